import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  ApiException,
  HttpPlatformApi,
  MalformedResponseException,
  NetworkException,
  type TokenSource,
} from '../../src/api/api_client';
import { AuthService, ServerConfig, TokenSet } from '../../src/api/auth';
import { CardCall } from '../../src/api/work_models';
import { MemorySecureStorage } from '../../src/platform/secure_store/node';
import { LocalFailure, type LocalFailureKind } from '../../src/util/local_failure';
import { ScriptedOidc, jwt } from '../support/scripted_oidc';
import { deferred } from '../support/wait';
import { RecordingHttpServer, type Reply, type SeenRequest } from './recording_http_server';

/** Hands out "current" normally and a new token on every forced refresh, recording each call. */
class Tokens implements TokenSource {
  readonly calls: boolean[] = [];
  constructor(public config: ServerConfig) {}
  async accessToken(forceRefresh = false): Promise<string> {
    this.calls.push(forceRefresh);
    return forceRefresh ? `fresh-${this.calls.length}` : 'current';
  }
}

let server: RecordingHttpServer;
let tokens: Tokens;
let api: HttpPlatformApi;

before(async () => {
  server = await RecordingHttpServer.start();
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.respond = () => ({ status: 200, body: {} });
  tokens = new Tokens(ServerConfig.fromBase(server.baseUrl));
  api = new HttpPlatformApi(tokens);
});

function answer(...replies: Reply[]): void {
  let next = 0;
  server.respond = () => replies[Math.min(next++, replies.length - 1)];
}

function only(): SeenRequest {
  assert.equal(server.requests.length, 1);
  return server.requests[0];
}

