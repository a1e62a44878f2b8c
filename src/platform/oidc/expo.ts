import {
  AuthRequest,
  ResponseType,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  refreshAsync,
  type DiscoveryDocument,
  type TokenResponse,
} from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { LocalFailure } from '../../util/local_failure';
import { authorizationCode } from './prompt_outcome';
import {
  OidcCancelledError,
  OidcUnreadableError,
  type OidcClient,
  type OidcEndSessionRequest,
  type OidcRequest,
  type OidcTokenResult,
} from './types';
import { oidcFailure } from './unreachable';

// Authorization code with PKCE through expo-auth-session: a Custom Tab on Android, a popup on web.
export class ExpoOidcClient implements OidcClient {
  // Per issuer, so a second sign-in does not wait for discovery before the popup opens.
  private readonly discoveries = new Map<string, Promise<DiscoveryDocument>>();

  async authorize(request: OidcRequest): Promise<OidcTokenResult> {
    try {
      const discovery = await this.discover(request.issuer, request.allowInsecureConnections);
      const auth = new AuthRequest({
        clientId: request.clientId,
        redirectUri: request.redirectUri,
        scopes: [...request.scopes],
        responseType: ResponseType.Code,
        usePKCE: true,
      });
      const code = authorizationCode(await auth.promptAsync(discovery));
      const tokens = await exchangeCodeAsync(
        {
          clientId: request.clientId,
          redirectUri: request.redirectUri,
          code,
          extraParams: auth.codeVerifier ? { code_verifier: auth.codeVerifier } : undefined,
        },
        discovery,
      );
      return tokenResult(tokens);
    } catch (error) {
      throw oidcFailure(error);
    }
  }

  async refresh(request: OidcRequest, refreshToken: string): Promise<OidcTokenResult> {
    try {
      const discovery = await this.discover(request.issuer, request.allowInsecureConnections);
      // No scope parameter: the grant keeps the scopes it was given, and servers that granted fewer
      // (offline_access is often dropped from the grant) would refuse a refresh asking for more.
      const tokens = await refreshAsync({ clientId: request.clientId, refreshToken }, discovery);
      return tokenResult(tokens);
    } catch (error) {
      throw oidcFailure(error);
    }
  }

  async endSession(request: OidcEndSessionRequest): Promise<void> {
    try {
      const discovery = await this.discover(request.issuer, request.allowInsecureConnections);
      if (!discovery.endSessionEndpoint)
        throw new OidcUnreadableError('the identity server offers no end-session endpoint');
      const url = new URL(discovery.endSessionEndpoint);
      url.searchParams.set('id_token_hint', request.idTokenHint);
      url.searchParams.set('post_logout_redirect_uri', request.postLogoutRedirectUri);
      const result = await WebBrowser.openAuthSessionAsync(url.toString(), request.postLogoutRedirectUri);
      if (result.type !== 'success') throw new OidcCancelledError('sign-out page closed');
    } catch (error) {
      throw oidcFailure(error);
    }
  }

  private discover(issuer: string, allowInsecure: boolean): Promise<DiscoveryDocument> {
    requireSecure(issuer, allowInsecure);
    let pending = this.discoveries.get(issuer);
    if (pending === undefined) {
      pending = fetchDiscoveryAsync(issuer);
      this.discoveries.set(issuer, pending);
      // A failed discovery is asked again next time; its failure reaches the caller below.
      pending.catch(() => this.discoveries.delete(issuer));
    }
    return pending.then((discovery) => {
      for (const endpoint of [discovery.authorizationEndpoint, discovery.tokenEndpoint, discovery.endSessionEndpoint]) {
        if (endpoint !== undefined) requireSecure(endpoint, allowInsecure);
      }
      return discovery;
    });
  }
}

function requireSecure(url: string, allowInsecure: boolean): void {
  if (!allowInsecure && !url.startsWith('https://'))
    throw new LocalFailure('insecureServer', `refusing an insecure identity server address: ${url}`);
}

function tokenResult(tokens: TokenResponse): OidcTokenResult {
  const expiresIn = Number(tokens.expiresIn);
  return {
    accessToken: tokens.accessToken || undefined,
    refreshToken: tokens.refreshToken || undefined,
    idToken: tokens.idToken || undefined,
    accessTokenExpiration:
      tokens.expiresIn != null && Number.isFinite(expiresIn) ? (tokens.issuedAt + expiresIn) * 1000 : undefined,
  };
}
