/*
 * Pins the user-facing text that failureText gives for failures from the API, the sign-in layer
 * and the device. A table fixes the exact text for given inputs, including values that are not
 * errors at all. A second check demands that local kinds never share a text, and a third feeds in
 * failures full of technical detail and looks for traces of it in the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ApiException,
  AuthException,
  failureText,
  MalformedResponseException,
  NetworkException,
} from '../../src/api/api_errors';
import {
  OidcCancelledError,
  OidcRefusedError,
  OidcUnreachableError,
  OidcUnreadableError,
} from '../../src/platform/oidc/types';
import { RefusedUrlError } from '../../src/platform/url_launcher/types';
import { LocalFailure, type LocalFailureKind } from '../../src/util/local_failure';

/**
 * The path has a second role: the last test searches the resulting texts for it.
 */
const request = { method: 'POST', path: '/api/projects/tasks/t1/accept' };
const cause = new TypeError('fetch failed');

describe('failureText', () => {
  // A row holds a test name, the thrown value and the expected text. The value is unknown because
  // JavaScript can throw anything, such as the bare string and undefined below. The 403 row
  // carries a server message that must be replaced, while the 409 row expects the server's message
  // unchanged.
  const cases: [string, unknown, string][] = [
    ['a 403', new ApiException(403, '这个确认请求不是发给你的', request), '你没有权限执行这个操作'],
    ['a 429', new ApiException(429, 'slow down'), '操作太频繁，请稍后再试'],
    ['a 502', new ApiException(502, 'bad gateway'), '服务暂时没有响应，请稍后再试'],
    ['a 503', new ApiException(503, 'unavailable'), '该功能暂不可用，请稍后再试'],
    ['another refusal', new ApiException(409, '这个合并请求已经结束了', request), '这个合并请求已经结束了'],
    ['no answer', new NetworkException(request.method, request.path, { cause }), '无法连接服务器，请检查网络'],
    ['an unreadable answer', new MalformedResponseException('GET', '/api/projects', 200), '服务器的回答无法读取'],
    ['a sign-in failure', new AuthException('登录已过期，请重新登录'), '登录已过期，请重新登录'],
    ['a cancelled sign-in', new OidcCancelledError(), '已取消登录'],
    [
      'an unreachable identity server',
      new OidcUnreachableError('identity server unreachable'),
      '无法连接服务器，请检查网络',
    ],
    ['a refusal of the identity server', new OidcRefusedError('invalid_client'), '身份服务器拒绝了请求'],
    ['an unreadable identity answer', new OidcUnreadableError('no code in the redirect'), '身份服务器的回答无法读取'],
    ['a refused address', new RefusedUrlError(), '只能打开 http 或 https 地址'],
    ['a failure of no known kind', new TypeError('Failed to fetch'), '出了点问题，请稍后再试'],
    ['a thrown text', 'offline', '出了点问题，请稍后再试'],
    ['nothing at all', undefined, '出了点问题，请稍后再试'],
  ];
  for (const [name, error, text] of cases)
    it(`reads ${name} as "${text}"`, () => assert.equal(failureText(error), text));

  it('gives every local kind its own text', () => {
    // The annotation rejects a misspelt kind but does not demand a complete list, so a new kind is
    // covered only once it is added here.
    const kinds: LocalFailureKind[] = [
      'invalidId',
      'invalidPath',
      'refusedCall',
      'invalidMediaType',
      'refusedUrl',
      'pickerFailed',
      'noPermission',
      'unreadableFile',
      'unreadableImage',
      'cannotSave',
      'noViewer',
      'insecureServer',
      'signInBusy',
      'unavailable',
    ];
    const texts = kinds.map((kind) => failureText(new LocalFailure(kind, `detail of ${kind}`)));
    // A Set drops duplicates: if two of the 14 kinds shared a text, its size would be 13. The
    // joined texts are printed on failure to show which ones collide.
    assert.equal(new Set(texts).size, kinds.length, texts.join(' / '));
  });

  it('never shows the request, the class or the English that a failure carries', () => {
    const failures = [
      new ApiException(403, 'Forbidden', request),
      new NetworkException(request.method, request.path, { cause }),
      new MalformedResponseException(request.method, request.path, 200, { cause }),
      new LocalFailure('invalidPath', 'card path leaves the REST root: /../identity/me'),
      new OidcRefusedError('access_denied'),
      new OidcUnreadableError('The resource owner or authorization server denied the request'),
      Object.assign(new Error('The resource owner or authorization server denied the request.'), { code: 'x' }),
    ];
    for (const failure of failures) {
      const text = failureText(failure);
      // Latin letters appear only in an address scheme the user must type.
      assert.ok(!/[A-Za-z]/.test(text.replace(/https?:\/\//g, '').replace(/https?/g, '')), text);
      assert.ok(!text.includes(request.path) && !text.includes(failure.name), text);
    }
  });
});
