import { LocalFailure } from '../../util/local_failure';
import { OidcCancelledError, OidcRefusedError, OidcUnreadableError } from './types';

/** What the browser hand-off of a sign-in ends with, in the shape expo-auth-session gives it. */
export type PromptOutcome =
  | { type: 'cancel' | 'dismiss' | 'opened' | 'locked' }
  | { type: 'success' | 'error'; params: Record<string, string>; error?: { code: string } | null };

/**
 * The code of a completed sign-in, or the failure the browser's answer stands for. The provider's "access_denied"
 * is the user pressing its cancel button, as much a cancel as closing the window.
 */
export function authorizationCode(result: PromptOutcome): string {
  switch (result.type) {
    case 'success': {
      const code = result.params.code;
      if (!code) throw new OidcUnreadableError('no authorization code in the redirect');
      return code;
    }
    case 'error': {
      const code = result.error?.code;
      if (code === 'access_denied') throw new OidcCancelledError();
      if (!code) throw new OidcUnreadableError('an error redirect without an error code');
      throw new OidcRefusedError(code, { cause: result.error });
    }
    case 'locked':
      throw new LocalFailure('signInBusy', 'another sign-in window is still open');
    default:
      // "cancel", "dismiss", and "opened" (the page went elsewhere): no answer will come.
      throw new OidcCancelledError();
  }
}
