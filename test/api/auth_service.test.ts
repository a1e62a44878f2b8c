import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { AuthException, AuthService, ServerConfig, TokenSet } from '../../src/api/auth';
import { MemorySecureStorage } from '../../src/platform/secure_store/node';
import {
  OidcCancelledError,
  OidcRefusedError,
  OidcUnreachableError,
  type OidcTokenResult,
} from '../../src/platform/oidc/types';
import { LocalFailure } from '../../src/util/local_failure';
import { NetworkException } from '../../src/api/api_client';
import { ScriptedOidc, jwt } from '../support/scripted_oidc';
import { deferred } from '../support/wait';

const NOW = 1_700_000_000_000;
const REDIRECT = 'velmora:/oauthredirect';
const EXPIRED = '登录已过期，请重新登录';

function storedTokens(set: TokenSet): string {
  return JSON.stringify(set.toJson());
}

interface Setup {
  auth: AuthService;
  oidc: ScriptedOidc;
  storage: MemorySecureStorage;
  notified: () => number;
}

async function setup(entries: Record<string, string> = {}): Promise<Setup> {
  const oidc = new ScriptedOidc();
  const storage = new MemorySecureStorage(entries);
  const auth = new AuthService({ oidc, storage, defaultBaseUrl: 'https://chat.example.com/', redirectUri: REDIRECT });
  await auth.load();
  let count = 0;
  auth.subscribe(() => count++);
  return { auth, oidc, storage, notified: () => count };
}

/** Signed in with a token that has `left` ms to live; null leaves a token out. */
function signedIn(left: number, refreshToken: string | null = 'r1', idToken: string | null = 'id1') {
  const set = new TokenSet(
    jwt({ sub: 'acc-1' }),
    refreshToken ?? undefined,
    idToken ?? undefined,
    new Date(NOW + left),
  );
  return {
    'velm.server': JSON.stringify({ baseUrl: 'https://chat.example.com', authUrl: 'https://id.example.com' }),
    'velm.tokens': storedTokens(set),
  };
}

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(
    promise,
    (error: unknown) => error instanceof AuthException && error.message === message && String(error) === message,
  );
}

