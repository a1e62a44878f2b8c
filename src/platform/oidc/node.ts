import { LocalFailure } from '../../util/local_failure';
import { oidcFailure } from './unreachable';
import {
  OidcRefusedError,
  OidcUnreachableError,
  OidcUnreadableError,
  type OidcClient,
  type OidcEndSessionRequest,
  type OidcRequest,
  type OidcTokenResult,
} from './types';

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Token refresh over plain HTTP, for tests and tools: there is no browser here, so sign-in and the
 * end-session page are not offered.
 */
export class NodeOidcClient implements OidcClient {
  constructor(private readonly fetchImpl: FetchLike = globalThis.fetch) {}

  async authorize(): Promise<OidcTokenResult> {
    throw new LocalFailure('unavailable', 'browser sign-in is not available here');
  }

  async refresh(request: OidcRequest, refreshToken: string): Promise<OidcTokenResult> {
    try {
      const discovery = await this.json(`${request.issuer}/.well-known/openid-configuration`);
      const endpoint = discovery.token_endpoint;
      if (typeof endpoint !== 'string') throw new OidcUnreadableError('discovery names no token endpoint');
      const body = new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: request.clientId,
      });
      const answer = await this.json(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
      if (typeof answer.error === 'string') throw new OidcRefusedError(answer.error);
      const text = (key: string) => (typeof answer[key] === 'string' ? (answer[key] as string) : undefined);
      const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : undefined;
      return {
        accessToken: text('access_token'),
        refreshToken: text('refresh_token'),
        idToken: text('id_token'),
        accessTokenExpiration: expiresIn === undefined ? undefined : Date.now() + expiresIn * 1000,
      };
    } catch (error) {
      throw oidcFailure(error);
    }
  }

  async endSession(_request: OidcEndSessionRequest): Promise<void> {
    throw new LocalFailure('unavailable', 'the end-session page needs a browser');
  }

  private async json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
    const fetchImpl = this.fetchImpl;
    const response = await fetchImpl(url, init);
    if (response.status >= 500) throw new OidcUnreachableError(`identity server answered ${response.status}`);
    const value: unknown = await response.json().catch((error: unknown) => {
      throw new OidcUnreadableError(`unreadable answer (${response.status}) from ${new URL(url).pathname}`, {
        cause: error,
      });
    });
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new OidcUnreadableError(`unexpected answer (${response.status}) from ${new URL(url).pathname}`);
    return value as Record<string, unknown>;
  }
}
