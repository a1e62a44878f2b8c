// OpenID Connect authorization-code client: the browser hand-off, code exchange, refresh and
// end session. Callers pass the issuer only; endpoints come from its discovery document.

export interface OidcRequest {
  issuer: string;
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  /** Plain http endpoints are refused unless this is true. */
  allowInsecureConnections: boolean;
}

export interface OidcTokenResult {
  accessToken?: string;
  refreshToken?: string;
  idToken?: string;
  /** Access-token expiry in milliseconds since the epoch. */
  accessTokenExpiration?: number;
}

export interface OidcEndSessionRequest {
  issuer: string;
  idTokenHint: string;
  postLogoutRedirectUri: string;
  allowInsecureConnections: boolean;
}

/**
 * Every method rejects only with the failures below or a LocalFailure: cancelled, unreachable, refused,
 * unreadable.
 */
export interface OidcClient {
  /** Opens the browser for sign-in and exchanges the code; rejects with OidcCancelledError when the user backs out. */
  authorize(request: OidcRequest): Promise<OidcTokenResult>;
  refresh(request: OidcRequest, refreshToken: string): Promise<OidcTokenResult>;
  endSession(request: OidcEndSessionRequest): Promise<void>;
}

export class OidcCancelledError extends Error {
  constructor(message = 'sign-in cancelled') {
    super(message);
    this.name = 'OidcCancelledError';
  }
}

/**
 * The identity server gave no usable answer (no network, connection refused, time-out, or "cannot answer now"):
 * nothing was refused, so the tokens held stay valid as far as anyone knows.
 */
export class OidcUnreachableError extends Error {
  constructor(message = 'identity server unreachable', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OidcUnreachableError';
  }
}

/** The identity server answered and said no: an OAuth error such as invalid_grant or invalid_client. */
export class OidcRefusedError extends Error {
  constructor(
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`identity server refused: ${code}`, options);
    this.name = 'OidcRefusedError';
  }
}

/** The identity server answered with something that is not what the protocol asks for. */
export class OidcUnreadableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OidcUnreadableError';
  }
}
