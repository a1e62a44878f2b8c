import { LocalFailure } from '../../util/local_failure';
import { OidcCancelledError, OidcRefusedError, OidcUnreachableError, OidcUnreadableError } from './types';

// OAuth error codes by which a server says it cannot answer now, which refuses nothing.
const TRANSIENT_CODES = new Set(['server_error', 'temporarily_unavailable']);

/**
 * A fetch that got no answer rejects with a TypeError (browsers, React Native and Node alike); that failure, and
 * an OAuth error saying the server cannot answer now, become OidcUnreachableError. Every refusal the server gave
 * (invalid_grant and the like) stays as it is.
 */
export function unreachableAsTyped(error: unknown): unknown {
  if (error instanceof OidcUnreachableError) return error;
  if (error instanceof TypeError)
    return new OidcUnreachableError(`identity server unreachable: ${error.message}`, { cause: error });
  const code = errorCode(error);
  if (code !== undefined && TRANSIENT_CODES.has(code))
    return new OidcUnreachableError(`identity server cannot answer now: ${code}`, { cause: error });
  return error;
}

/**
 * Whatever an identity server exchange threw, as one of the client's typed failures: no answer as above, an
 * OAuth error code as the server's refusal, anything else as an answer that could not be read.
 */
export function oidcFailure(error: unknown): Error {
  const typed = unreachableAsTyped(error);
  if (
    typed instanceof OidcUnreachableError ||
    typed instanceof OidcCancelledError ||
    typed instanceof OidcRefusedError ||
    typed instanceof OidcUnreadableError ||
    typed instanceof LocalFailure
  )
    return typed;
  const code = errorCode(error);
  if (code !== undefined) return new OidcRefusedError(code, { cause: error });
  const what = error instanceof Error ? error.name : typeof error;
  return new OidcUnreadableError(`identity server exchange failed (${what})`, { cause: error });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
