/*
 * Feeds authorizationCode the ways a browser prompt can end. A success with a code returns that
 * code; every outcome in the failure table has to throw an error of its own type. Outcomes in
 * which the user backed out become OidcCancelledError, while another refusal keeps its OAuth code
 * for the caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { authorizationCode, type PromptOutcome } from '../../../src/platform/oidc/prompt_outcome';
import { OidcCancelledError, OidcRefusedError, OidcUnreadableError } from '../../../src/platform/oidc/types';
import { LocalFailure } from '../../../src/util/local_failure';

// As expo-auth-session reports a redirect carrying an OAuth error.
const errorRedirect = (code: string, description: string): PromptOutcome => ({
  type: 'error',
  params: { error: code, error_description: description, state: 's' },
  error: Object.assign(new Error(`The resource owner or authorization server denied the request.`), { code }),
});

describe('authorizationCode', () => {
  it('takes the code of a completed sign-in', () => {
    assert.equal(authorizationCode({ type: 'success', params: { code: 'c1', state: 's' }, error: null }), 'c1');
  });

  // Each row holds a name, the outcome and a test of the thrown error. access_denied and
  // invalid_scope both arrive as type 'error' with the same error message, so the OAuth code has
  // to separate a cancelled sign-in from a refusal.
  const failures: [string, PromptOutcome, (error: unknown) => boolean][] = [
    [
      'the provider’s cancel button',
      errorRedirect('access_denied', '用户取消了登录'),
      (e) => e instanceof OidcCancelledError,
    ],
    ['a closed window', { type: 'cancel' }, (e) => e instanceof OidcCancelledError],
    ['a dismissed window', { type: 'dismiss' }, (e) => e instanceof OidcCancelledError],
    ['a page that went elsewhere', { type: 'opened' }, (e) => e instanceof OidcCancelledError],
    [
      'another refusal',
      errorRedirect('invalid_scope', 'bad scope'),
      (e) => e instanceof OidcRefusedError && e.code === 'invalid_scope',
    ],
    ['a window already open', { type: 'locked' }, (e) => e instanceof LocalFailure && e.kind === 'signInBusy'],
    ['a redirect without a code', { type: 'success', params: { state: 's' } }, (e) => e instanceof OidcUnreadableError],
  ];
  for (const [name, outcome, typed] of failures)
    it(`reads ${name} as its typed failure`, () => assert.throws(() => authorizationCode(outcome), typed));
});
