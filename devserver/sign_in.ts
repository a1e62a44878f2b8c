// Programmatic sign-in against this server's OpenID Connect endpoints, as a browser would do it: authorization
// request with PKCE, the login form, the redirect with the code, the code exchange. For tests and tools.
import { createHash, randomBytes } from 'node:crypto';
import { CLIENT_ID } from './auth';

export const SCOPES = 'openid profile offline_access';

export interface TokenResponse {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  expiresIn: number;
}

export interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  end_session_endpoint: string;
  jwks_uri: string;
}

export async function discover(baseUrl: string): Promise<Discovery> {
  const res = await fetch(`${baseUrl}/auth/realms/velmora/.well-known/openid-configuration`);
  if (!res.ok) throw new Error(`discovery failed: ${res.status}`);
  return (await res.json()) as Discovery;
}

/** A browser's cookies for one server, by name (they all live under one host and realm). */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

export interface SignInOptions {
  baseUrl: string;
  username: string;
  password: string;
  /** Default: the server's own web address + "/oauthredirect". */
  redirectUri?: string;
  /** The browser session to sign in from; a fresh one by default. With a live session no form is shown. */
  cookies?: CookieJar;
}

/** Runs the whole authorization-code flow and yields the tokens. Fails with the page's reason when refused. */
export async function signIn(o: SignInOptions): Promise<TokenResponse> {
  const { code, verifier, redirectUri } = await authorize(o);
  const d = await discover(o.baseUrl);
  return tokenRequest(d.token_endpoint, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: CLIENT_ID,
    code_verifier: verifier,
  });
}

export async function refreshTokens(baseUrl: string, refreshToken: string): Promise<TokenResponse> {
  const d = await discover(baseUrl);
  return tokenRequest(d.token_endpoint, {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: CLIENT_ID,
  });
}

/** The authorization step alone: the code that the redirect carries, with the PKCE verifier that goes with it. */
export async function authorize(o: SignInOptions): Promise<{ code: string; verifier: string; redirectUri: string }> {
  const redirectUri = o.redirectUri ?? `${o.baseUrl}/oauthredirect`;
  const d = await discover(o.baseUrl);
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(16).toString('base64url');
  const url = new URL(d.authorization_endpoint);
  url.search = new URLSearchParams({
    client_id: CLIENT_ID,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: SCOPES,
    state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }).toString();

  const jar = o.cookies ?? new CookieJar();
  let res = await follow(jar, url.href, { method: 'GET' }, redirectUri);
  if (!res.redirectedTo) {
    const action = /<form method="post" action="([^"]+)"/.exec(res.body)?.[1];
    if (!action) throw new Error(`no login form (status ${res.status}): ${res.body.slice(0, 200)}`);
    const form = new URLSearchParams({ username: o.username, password: o.password });
    res = await follow(
      jar,
      new URL(action.replace(/&amp;/g, '&'), o.baseUrl).href,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      },
      redirectUri,
    );
  }
  if (!res.redirectedTo) {
    const reason = /role="alert">([^<]+)</.exec(res.body)?.[1] ?? `status ${res.status}`;
    throw new Error(`sign-in refused: ${reason}`);
  }
  const back = new URL(res.redirectedTo);
  if (back.searchParams.get('state') !== state) throw new Error('state mismatch');
  const code = back.searchParams.get('code');
  if (!code)
    throw new Error(`no code: ${back.searchParams.get('error')} ${back.searchParams.get('error_description') ?? ''}`);
  return { code, verifier, redirectUri };
}

/** Follows redirects by hand until one leads to the redirect URI, or a page is shown. */
export async function follow(jar: CookieJar, href: string, init: RequestInit, redirectUri: string) {
  let target = href;
  let request = init;
  for (let hops = 0; hops < 10; hops++) {
    const res = await fetch(target, {
      ...request,
      redirect: 'manual',
      headers: { ...request.headers, cookie: jar.header() },
    });
    jar.take(res);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      const next = new URL(location, target).href;
      if (next.startsWith(redirectUri)) return { status: res.status, body: '', redirectedTo: next };
      target = next;
      request = { method: 'GET' };
      await res.arrayBuffer();
      continue;
    }
    return { status: res.status, body: await res.text(), redirectedTo: undefined };
  }
  throw new Error('too many redirects');
}

async function tokenRequest(endpoint: string, params: Record<string, string>): Promise<TokenResponse> {
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok)
    throw new Error(
      `token request failed: ${res.status} ${String(body.error)} ${String(body.error_description ?? '')}`,
    );
  return {
    accessToken: String(body.access_token),
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : undefined,
    idToken: typeof body.id_token === 'string' ? body.id_token : undefined,
    expiresIn: Number(body.expires_in),
  };
}
