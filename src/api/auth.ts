/** Server configuration, tokens, and the one service that signs the user in and keeps the tokens fresh. */

import type { OidcClient, OidcRequest, OidcTokenResult } from '../platform/oidc/types';
import { OidcCancelledError, OidcUnreachableError } from '../platform/oidc/types';
import type { SecureStorage } from '../platform/secure_store/types';
import { parseIsoDateTime } from '../util/iso_time';
import { JsonFormatError, JsonReader, readRecord } from '../util/json';
import { consoleSink, Logger } from '../util/log';
import { Notifier } from '../util/notifier';
import { AuthException, failureText, NetworkException } from './api_errors';

export { AuthException } from './api_errors';
import { jwtSubject } from './jwt';

const SERVER_KEY = 'velm.server';
const TOKENS_KEY = 'velm.tokens';
const REALM = 'velmora';
const CLIENT_ID = 'velmora-app';
const SCOPES = ['openid', 'profile', 'offline_access'] as const;
const NEAR_EXPIRY_MS = 30_000;
const DEFAULT_LIFETIME_MS = 300_000;

function trimSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** Which platform server the app talks to, and where its OpenID Connect server lives. */
export class ServerConfig {
  constructor(
    readonly baseUrl: string,
    readonly authUrl: string,
  ) {}

  /** Normalises what the user typed or what was stored: blanks and trailing "/" go. */
  static fromBase(base: string, authUrl?: string | null): ServerConfig {
    const baseUrl = trimSlashes(base);
    const auth = authUrl == null || authUrl.trim() === '' ? `${baseUrl}/auth` : trimSlashes(authUrl);
    return new ServerConfig(baseUrl, auth);
  }

  toJson(): { baseUrl: string; authUrl: string } {
    return { baseUrl: this.baseUrl, authUrl: this.authUrl };
  }

  /** The base with "http" at its start replaced by "ws" (https → wss, http → ws). */
  get wsBase(): string {
    return this.baseUrl.startsWith('http') ? `ws${this.baseUrl.slice(4)}` : this.baseUrl;
  }
}

export type TokenSetJson = {
  accessToken: string;
  refreshToken: string | null;
  idToken: string | null;
  expiresAt: string;
};

/** The signed-in user's tokens. */
export class TokenSet {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | undefined,
    readonly idToken: string | undefined,
    readonly expiresAt: Date,
  ) {}

  static fromJson(value: unknown): TokenSet {
    return readRecord('TokenSet', value, (json: JsonReader) => {
      const accessToken = json.string('accessToken');
      const refreshToken = json.optString('refreshToken');
      const idToken = json.optString('idToken');
      const expiresText = json.string('expiresAt');
      const expiresAt = parseIsoDateTime(expiresText);
      if (expiresAt === undefined) throw new JsonFormatError('expiresAt', `not an ISO 8601 date-time: ${expiresText}`);
      return new TokenSet(accessToken, refreshToken, idToken, expiresAt);
    });
  }

  toJson(): TokenSetJson {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken ?? null,
      idToken: this.idToken ?? null,
      expiresAt: formatLocalIso(this.expiresAt),
    };
  }

  /** True when less than 30 seconds are left (or the token has run out). */
  get nearExpiry(): boolean {
    return Date.now() > this.expiresAt.getTime() - NEAR_EXPIRY_MS;
  }

  /** The account id carried by the access token; undefined when it cannot be read. */
  get subject(): string | undefined {
    return jwtSubject(this.accessToken);
  }
}