describe('AuthService', () => {
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: NOW }));
  afterEach(() => mock.timers.reset());

  describe('load', () => {
    it('starts from the default server and no tokens, and notifies', async () => {
      const oidc = new ScriptedOidc();
      const auth = new AuthService({
        oidc,
        storage: new MemorySecureStorage(),
        defaultBaseUrl: ' https://chat.example.com/ ',
        redirectUri: REDIRECT,
      });
      let notified = 0;
      auth.subscribe(() => notified++);
      assert.deepEqual(auth.config.toJson(), {
        baseUrl: 'https://chat.example.com',
        authUrl: 'https://chat.example.com/auth',
      });
      await auth.load();
      assert.equal(notified, 1);
      assert.equal(auth.tokens, undefined);
      assert.equal(auth.accountId, undefined);
    });

    it('reads the stored server normalised again, and the stored tokens', async () => {
      const { auth } = await setup({
        ...signedIn(60_000),
        'velm.server': JSON.stringify({ baseUrl: 'http://10.0.0.2:8787//', authUrl: null }),
      });
      assert.deepEqual(auth.config.toJson(), { baseUrl: 'http://10.0.0.2:8787', authUrl: 'http://10.0.0.2:8787/auth' });
      assert.equal(auth.accountId, 'acc-1');
      assert.equal(auth.tokens?.refreshToken, 'r1');
    });

    it('treats unreadable stored tokens as signed out and leaves them stored', async () => {
      const bad = [
        'not json',
        '[]',
        '{"accessToken":1,"expiresAt":"2024-01-01T00:00:00"}',
        '{"accessToken":"t","expiresAt":"soon"}',
        '{"accessToken":"t","refreshToken":true,"expiresAt":"2024-01-01T00:00:00"}',
      ];
      for (const text of bad) {
        const { auth, storage } = await setup({ 'velm.tokens': text });
        assert.equal(auth.tokens, undefined, text);
        assert.equal(await storage.read('velm.tokens'), text);
      }
    });

    it('keeps the default server when the stored one cannot be read', async () => {
      for (const text of ['{', '{"baseUrl":3}', '"x"', '{"baseUrl":"https://a.example","authUrl":7}']) {
        const { auth } = await setup({ 'velm.server': text });
        assert.equal(auth.config.baseUrl, 'https://chat.example.com', text);
      }
    });

    it('lets failures of the store itself through', async () => {
      const storage = new MemorySecureStorage();
      const failure = new Error('keystore unavailable');
      storage.read = async () => {
        throw failure;
      };
      const auth = new AuthService({
        oidc: new ScriptedOidc(),
        storage,
        defaultBaseUrl: 'https://a.example',
        redirectUri: REDIRECT,
      });
      await assert.rejects(auth.load(), (error) => error === failure);
    });
  });

  describe('login', () => {
    it('stores the server first, signs in with the fixed parameters and saves the tokens', async () => {
      const { auth, oidc, storage, notified } = await setup();
      const config = ServerConfig.fromBase('https://other.example.com', 'https://id.other.example.com/');
      const access = jwt({ sub: 'acc-7' });
      oidc.onAuthorize = async () => {
        assert.equal(
          await storage.read('velm.server'),
          JSON.stringify({ baseUrl: 'https://other.example.com', authUrl: 'https://id.other.example.com' }),
        );
        assert.equal(notified(), 0);
        return { accessToken: access, refreshToken: 'r', idToken: 'i', accessTokenExpiration: NOW + 120_000 };
      };
      await auth.login(config);
      assert.deepEqual(oidc.authorizeCalls, [
        {
          issuer: 'https://id.other.example.com/realms/velmora',
          clientId: 'velmora-app',
          redirectUri: REDIRECT,
          scopes: ['openid', 'profile', 'offline_access'],
          allowInsecureConnections: false,
        },
      ]);
      assert.equal(notified(), 1);
      assert.equal(auth.accountId, 'acc-7');
      assert.equal(auth.config, config);
      const saved = TokenSet.fromJson(JSON.parse((await storage.read('velm.tokens'))!));
      assert.deepEqual(saved, new TokenSet(access, 'r', 'i', new Date(NOW + 120_000)));
    });

    it('gives a token without expiry five minutes and keeps absent tokens absent', async () => {
      const { auth, oidc, storage } = await setup();
      oidc.onAuthorize = async () => ({ accessToken: 'a.b.c' });
      await auth.login(ServerConfig.fromBase('https://chat.example.com'));
      assert.deepEqual(JSON.parse((await storage.read('velm.tokens'))!), {
        accessToken: 'a.b.c',
        refreshToken: null,
        idToken: null,
        expiresAt: new TokenSet('x', undefined, undefined, new Date(NOW + 300_000)).toJson().expiresAt,
      });
    });

    it('reports each failure with its text and keeps the chosen server', async () => {
      const cases: [() => Promise<OidcTokenResult>, string][] = [
        [() => Promise.reject(new OidcCancelledError()), '已取消登录'],
        // The user reads the kind of failure in their words, never the identity server's or the network's English.
        [() => Promise.reject(new OidcRefusedError('invalid_client')), '登录失败：身份服务器拒绝了请求'],
        [() => Promise.reject(new OidcUnreachableError('Failed to fetch')), '登录失败：无法连接服务器，请检查网络'],
        [
          () => Promise.reject(new LocalFailure('insecureServer', 'http://x')),
          '登录失败：身份服务器的地址必须以 https:// 开头',
        ],
        [() => Promise.reject(new Error('invalid_client')), '登录失败：出了点问题，请稍后再试'],
        [() => Promise.reject('network down'), '登录失败：出了点问题，请稍后再试'],
        [async () => ({ refreshToken: 'r' }), '登录失败：没有拿到访问令牌'],
        [async () => ({ accessToken: '' }), '登录失败：没有拿到访问令牌'],
      ];
      for (const [script, message] of cases) {
        const { auth, oidc, storage, notified } = await setup();
        oidc.onAuthorize = script;
        const chosen = ServerConfig.fromBase('http://192.168.1.5:8787');
        await rejectsWith(auth.login(chosen), message);
        assert.equal(auth.config, chosen);
        assert.equal(await storage.read('velm.server'), JSON.stringify(chosen.toJson()));
        assert.equal(auth.tokens, undefined);
        assert.equal(await storage.read('velm.tokens'), null);
        assert.equal(notified(), 0, message);
        assert.equal(oidc.authorizeCalls[0].allowInsecureConnections, true);
      }
    });
  });

  describe('accessToken', () => {
    it('fails while signed out', async () => {
      const { auth, oidc } = await setup();
      await rejectsWith(auth.accessToken(), '未登录');
      await rejectsWith(auth.accessToken(true), '未登录');
      assert.equal(oidc.refreshCalls.length, 0);
    });

    it('returns a token with time left without refreshing', async () => {
      const { auth, oidc } = await setup(signedIn(30_000));
      assert.equal(await auth.accessToken(), auth.tokens?.accessToken);
      assert.equal(oidc.refreshCalls.length, 0);
    });

    it('shares one refresh among many concurrent callers, forced ones included', async () => {
      const { auth, oidc, storage, notified } = await setup(signedIn(29_000));
      const answer = deferred<OidcTokenResult>();
      oidc.onRefresh = () => answer.promise;
      const callers = Array.from({ length: 20 }, (_, i) => auth.accessToken(i % 3 === 0));
      await Promise.resolve();
      const late = auth.accessToken(true);
      assert.equal(oidc.refreshCalls.length, 1);
      assert.equal(oidc.refreshCalls[0].refreshToken, 'r1');
      assert.equal(oidc.refreshCalls[0].request.issuer, 'https://id.example.com/realms/velmora');
      answer.resolve({ accessToken: 'new.access.token', refreshToken: 'r2', accessTokenExpiration: NOW + 600_000 });
      assert.deepEqual(new Set(await Promise.all([...callers, late])), new Set(['new.access.token']));
      assert.equal(notified(), 1);
      assert.equal(JSON.parse((await storage.read('velm.tokens'))!).refreshToken, 'r2');

      // The next refresh is a new one, with the rotated refresh token.
      oidc.onRefresh = async () => ({ accessToken: 'third.access.token' });
      assert.equal(await auth.accessToken(true), 'third.access.token');
      assert.deepEqual(
        oidc.refreshCalls.map((c) => c.refreshToken),
        ['r1', 'r2'],
      );
    });

    it('keeps the old refresh and id tokens when the answer has none, and gives five minutes without expiry', async () => {
      const { auth, oidc } = await setup(signedIn(0));
      oidc.onRefresh = async () => ({ accessToken: 'n.e.w' });
      await auth.accessToken();
      assert.deepEqual(auth.tokens, new TokenSet('n.e.w', 'r1', 'id1', new Date(NOW + 300_000)));
      oidc.onRefresh = async () => ({
        accessToken: 'n.e.w2',
        refreshToken: 'r9',
        idToken: 'id9',
        accessTokenExpiration: NOW + 1000,
      });
      await auth.accessToken(true);
      assert.deepEqual(auth.tokens, new TokenSet('n.e.w2', 'r9', 'id9', new Date(NOW + 1000)));
    });

    it('signs out locally when the refresh fails, and every waiting caller sees it', async () => {
      const scripts: (() => Promise<OidcTokenResult>)[] = [
        () => Promise.reject(new Error('invalid_grant')),
        async () => ({ refreshToken: 'r2' }),
      ];
      for (const script of scripts) {
        const { auth, oidc, storage, notified } = await setup(signedIn(-5_000));
        oidc.onRefresh = script;
        const results = await Promise.allSettled([auth.accessToken(), auth.accessToken(true), auth.accessToken()]);
        for (const result of results) {
          assert.equal(result.status, 'rejected');
          assert.ok(result.reason instanceof AuthException);
          assert.equal(result.reason.message, EXPIRED);
        }
        assert.equal(oidc.refreshCalls.length, 1);
        assert.equal(auth.tokens, undefined);
        assert.equal(await storage.read('velm.tokens'), null);
        assert.notEqual(await storage.read('velm.server'), null);
        assert.equal(notified(), 1);
        assert.equal(oidc.endSessionCalls.length, 0);
      }
    });

    it('signs out without asking the server when there is no refresh token', async () => {
      const { auth, oidc, storage, notified } = await setup(signedIn(10_000, null));
      await rejectsWith(auth.accessToken(), EXPIRED);
      assert.equal(oidc.refreshCalls.length, 0);
      assert.equal(auth.tokens, undefined);
      assert.equal(await storage.read('velm.tokens'), null);
      assert.equal(notified(), 1);
    });

    it('does not bring a session back when the user signed out during the refresh', async () => {
      const { auth, oidc, storage } = await setup(signedIn(0));
      const answer = deferred<OidcTokenResult>();
      oidc.onRefresh = () => answer.promise;
      const waiting = auth.accessToken();
      await auth.logout(false);
      answer.resolve({ accessToken: 'late.access.token', refreshToken: 'r2' });
      await rejectsWith(waiting, '未登录');
      assert.equal(auth.tokens, undefined);
      assert.equal(await storage.read('velm.tokens'), null);
    });

    it('keeps the tokens when the refresh got no answer, and fails the call with the network error', async () => {
      const { auth, oidc, storage, notified } = await setup(signedIn(-5_000));
      const stored = await storage.read('velm.tokens');
      oidc.onRefresh = () => Promise.reject(new OidcUnreachableError());
      const results = await Promise.allSettled([auth.accessToken(), auth.accessToken(true)]);
      for (const result of results) {
        assert.equal(result.status, 'rejected');
        assert.ok(result.reason instanceof NetworkException, String(result.reason));
      }
      assert.equal(oidc.refreshCalls.length, 1);
      assert.equal(auth.accountId, 'acc-1');
      assert.equal(await storage.read('velm.tokens'), stored);
      await Promise.resolve();
      assert.equal(notified(), 0);

      // The identity server is back: the next call refreshes with the same refresh token.
      oidc.onRefresh = async () => ({ accessToken: 'back.online.token', accessTokenExpiration: NOW + 600_000 });
      assert.equal(await auth.accessToken(), 'back.online.token');
      assert.deepEqual(
        oidc.refreshCalls.map((c) => c.refreshToken),
        ['r1', 'r1'],
      );
    });

    it('repeats a refused token with the current one once a concurrent refresh replaced it', async () => {
      const { auth, oidc } = await setup(signedIn(60_000));
      const first = auth.tokens!.accessToken;
      oidc.onRefresh = async () => ({ accessToken: 'renewed.access.token', accessTokenExpiration: NOW + 600_000 });
      assert.equal(await auth.accessToken(true, first), 'renewed.access.token');
      assert.equal(await auth.accessToken(true, first), 'renewed.access.token', 'a late refusal of the old token');
      assert.equal(oidc.refreshCalls.length, 1);
      oidc.onRefresh = async () => ({ accessToken: 'third.access.token', accessTokenExpiration: NOW + 600_000 });
      assert.equal(await auth.accessToken(true, 'renewed.access.token'), 'third.access.token');
      assert.equal(oidc.refreshCalls.length, 2);
    });

    it('does not sign out a newer session when an older refresh fails', async () => {
      const { auth, oidc } = await setup(signedIn(0));
      const answer = deferred<OidcTokenResult>();
      oidc.onRefresh = () => answer.promise;
      const waiting = auth.accessToken();
      oidc.onAuthorize = async () => ({
        accessToken: jwt({ sub: 'acc-2' }),
        refreshToken: 'rB',
        accessTokenExpiration: NOW + 600_000,
      });
      await auth.login(auth.config);
      answer.reject(new Error('invalid_grant'));
      await rejectsWith(waiting, EXPIRED);
      assert.equal(auth.accountId, 'acc-2');
    });

    it('lets a failed refresh save sign out too', async () => {
      const { auth, oidc, storage } = await setup(signedIn(0));
      const write = storage.write.bind(storage);
      storage.write = async (key, value) => {
        if (key === 'velm.tokens') throw new Error('disk full');
        return write(key, value);
      };
      oidc.onRefresh = async () => ({ accessToken: 'n.e.w' });
      await rejectsWith(auth.accessToken(), EXPIRED);
      assert.equal(auth.tokens, undefined);
    });
  });

  describe('logout', () => {
    it('removes the tokens, notifies, then ends the session at the identity server', async () => {
      const { auth, oidc, storage, notified } = await setup(signedIn(60_000));
      oidc.onEndSession = async () => {
        assert.equal(notified(), 1);
        assert.equal(await storage.read('velm.tokens'), null);
      };
      await auth.logout();
      assert.deepEqual(oidc.endSessionCalls, [
        {
          issuer: 'https://id.example.com/realms/velmora',
          idTokenHint: 'id1',
          postLogoutRedirectUri: REDIRECT,
          allowInsecureConnections: false,
        },
      ]);
      assert.notEqual(await storage.read('velm.server'), null);
    });

    it('sends nothing without an id token, when local only, or when already signed out', async () => {
      const cases: [Record<string, string>, boolean][] = [
        [signedIn(60_000, 'r1', null), true],
        [signedIn(60_000), false],
        [{}, true],
      ];
      for (const [entries, remote] of cases) {
        const { auth, oidc, storage, notified } = await setup(entries);
        await auth.logout(remote);
        assert.equal(oidc.endSessionCalls.length, 0);
        assert.equal(notified(), 1);
        assert.equal(await storage.read('velm.tokens'), null);
      }
    });

    it('ignores a failed end-session request', async () => {
      const { auth, oidc } = await setup(signedIn(60_000));
      oidc.onEndSession = () => Promise.reject(new Error('offline'));
      await auth.logout();
      assert.equal(auth.tokens, undefined);
    });
  });

  it('allows insecure connections for an http identity server in sign-in, refresh and sign-out', async () => {
    const { auth, oidc } = await setup();
    oidc.onAuthorize = async () => ({
      accessToken: 'a.b.c',
      refreshToken: 'r',
      idToken: 'i',
      accessTokenExpiration: NOW,
    });
    oidc.onRefresh = async () => ({ accessToken: 'd.e.f' });
    await auth.login(ServerConfig.fromBase('https://chat.example.com', 'http://127.0.0.1:8080'));
    await auth.accessToken();
    await auth.logout();
    assert.deepEqual(
      [
        oidc.authorizeCalls[0].allowInsecureConnections,
        oidc.refreshCalls[0].request.allowInsecureConnections,
        oidc.endSessionCalls[0].allowInsecureConnections,
      ],
      [true, true, true],
    );
    assert.equal(oidc.endSessionCalls[0].issuer, 'http://127.0.0.1:8080/realms/velmora');
  });
});