function json(request: SeenRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

const conversation = { id: 'c1', type: 'group', name: '研发', memberIds: ['a', 'b'], lastSeq: 3, readSeq: 1 };
const message = { id: 'm1', conversationId: 'c1', seq: 4, senderId: 'a', content: '你好' };
const sendBody = { clientMsgId: 'u', type: 'text', content: 'x', mentions: [], mentionAll: false, fileIds: [] };

describe('requests', () => {
  it('send the bearer token, and a JSON content type only with a body', async () => {
    answer({ body: [conversation] });
    await api.conversations();
    const get = only();
    assert.equal(get.method, 'GET');
    assert.equal(get.url.pathname, '/api/im/conversations');
    assert.equal(get.headers.authorization, 'Bearer current');
    assert.equal(get.headers['content-type'], undefined);
    assert.equal(get.body.length, 0);

    server.requests.length = 0;
    answer({ body: message });
    const body = {
      clientMsgId: 'u-1',
      type: 'text',
      content: '你好 @张三',
      mentions: ['z'],
      mentionAll: false,
      fileIds: [],
      replyTo: 'm0',
    };
    const sent = await api.sendMessage('c1', body);
    assert.equal(sent.content, '你好');
    const post = only();
    assert.equal(post.method, 'POST');
    assert.equal(post.url.pathname, '/api/im/conversations/c1/messages');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.deepEqual(json(post), body);
  });

  it('build each operation’s path, query and body', async () => {
    const cases: [string, () => Promise<unknown>, Reply, string, string, unknown][] = [
      [
        'conversation',
        () => api.conversation('c1'),
        { body: conversation },
        'GET',
        '/api/im/conversations/c1',
        undefined,
      ],
      [
        'direct',
        () => api.createDirect('p9'),
        { body: conversation },
        'POST',
        '/api/im/conversations',
        { type: 'direct', peerId: 'p9' },
      ],
      [
        'group',
        () => api.createGroup('研发群', ['a', 'b']),
        { body: conversation },
        'POST',
        '/api/im/conversations',
        { type: 'group', name: '研发群', memberIds: ['a', 'b'] },
      ],
      [
        'members',
        () => api.addMembers('c1', ['x']),
        { body: 'not json', contentType: 'text/plain' },
        'POST',
        '/api/im/conversations/c1/members',
        { accountIds: ['x'] },
      ],
      [
        'read',
        () => api.markRead('c1', 42),
        { body: '<html>', contentType: 'text/html' },
        'POST',
        '/api/im/conversations/c1/read',
        { seq: 42 },
      ],
      [
        'history',
        () => api.messages('c1'),
        { body: [] },
        'GET',
        '/api/im/conversations/c1/messages?limit=50',
        undefined,
      ],
      [
        'older',
        () => api.messages('c1', 120),
        { body: [] },
        'GET',
        '/api/im/conversations/c1/messages?beforeSeq=120&limit=50',
        undefined,
      ],
      ['me', () => api.me(), { body: { id: 'me' } }, 'GET', '/api/identity/me', undefined],
      [
        'search',
        () => api.searchAccounts('张 三&x=1/?'),
        { body: [] },
        'GET',
        '/api/identity/accounts/search?q=%E5%BC%A0+%E4%B8%89%26x%3D1%2F%3F',
        undefined,
      ],
      ['projects', () => api.projects(), { body: [] }, 'GET', '/api/projects', undefined],
      ['tasks', () => api.tasks('p1'), { body: [] }, 'GET', '/api/projects/p1/tasks', undefined],
      ['task', () => api.task('t1'), { body: { id: 't1' } }, 'GET', '/api/projects/tasks/t1', undefined],
      [
        'pending',
        () => api.pendingConfirmations(),
        { body: [] },
        'GET',
        '/api/projects/confirmations?status=pending&mine=1',
        undefined,
      ],
      ['interfaces', () => api.interfaces(), { body: [] }, 'GET', '/api/kernel/interfaces', undefined],
      ['download', () => api.downloadFile('f1'), { body: 'bytes' }, 'GET', '/api/files/f1', undefined],
    ];
    for (const [name, call, reply, method, path, body] of cases) {
      server.requests.length = 0;
      answer(reply);
      await call();
      const request = only();
      assert.equal(request.method, method, name);
      assert.equal(request.url.pathname + request.url.search, path, name);
      assert.deepEqual(body === undefined ? undefined : json(request), body, name);
    }
  });

  it('send confirmation answers with only the members given', async () => {
    const confirmation = { id: 'k1', status: 'answered' };
    const cases: [string | undefined, string | undefined, object][] = [
      [undefined, undefined, {}],
      [undefined, '', {}],
      ['yes', undefined, { option: 'yes' }],
      ['yes', '好的', { option: 'yes', text: '好的' }],
      [undefined, '稍后', { text: '稍后' }],
    ];
    for (const [option, text, body] of cases) {
      server.requests.length = 0;
      answer({ body: confirmation });
      await api.answerConfirmation('k1', option, text);
      assert.equal(only().url.pathname, '/api/projects/confirmations/k1/answer');
      assert.deepEqual(json(only()), body);
    }
  });

  it('encode every id as one path segment', async () => {
    answer({ body: conversation });
    await api.conversation('a/b?c#d %e');
    assert.equal(only().url.pathname, '/api/im/conversations/a%2Fb%3Fc%23d%20%25e');
    assert.equal(api.fileUrl('x/../y'), `${server.baseUrl}/api/files/x%2F..%2Fy?inline=1`);
  });

  it('refuse ids that would name another endpoint, before sending', async () => {
    for (const id of ['', '.', '..']) {
      await assert.rejects(api.conversation(id), /无效的标识/);
      await assert.rejects(api.downloadFile(id), /无效的标识/);
      await assert.rejects(api.markRead(id, 1), /无效的标识/);
      assert.throws(() => api.fileUrl(id), /无效的标识/);
    }
    assert.equal(server.requests.length, 0);
  });

  it('read the server address afresh for every request', async () => {
    const other = await RecordingHttpServer.start();
    try {
      answer({ body: { id: 'me' } });
      other.respond = () => ({ body: { id: 'other' } });
      assert.equal((await api.me()).id, 'me');
      tokens.config = ServerConfig.fromBase(other.baseUrl);
      assert.equal((await api.me()).id, 'other');
      assert.equal(api.fileUrl('f1'), `${other.baseUrl}/api/files/f1?inline=1`);
    } finally {
      await other.close();
    }
  });
});

describe('401 answers', () => {
  it('are repeated exactly once with a forced refresh', async () => {
    answer({ status: 401 }, { body: { id: 'me' } });
    assert.equal((await api.me()).id, 'me');
    assert.deepEqual(tokens.calls, [false, true]);
    assert.deepEqual(
      server.requests.map((r) => r.headers.authorization),
      ['Bearer current', 'Bearer fresh-2'],
    );
  });

  it('become an ApiException when the repetition is refused too', async () => {
    answer({ status: 401, body: { error: 'invalid_token' } });
    await assert.rejects(
      api.sendMessage('c1', {
        clientMsgId: 'u',
        type: 'text',
        content: 'x',
        mentions: [],
        mentionAll: false,
        fileIds: [],
      }),
      (error) => {
        assert.ok(error instanceof ApiException);
        assert.equal(error.statusCode, 401);
        assert.equal(error.message, 'invalid_token');
        return true;
      },
    );
    assert.equal(server.requests.length, 2);
    assert.deepEqual(json(server.requests[1]), json(server.requests[0]));
  });

  it('send nothing when no token can be had', async () => {
    const auth = new AuthService({
      oidc: new ScriptedOidc(),
      storage: new MemorySecureStorage(),
      defaultBaseUrl: server.baseUrl,
      redirectUri: 'velmora:/oauthredirect',
    });
    await assert.rejects(new HttpPlatformApi(auth).me(), { name: 'AuthException', message: '未登录' });
    assert.equal(server.requests.length, 0);
  });

  it('arriving together share one token refresh, then each request is repeated once', async () => {
    const oidc = new ScriptedOidc();
    const stale = jwt({ sub: 'a', n: 1 });
    const renewed = jwt({ sub: 'a', n: 2 });
    const storage = new MemorySecureStorage({
      'velm.server': JSON.stringify(ServerConfig.fromBase(server.baseUrl).toJson()),
      'velm.tokens': JSON.stringify(new TokenSet(stale, 'r1', undefined, new Date(Date.now() + 3_600_000)).toJson()),
    });
    const auth = new AuthService({
      oidc,
      storage,
      defaultBaseUrl: 'https://unused.example',
      redirectUri: 'velmora:/oauthredirect',
    });
    await auth.load();
    // The refresh is answered only once all four refused requests have asked for a forced one.
    const allRefused = deferred<void>();
    oidc.onRefresh = async () => {
      await allRefused.promise;
      return { accessToken: renewed, accessTokenExpiration: Date.now() + 3_600_000 };
    };
    let forced = 0;
    const source: TokenSource = {
      get config() {
        return auth.config;
      },
      accessToken(forceRefresh) {
        if (forceRefresh && ++forced === 4) allRefused.resolve();
        return auth.accessToken(forceRefresh);
      },
    };
    server.respond = (request) =>
      request.headers.authorization === `Bearer ${renewed}` ? { body: { id: 'me' } } : { status: 401 };
    const realApi = new HttpPlatformApi(source);
    const results = await Promise.all([realApi.me(), realApi.me(), realApi.me(), realApi.me()]);
    assert.deepEqual(
      results.map((a) => a.id),
      ['me', 'me', 'me', 'me'],
    );
    assert.equal(oidc.refreshCalls.length, 1);
    assert.equal(server.requests.length, 8);
  });
});

describe('a storm of 401 answers', () => {
  it('spread over 400 ms renews the token once, and every call succeeds with the renewed one', async () => {
    const oidc = new ScriptedOidc();
    const stale = jwt({ sub: 'a', n: 1 });
    const renewed = jwt({ sub: 'a', n: 2 });
    const auth = new AuthService({
      oidc,
      storage: new MemorySecureStorage({
        'velm.server': JSON.stringify(ServerConfig.fromBase(server.baseUrl).toJson()),
        'velm.tokens': JSON.stringify(new TokenSet(stale, 'r1', undefined, new Date(Date.now() + 3_600_000)).toJson()),
      }),
      defaultBaseUrl: 'https://unused.example',
      redirectUri: 'velmora:/oauthredirect',
    });
    await auth.load();
    oidc.onRefresh = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { accessToken: renewed, accessTokenExpiration: Date.now() + 3_600_000 };
    };
    // The server refuses the stale token late, each answer at its own moment within 400 ms.
    let seed = 17;
    const nextDelay = () => (seed = (seed * 48_271) % 2_147_483_647) % 400;
    server.respond = async (request) => {
      if (request.headers.authorization === `Bearer ${renewed}`) return { body: { id: 'me' } };
      await new Promise((resolve) => setTimeout(resolve, nextDelay()));
      return { status: 401 };
    };
    const realApi = new HttpPlatformApi(auth);
    const results = await Promise.all(Array.from({ length: 50 }, () => realApi.me()));
    assert.equal(results.filter((account) => account.id === 'me').length, 50);
    assert.equal(oidc.refreshCalls.length, 1);
    assert.equal(server.requests.length, 100, 'each call is repeated exactly once');
  });
});

