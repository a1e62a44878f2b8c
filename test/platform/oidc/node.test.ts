import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signIn } from '../../../devserver/sign_in';
import { NetworkException, HttpPlatformApi } from '../../../src/api/api_client';
import { AuthService, TokenSet } from '../../../src/api/auth';
import { NodeOidcClient } from '../../../src/platform/oidc/node';
import {
  OidcRefusedError,
  OidcUnreachableError,
  OidcUnreadableError,
  type OidcRequest,
} from '../../../src/platform/oidc/types';
import { oidcFailure, unreachableAsTyped } from '../../../src/platform/oidc/unreachable';
import { LocalFailure } from '../../../src/util/local_failure';
import { RecordingHttpServer } from '../../api/recording_http_server';
import { MemorySecureStorage } from '../../../src/platform/secure_store/node';
import { memoryLogger } from '../../../src/util/log';
import { PASSWORD, startPlatform } from '../../integration/support';
import type { Platform } from '../../support/platform';

/** A network that can be cut: while it is down every request fails as a browser's fetch does. */
function switchableNetwork() {
  const network = {
    down: false,
    fetch: (url: string | URL | Request, init?: RequestInit) =>
      network.down ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init),
  };
  return network;
}

let platform: Platform;
before(async () => {
  platform = await startPlatform();
});
after(() => platform.dispose());

function request(): OidcRequest {
  return {
    issuer: `${platform.config.authUrl}/realms/velmora`,
    clientId: 'velmora-app',
    redirectUri: 'velmora:/oauthredirect',
    scopes: ['openid', 'profile', 'offline_access'],
    allowInsecureConnections: true,
  };
}

describe('unreachableAsTyped', () => {
  it('turns a failed fetch or a server that cannot answer now into OidcUnreachableError, and nothing else', () => {
    const coded = (code: string) => Object.assign(new Error(code), { code });
    for (const error of [
      new TypeError('Network request failed'),
      coded('server_error'),
      coded('temporarily_unavailable'),
    ])
      assert.ok(unreachableAsTyped(error) instanceof OidcUnreachableError, String(error));
    for (const refused of [new Error('invalid_grant'), coded('invalid_grant'), coded('invalid_client'), 'text'])
      assert.equal(unreachableAsTyped(refused), refused);
    const already = new OidcUnreachableError();
    assert.equal(unreachableAsTyped(already), already);
  });
});

describe('oidcFailure', () => {
  it('types whatever an exchange threw: no answer, a refusal by its code, anything else as unreadable', () => {
    const coded = (code: string) => Object.assign(new Error('The client is not authorized'), { code });
    assert.ok(oidcFailure(new TypeError('Failed to fetch')) instanceof OidcUnreachableError);
    assert.ok(oidcFailure(coded('temporarily_unavailable')) instanceof OidcUnreachableError);
    const refused = oidcFailure(coded('unauthorized_client'));
    assert.ok(refused instanceof OidcRefusedError && refused.code === 'unauthorized_client', String(refused));
    assert.ok(oidcFailure(new SyntaxError('Unexpected token <')) instanceof OidcUnreadableError);
    assert.ok(oidcFailure('text') instanceof OidcUnreadableError);
    const local = new LocalFailure('insecureServer', 'http://x');
    assert.equal(oidcFailure(local), local);
  });
});

describe('NodeOidcClient', () => {
  it('refreshes at the server’s token endpoint; a refused grant stays a refusal, no answer is unreachable', async () => {
    const tokens = await signIn({ baseUrl: platform.config.baseUrl, username: 'lin', password: PASSWORD });
    const network = switchableNetwork();
    const client = new NodeOidcClient(network.fetch);
    const renewed = await client.refresh(request(), tokens.refreshToken!);
    assert.ok(renewed.accessToken && renewed.accessToken !== tokens.accessToken);
    assert.ok(renewed.accessTokenExpiration! > Date.now());

    await assert.rejects(
      client.refresh(request(), 'no-such-grant'),
      (error) => !(error instanceof OidcUnreachableError),
    );
    await assert.rejects(client.refresh(request(), 'no-such-grant'), (error) => error instanceof OidcRefusedError);
    network.down = true;
    await assert.rejects(client.refresh(request(), renewed.refreshToken ?? tokens.refreshToken!), OidcUnreachableError);
  });
});

describe('NodeOidcClient against an identity server that answers nonsense', () => {
  it('fails as an unreadable answer, and offers no browser sign-in here', async () => {
    const nonsense = await RecordingHttpServer.start();
    try {
      nonsense.respond = () => ({ body: '<html>maintenance</html>', contentType: 'text/html' });
      const client = new NodeOidcClient();
      await assert.rejects(client.refresh({ ...request(), issuer: nonsense.baseUrl }, 'r'), OidcUnreadableError);
      nonsense.respond = () => ({ body: { issuer: nonsense.baseUrl } });
      await assert.rejects(client.refresh({ ...request(), issuer: nonsense.baseUrl }, 'r'), OidcUnreadableError);
      await assert.rejects(client.authorize(), (e) => e instanceof LocalFailure && e.kind === 'unavailable');
    } finally {
      await nonsense.close();
    }
  });
});

describe('an expired sign-in while the identity server cannot be reached', () => {
  it('stays signed in, fails calls with the network error, and renews once the server is back', async () => {
    const tokens = await signIn({ baseUrl: platform.config.baseUrl, username: 'lin', password: PASSWORD });
    const network = switchableNetwork();
    const expired = new TokenSet(
      tokens.accessToken,
      tokens.refreshToken,
      tokens.idToken,
      new Date(Date.now() - 60_000),
    );
    const stored = JSON.stringify(expired.toJson());
    const storage = new MemorySecureStorage({
      'velm.server': JSON.stringify(platform.config.toJson()),
      'velm.tokens': stored,
    });
    const { log } = memoryLogger();
    const auth = new AuthService({
      oidc: new NodeOidcClient(network.fetch),
      storage,
      defaultBaseUrl: 'https://unused.example',
      redirectUri: 'velmora:/oauthredirect',
      log,
    });
    const api = new HttpPlatformApi(auth, network.fetch);

    network.down = true;
    await auth.load();
    await assert.rejects(api.conversations(), NetworkException);
    await assert.rejects(auth.accessToken(), NetworkException);
    assert.ok(auth.accountId !== undefined, 'still signed in');
    assert.equal(await storage.read('velm.tokens'), stored);

    network.down = false;
    assert.ok((await api.conversations()).length > 0);
    assert.notEqual(auth.tokens?.accessToken, tokens.accessToken);
    assert.notEqual(await storage.read('velm.tokens'), stored);
  });
});