/** Local time without zone, milliseconds always: "2024-03-07T08:05:09.120". */
function formatLocalIso(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

const EXPIRED = '登录已过期，请重新登录';

export interface AuthServiceOptions {
  oidc: OidcClient;
  storage: SecureStorage;
  /** The deployment's default server address, used until the user signs in once. */
  defaultBaseUrl: string;
  /** Where the identity server sends the browser back to (scheme + ":/oauthredirect" on Android). */
  redirectUri: string;
  log?: Logger;
}

/** Who is signed in against which server; observable by the auth gate. */
export class AuthService {
  private readonly oidc: OidcClient;
  private readonly storage: SecureStorage;
  private readonly redirectUri: string;
  private readonly log: Logger;
  private readonly notifier: Notifier;
  private _config: ServerConfig;
  private _tokens: TokenSet | undefined;
  private refreshing: Promise<string> | undefined;

  constructor({ oidc, storage, defaultBaseUrl, redirectUri, log = new Logger(consoleSink) }: AuthServiceOptions) {
    this.oidc = oidc;
    this.storage = storage;
    this.redirectUri = redirectUri;
    this.log = log;
    this.notifier = new Notifier(log, 'sign-in state');
    this._config = ServerConfig.fromBase(defaultBaseUrl);
  }

  get config(): ServerConfig {
    return this._config;
  }

  get tokens(): TokenSet | undefined {
    return this._tokens;
  }

  get accountId(): string | undefined {
    return this._tokens?.subject;
  }

  /** Listeners hear of a change in a microtask after it (see Notifier). */
  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  private notify(): void {
    this.notifier.notify();
  }

  async load(): Promise<void> {
    // An unreadable server entry is ignored: the default server stays. Stored tokens of the wrong shape mean
    // signed out; the entry stays until overwritten or removed.
    const server = await this.readStored(SERVER_KEY, (value) => {
      const json = JsonReader.of(value);
      return ServerConfig.fromBase(json.string('baseUrl'), json.optString('authUrl'));
    });
    if (server !== undefined) this._config = server;
    this._tokens = await this.readStored(TOKENS_KEY, TokenSet.fromJson);
    this.notify();
  }

  private async readStored<T>(key: string, read: (value: unknown) => T): Promise<T | undefined> {
    const text = await this.storage.read(key);
    if (text === null) return undefined;
    try {
      return read(JSON.parse(text));
    } catch (error) {
      // Only the kind of failure: a parser's message may quote the stored text, tokens included.
      this.log.warn(`reading "${key}"`, `unreadable (${error instanceof Error ? error.name : typeof error}), ignored`);
      return undefined;
    }
  }

  async login(config: ServerConfig): Promise<void> {
    // Stored first, so the chosen server stays chosen even if the sign-in fails or is cancelled.
    this._config = config;
    await this.storage.write(SERVER_KEY, JSON.stringify(config.toJson()));
    let result: OidcTokenResult;
    try {
      result = await this.oidc.authorize(this.request());
    } catch (error) {
      if (error instanceof OidcCancelledError) throw new AuthException('已取消登录', { cause: error });
      throw new AuthException(`登录失败：${failureText(error)}`, { cause: error });
    }
    if (!result.accessToken) throw new AuthException('登录失败：没有拿到访问令牌');
    await this.save(
      new TokenSet(result.accessToken, result.refreshToken, result.idToken, expiryOf(result.accessTokenExpiration)),
    );
  }

  /**
   * A usable access token; every caller arriving during a refresh shares that one refresh. A forced refresh
   * for `rejectedToken` (the token a server just refused) happens only while that token is still the current
   * one: once a concurrent refresh has replaced it, the new token is the answer.
   */
  accessToken(forceRefresh = false, rejectedToken?: string): Promise<string> {
    const tokens = this._tokens;
    if (tokens === undefined) return Promise.reject(new AuthException('未登录'));
    const stale = rejectedToken !== undefined && rejectedToken !== tokens.accessToken;
    const force = forceRefresh && !stale;
    if (!force && !tokens.nearExpiry) return Promise.resolve(tokens.accessToken);
    if (this.refreshing === undefined) {
      const refresh = this._refresh(tokens).finally(() => {
        if (this.refreshing === refresh) this.refreshing = undefined;
      });
      this.refreshing = refresh;
    }
    return this.refreshing;
  }

  async _refresh(set: TokenSet): Promise<string> {
    if (set.refreshToken === undefined) return this.expire(true);
    let result: OidcTokenResult;
    try {
      result = await this.oidc.refresh(this.request(), set.refreshToken);
    } catch (error) {
      // No answer is no refusal: the tokens stay, and the next call or reconnect tries again.
      if (error instanceof OidcUnreachableError)
        throw new NetworkException('POST', `${this.issuer()} token refresh`, { cause: error });
      this.log.warn('token refresh', 'refused, signing out', error);
      return this.expire(this._tokens === set);
    }
    if (!result.accessToken) return this.expire(this._tokens === set);
    // Signed out (or signed in anew) while the refresh ran: its outcome belongs to nobody.
    if (this._tokens !== set) return this.current();
    const renewed = new TokenSet(
      result.accessToken,
      result.refreshToken ?? set.refreshToken,
      result.idToken ?? set.idToken,
      expiryOf(result.accessTokenExpiration),
    );
    try {
      await this.save(renewed);
    } catch (error) {
      this.log.error('token refresh', 'renewed tokens could not be stored, signing out', error);
      return this.expire(true);
    }
    return renewed.accessToken;
  }

  /** A failed refresh signs out locally, unless the session it belonged to has already ended. */
  private async expire(ownSession: boolean): Promise<never> {
    if (ownSession) await this.logout(false);
    throw new AuthException(EXPIRED);
  }

  private current(): string {
    if (this._tokens === undefined) throw new AuthException('未登录');
    return this._tokens.accessToken;
  }

  async logout(remote = true): Promise<void> {
    const previous = this._tokens;
    this._tokens = undefined;
    await this.storage.delete(TOKENS_KEY);
    this.notify();
    // The gate leaves the session before the identity server's page opens.
    await this.notifier.delivered();
    if (!remote || previous?.idToken === undefined) return;
    try {
      await this.oidc.endSession({
        issuer: this.issuer(),
        idTokenHint: previous.idToken,
        postLogoutRedirectUri: this.redirectUri,
        allowInsecureConnections: this.insecure(),
      });
    } catch (error) {
      // The local sign-out already happened; the identity server's session simply stays.
      this.log.dropped('end session at the identity server', error);
    }
  }

  private async save(set: TokenSet): Promise<void> {
    this._tokens = set;
    await this.storage.write(TOKENS_KEY, JSON.stringify(set.toJson()));
    this.notify();
  }

  private issuer(): string {
    return `${this._config.authUrl}/realms/${REALM}`;
  }

  private insecure(): boolean {
    return this._config.authUrl.startsWith('http://');
  }

  private request(): OidcRequest {
    return {
      issuer: this.issuer(),
      clientId: CLIENT_ID,
      redirectUri: this.redirectUri,
      scopes: SCOPES,
      allowInsecureConnections: this.insecure(),
    };
  }
}

function expiryOf(expiration: number | undefined): Date {
  const at = expiration !== undefined && Number.isFinite(expiration) ? expiration : Date.now() + DEFAULT_LIFETIME_MS;
  return new Date(at);
}