describe('failures', () => {
  it('take their message from the answer, or from the status', async () => {
    const cases: [number, Reply['body'], string][] = [
      [500, { message: '数据库不可用' }, '数据库不可用'],
      [500, { error: 'internal' }, 'internal'],
      [500, { error: 'internal', message: '内部错误' }, '内部错误'],
      [500, { error: 7, message: '内部错误' }, '请求失败（500）'],
      [500, { message: 7, error: 'internal' }, '请求失败（500）'],
      [500, { message: null, error: 'internal' }, 'internal'],
      [500, { detail: 'x' }, '请求失败（500）'],
      [404, '<html><body>Not Found</body></html>', '请求失败（404）'],
      [400, '', '请求失败（400）'],
      [400, '["message"]', '请求失败（400）'],
      [400, Buffer.from([0x7b, 0x22, 0x6d, 0xff, 0x22, 0x7d]), '请求失败（400）'],
      [403, { message: '没有权限' }, '没有权限'],
    ];
    for (const [status, body, text] of cases) {
      answer({ status, body });
      await assert.rejects(api.me(), (error) => {
        assert.ok(error instanceof ApiException);
        assert.equal(error.statusCode, status);
        assert.equal(error.message, text, JSON.stringify(body));
        assert.equal(String(error), text);
        return true;
      });
    }
  });

  it('show fixed texts for 429, 502 and 503 while keeping the server’s message', async () => {
    const cases: [number, string][] = [
      [429, '操作太频繁，请稍后再试'],
      [502, '服务暂时没有响应，请稍后再试'],
      [503, '该功能暂不可用，请稍后再试'],
    ];
    for (const [status, shown] of cases) {
      answer({ status, body: { message: 'upstream says no' } });
      await assert.rejects(api.projects(), (error) => {
        assert.ok(error instanceof ApiException);
        assert.equal(error.toString(), shown);
        assert.equal(error.message, 'upstream says no');
        return true;
      });
    }
  });

  it('of reading become one MalformedResponseException naming the request, whatever broke', async () => {
    const cases: [() => Promise<unknown>, Reply, string][] = [
      [() => api.me(), { body: '' }, 'GET /api/identity/me'],
      [() => api.me(), { body: [] }, 'GET /api/identity/me'],
      [() => api.conversations(), { body: [conversation, { type: 'group' }] }, 'GET /api/im/conversations'],
      [() => api.conversations(), { body: [conversation, 'c2'] }, 'GET /api/im/conversations'],
      [() => api.conversations(), { body: { conversations: { id: 'c1' } } }, 'GET /api/im/conversations'],
      [() => api.projects(), { body: { projects: 'none' } }, 'GET /api/projects'],
      [() => api.interfaces(), { body: [{ available: true }] }, 'GET /api/kernel/interfaces'],
      [() => api.interfaces(), { body: [{ name: 'projects', available: 'yes' }] }, 'GET /api/kernel/interfaces'],
      [() => api.me(), { body: '{"id":', contentType: 'application/json' }, 'GET /api/identity/me'],
      [() => api.me(), { body: '<html>maintenance</html>', contentType: 'text/html' }, 'GET /api/identity/me'],
      [
        () => api.me(),
        { body: Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) },
        'GET /api/identity/me',
      ],
      [() => api.sendMessage('c1', sendBody), { body: 'ok' }, 'POST /api/im/conversations/c1/messages'],
      [() => api.uploadFile(new Uint8Array([1]), 'a', 'text/plain'), { status: 201, body: '{' }, 'POST /api/files'],
    ];
    for (const [call, reply, request] of cases) {
      answer(reply);
      await assert.rejects(
        call(),
        (error) => {
          assert.ok(error instanceof MalformedResponseException, String(error));
          assert.equal(`${error.method} ${error.path}`, request);
          assert.ok(error.message.startsWith(`${request}: unreadable answer (`), error.message);
          assert.equal(String(error), '服务器的回答无法读取');
          assert.ok(!error.message.includes('current'), 'no token in the message');
          return true;
        },
        JSON.stringify(reply.body),
      );
    }
  });

  it('without an answer become a NetworkException naming the request, never its token', async () => {
    const dead = await RecordingHttpServer.start();
    await dead.close();
    const offline = new HttpPlatformApi(new Tokens(ServerConfig.fromBase(dead.baseUrl)));
    const calls: [() => Promise<unknown>, string][] = [
      [() => offline.conversations(), 'GET /api/im/conversations'],
      [() => offline.markRead('c1', 3), 'POST /api/im/conversations/c1/read'],
      [() => offline.uploadFile(new Uint8Array([1]), 'a', 'text/plain'), 'POST /api/files'],
      [() => offline.searchAccounts('lin'), 'GET /api/identity/accounts/search'],
    ];
    for (const [call, request] of calls) {
      await assert.rejects(call(), (error) => {
        assert.ok(error instanceof NetworkException, String(error));
        assert.equal(`${error.method} ${error.path}`, request);
        assert.ok(error.message.startsWith(`${request}: no answer`), error.message);
        assert.ok(!/current|lin/.test(error.message), 'neither token nor query in the message');
        assert.equal(String(error), '无法连接服务器，请检查网络');
        return true;
      });
    }
  });

  it('refused here are a LocalFailure of their kind, and nothing is sent', async () => {
    const cases: [() => unknown, LocalFailureKind][] = [
      [() => api.conversation('..'), 'invalidId'],
      [() => api.fileUrl(''), 'invalidId'],
      [() => api.callCard(CardCall.fromJson({ iface: 'projects', path: '../identity/me' })), 'invalidPath'],
      [() => api.callCard(CardCall.fromJson({ iface: '..', path: 'x' })), 'invalidPath'],
      [() => api.uploadFile(new Uint8Array([1]), 'a.png', 'image'), 'invalidMediaType'],
    ];
    for (const [call, kind] of cases) {
      await assert.rejects(
        async () => call(),
        (error) => error instanceof LocalFailure && error.kind === kind,
        kind,
      );
    }
    assert.equal(server.requests.length, 0);
  });

  it('of the server name the request they answered', async () => {
    answer({ status: 409, body: { message: '已经结束了' } });
    await assert.rejects(api.task('t1'), { method: 'GET', path: '/api/projects/tasks/t1', statusCode: 409 });
    answer({ status: 413, body: '' });
    await assert.rejects(api.uploadFile(new Uint8Array([1]), 'a', 'text/plain'), {
      method: 'POST',
      path: '/api/files',
    });
  });

  it('of a failure status stay an ApiException even when its body is unreadable', async () => {
    answer({ status: 500, body: Buffer.from([0xff, 0xfe]) });
    await assert.rejects(api.me(), (error) => error instanceof ApiException && error.message === '请求失败（500）');
  });
});

