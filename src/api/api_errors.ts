/**
 * How a call fails: the server said no (ApiException), gave no answer (NetworkException), or gave one that
 * cannot be read (MalformedResponseException); sign-in and tokens fail as AuthException, and what fails on the
 * device itself is a LocalFailure. Each names the request, never a token. Callers decide on the class, never on
 * the text, and the user reads only what failureText gives.
 */

import {
  OidcCancelledError,
  OidcRefusedError,
  OidcUnreachableError,
  OidcUnreadableError,
} from '../platform/oidc/types';
import { LocalFailure, type LocalFailureKind } from '../util/local_failure';

/** A failed server call (status 400 or above): the server's own text, and the request when it is known. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly method: string | undefined;
  readonly path: string | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    request?: { method: string; path: string },
  ) {
    super(message);
    this.method = request?.method;
    this.path = request?.path;
  }

  override toString(): string {
    switch (this.statusCode) {
      case 429:
        return '操作太频繁，请稍后再试';
      case 502:
        return '服务暂时没有响应，请稍后再试';
      case 503:
        return '该功能暂不可用，请稍后再试';
      default:
        return this.message;
    }
  }
}

/** No answer from the server (connection refused or dropped, no network): names the request, never a token. */
export class NetworkException extends Error {
  override readonly name = 'NetworkException';

  constructor(
    readonly method: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${method} ${path}: no answer${causeText(options?.cause)}`, options);
  }

  override toString(): string {
    return '无法连接服务器，请检查网络';
  }
}

/** An answer that cannot be read: not UTF-8, not JSON, or not the shape of its record. Names the request. */
export class MalformedResponseException extends Error {
  override readonly name = 'MalformedResponseException';

  constructor(
    readonly method: string,
    readonly path: string,
    readonly statusCode: number,
    options?: { cause?: unknown },
  ) {
    super(`${method} ${path}: unreadable answer (${statusCode})${causeText(options?.cause)}`, options);
  }

  override toString(): string {
    return '服务器的回答无法读取';
  }
}

/** A sign-in or token failure; `message` is already the user's text. */
export class AuthException extends Error {
  override readonly name = 'AuthException';

  override toString(): string {
    return this.message;
  }
}

export const noAnswerText = '无法连接服务器，请检查网络';
/** What the user reads for a failure of no known kind: its message may be anybody's English. */
export const unexpectedText = '出了点问题，请稍后再试';

const localTexts: Readonly<Record<LocalFailureKind, string>> = {
  invalidId: '无效的标识',
  invalidPath: '卡片操作的地址无效',
  refusedCall: '卡片不能执行这个操作',
  invalidMediaType: '无效的文件类型',
  refusedUrl: '只能打开 http 或 https 地址',
  pickerFailed: '文件选择器没有打开',
  noPermission: '没有权限',
  unreadableFile: '文件无法读取',
  unreadableImage: '图片无法显示',
  cannotSave: '这台设备上不能保存文件',
  noViewer: '没有能打开这种文件的应用',
  insecureServer: '身份服务器的地址必须以 https:// 开头',
  signInBusy: '另一个登录窗口仍未关闭',
  unavailable: '这台设备不支持这个操作',
  noAccount: '还没有取得登录的账号，请稍后再试',
};

/**
 * The one text a user reads for any failure, in their words: never a method, a path, a class name or the
 * network stack's English. Screens put their fixed prefix ("上传失败：" …) before it.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.statusCode === 403 ? '你没有权限执行这个操作' : error.toString();
  if (error instanceof NetworkException || error instanceof OidcUnreachableError) return noAnswerText;
  if (error instanceof MalformedResponseException) return error.toString();
  if (error instanceof LocalFailure) return localTexts[error.kind];
  if (error instanceof AuthException) return error.message;
  if (error instanceof OidcCancelledError) return '已取消登录';
  if (error instanceof OidcRefusedError) return '身份服务器拒绝了请求';
  if (error instanceof OidcUnreadableError) return '身份服务器的回答无法读取';
  return unexpectedText;
}

function causeText(cause: unknown): string {
  if (cause === undefined) return '';
  return cause instanceof Error ? ` (${cause.name}: ${cause.message})` : ` (${String(cause)})`;
}
