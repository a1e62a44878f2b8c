/** Failures of the store's own, beside the server's and the cache's. */

/** An operation that needs the signed-in account before the store knows it. */
export class NoAccountError extends Error {
  override readonly name = 'NoAccountError';

  constructor() {
    super('no signed-in account is known yet');
  }

  override toString(): string {
    return '尚未取得登录账号，消息没有发出，请稍后再试';
  }
}