describe('list reading', () => {
  it('accepts a bare array or the first list member, and reads anything else as empty', async () => {
    const cases: [Reply['body'], string[]][] = [
      [[conversation], ['c1']],
      [{ conversations: [conversation] }, ['c1']],
      [{ items: [conversation], conversations: [] }, ['c1']],
      [{ items: null, messages: [conversation] }, ['c1']],
      [{ data: [conversation] }, []],
      ['"text"', []],
      ['12', []],
      ['', []],
    ];
    for (const [body, ids] of cases) {
      answer({ body });
      assert.deepEqual(
        (await api.conversations()).map((c) => c.id),
        ids,
        JSON.stringify(body),
      );
    }
  });

  it('reads items under the operation’s key, else under "items"', async () => {
    const project = { id: 'p1', name: 'Velmora' };
    const cases: [Reply['body'], string[]][] = [
      [[project], ['p1']],
      [{ projects: [project], items: [] }, ['p1']],
      [{ projects: null, items: [project] }, ['p1']],
      [{ tasks: [project] }, []],
      ['null', []],
    ];
    for (const [body, ids] of cases) {
      answer({ body });
      assert.deepEqual(
        (await api.projects()).map((p) => p.id),
        ids,
        JSON.stringify(body),
      );
    }
  });

  it('maps interfaces to their availability, later names winning', async () => {
    answer({
      body: {
        items: [
          { name: 'projects', available: true },
          { name: 'kb' },
          { name: 'ci', available: null },
          { name: 'projects', available: false },
        ],
      },
    });
    assert.deepEqual(
      [...(await api.interfaces())],
      [
        ['projects', false],
        ['kb', false],
        ['ci', false],
      ],
    );
  });
});

