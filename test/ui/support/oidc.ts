import type { OidcClient, OidcRequest, OidcTokenResult } from '../../../src/platform/oidc/types';

/**
 * Stands in for the browser sign-in, which cannot run here: each authorize call waits until the test
 * settles it, and every request is recorded.
 */
export class ScriptedOidc implements OidcClient {
  readonly requests: OidcRequest[] = [];
  readonly endSessions: string[] = [];
  private pending: { resolve: (r: OidcTokenResult) => void; reject: (e: unknown) => void } | undefined;

  authorize(request: OidcRequest): Promise<OidcTokenResult> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  succeed(result: OidcTokenResult): void {
    this.take().resolve(result);
  }

  fail(error: unknown): void {
    this.take().reject(error);
  }

  async refresh(): Promise<OidcTokenResult> {
    throw new Error('no refresh in these tests');
  }

  async endSession(request: { idTokenHint: string }): Promise<void> {
    this.endSessions.push(request.idTokenHint);
  }

  private take() {
    const pending = this.pending;
    if (!pending) throw new Error('no sign-in is waiting');
    this.pending = undefined;
    return pending;
  }
}

/** An unsigned JWT whose payload carries `sub`. */
export function accessTokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub })}.`;
}