describe('accounts', () => {
  it('asks in batches of 100, one after another, and joins the answers in order', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `acc,${i}`.replace(',', '-'));
    server.respond = (request) => ({
      body: {
        items: request.url.searchParams
          .get('ids')!
          .split(',')
          .map((id) => ({ id })),
      },
    });
    const accounts = await api.accounts(ids);
    assert.deepEqual(
      accounts.map((a) => a.id),
      ids,
    );
    assert.deepEqual(
      server.requests.map((r) => r.url.searchParams.get('ids')!.split(',').length),
      [100, 100, 50],
    );
    assert.ok(server.requests.every((r) => r.url.pathname === '/api/identity/accounts'));
  });

  it('sends nothing for no ids and fails whole when a batch fails', async () => {
    assert.deepEqual(await api.accounts([]), []);
    assert.equal(server.requests.length, 0);
    let n = 0;
    server.respond = () => (n++ === 1 ? { status: 500, body: { message: 'boom' } } : { body: [{ id: 'x' }] });
    await assert.rejects(api.accounts(Array.from({ length: 201 }, (_, i) => `a${i}`)), { message: 'boom' });
    assert.equal(server.requests.length, 2);
  });
});

describe('callCard', () => {
  const card = (call: object) => CardCall.fromJson(call);

  it('sends a GET call’s query and no body', async () => {
    answer({ body: { ok: true } });
    const result = await api.callCard(
      card({ iface: 'projects', method: 'get', path: 'tasks?status=open&q=a b', body: { ignored: 1 } }),
    );
    assert.deepEqual(result, { ok: true });
    const request = only();
    assert.equal(request.method, 'GET');
    assert.equal(request.url.pathname, '/api/projects/tasks');
    assert.deepEqual(
      [...request.url.searchParams],
      [
        ['status', 'open'],
        ['q', 'a b'],
      ],
    );
    assert.equal(request.body.length, 0);
    assert.equal(request.headers['content-type'], undefined);
  });

  it('sends an empty object without body, the merged input otherwise, and reads an empty answer as nothing', async () => {
    answer({ body: '' });
    assert.equal(await api.callCard(card({ iface: 'projects', path: '/tasks/T1/approve' })), undefined);
    assert.equal(only().url.pathname, '/api/projects/tasks/T1/approve');
    assert.equal(only().headers['content-type'], 'application/json');
    assert.deepEqual(json(only()), {});

    server.requests.length = 0;
    await api.callCard(
      card({
        iface: 'projects',
        method: 'put',
        path: 'confirmations/C1/answer',
        body: { decision: 'yes' },
        bodyKey: 'reply',
      }),
      'ok',
    );
    assert.equal(only().method, 'PUT');
    assert.equal(only().body.toString(), '{"decision":"yes","reply":"ok"}');
  });

  it('keeps odd but harmless paths below the REST root', async () => {
    answer({ body: '' });
    await api.callCard(card({ iface: 'http:', path: '//evil.example/x' }));
    assert.equal(only().url.pathname, '/api/http://evil.example/x');
  });

  it('refuses paths that could leave the REST root, before anything is sent', async () => {
    const paths = [
      '../identity/me',
      'tasks/../../identity/me',
      '%2e%2e/identity/me',
      'tasks/.%2E/x',
      'tasks\\..\\x',
      'tasks/a%5c..%5cx',
      'tasks/a%2F..%2Fb',
      '.\n./identity/me',
      '.\t./x',
      'a%zz',
      'tasks#/../../x',
      '.',
    ];
    for (const path of paths) {
      await assert.rejects(
        api.callCard(card({ iface: 'projects', path })),
        (error) => error instanceof Error && !(error instanceof ApiException),
        path,
      );
    }
    for (const iface of ['..', '.', 'a/..', '%2e%2e']) {
      await assert.rejects(api.callCard(card({ iface, path: 'x' })), Error, iface);
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(tokens.calls, []);
  });
});

describe('files', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

  function parts(request: SeenRequest) {
    const type = request.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    assert.ok(boundary, type);
    const text = request.body.toString('latin1');
    const sections = text.split(`--${boundary}`);
    assert.equal(sections.at(-1), '--\r\n');
    return sections.slice(1, -1).map((section) => {
      const [head, ...rest] = section.slice(2).split('\r\n\r\n');
      return {
        head: Buffer.from(head, 'latin1').toString('utf8'),
        content: Buffer.from(rest.join('\r\n\r\n').slice(0, -2), 'latin1'),
      };
    });
  }

  it('uploads one multipart part with the field, name, type and bytes', async () => {
    answer({ status: 201, body: { id: 'f1', name: '截图.png', size: 10, mime: 'image/png' } });
    const file = await api.uploadFile(png, '截图 "1".png', 'image/png');
    assert.deepEqual(file.toJson(), { id: 'f1', name: '截图.png', size: 10, mime: 'image/png' });
    const request = only();
    assert.equal(request.method, 'POST');
    assert.equal(request.url.pathname + request.url.search, '/api/files');
    assert.equal(request.headers.authorization, 'Bearer current');
    const [part, ...others] = parts(request);
    assert.deepEqual(others, []);
    assert.equal(
      part.head,
      'Content-Disposition: form-data; name="file"; filename="截图 %221%22.png"\r\nContent-Type: image/png',
    );
    assert.deepEqual(new Uint8Array(part.content), png);
  });

  it('keeps line breaks in a file name out of the headers', async () => {
    answer({ body: { id: 'f2' } });
    await api.uploadFile(png, 'a\r\nContent-Type: text/html\r\n.png', 'application/octet-stream; q="a b"');
    const [part] = parts(only());
    assert.equal(part.head.split('\r\n').length, 2);
    assert.match(
      part.head,
      /filename="a%0D%0AContent-Type: text\/html%0D%0A\.png"\r\nContent-Type: application\/octet-stream; q="a b"$/,
    );
  });

  it('repeats an upload once after 401, with the same bytes and a forced refresh', async () => {
    answer({ status: 401 }, { status: 201, body: { id: 'f3' } });
    assert.equal((await api.uploadFile(png, 'a.png', 'image/png')).id, 'f3');
    assert.deepEqual(tokens.calls, [false, true]);
    assert.deepEqual(parts(server.requests[1])[0].content, parts(server.requests[0])[0].content);
    assert.equal(server.requests[1].headers.authorization, 'Bearer fresh-2');
  });

  it('fails an upload refused twice, or answered without a file', async () => {
    answer({ status: 401, body: { message: '令牌无效' } });
    await assert.rejects(api.uploadFile(png, 'a.png', 'image/png'), {
      name: 'ApiException',
      statusCode: 401,
      message: '令牌无效',
    });
    assert.equal(server.requests.length, 2);
    answer({ status: 413, body: '' });
    await assert.rejects(api.uploadFile(png, 'a.png', 'image/png'), { statusCode: 413, message: '请求失败（413）' });
    for (const body of [{ name: 'x' }, [], '']) {
      answer({ status: 201, body });
      await assert.rejects(api.uploadFile(png, 'a.png', 'image/png'), (error) => !(error instanceof ApiException));
    }
  });

  it('refuses a media type that is not one, before anything is sent', async () => {
    for (const mime of ['', 'image', 'image/', '/png', 'image/png; charset', 'image/png\r\nX-Evil: 1', 'ima ge/png']) {
      await assert.rejects(api.uploadFile(png, 'a.png', mime), /无效的文件类型/, JSON.stringify(mime));
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(tokens.calls, []);
  });

  it('downloads the body whatever it holds, empty included', async () => {
    answer({ body: Buffer.from(png), contentType: 'image/png' });
    assert.deepEqual(await api.downloadFile('f1'), png);
    answer({ body: '' });
    assert.equal((await api.downloadFile('f1')).length, 0);
    answer({ status: 401 }, { status: 404, body: { error: 'not_found' } });
    await assert.rejects(api.downloadFile('f1'), { statusCode: 404, message: 'not_found' });
  });

  it('gives image addresses and the headers to load them', async () => {
    assert.equal(api.fileUrl('f1'), `${server.baseUrl}/api/files/f1?inline=1`);
    assert.deepEqual(await api.authHeaders(), { authorization: 'Bearer current' });
    assert.deepEqual(tokens.calls, [false]);
  });
});
