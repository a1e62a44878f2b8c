import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Api, TestServer, type ConversationJson, type ErrorJson, type MessageJson } from './support';

let server: TestServer;
let lin: Api;
let chen: Api;
let zhao: Api;

before(async () => {
  server = await TestServer.start({ unavailable: ['files'] });
  [lin, chen, zhao] = await Promise.all(['lin', 'chen', 'zhao'].map((u) => server.api(u)));
});
after(() => server.close());

const send = (api: Api, conversationId: string, body: Record<string, unknown>) =>
  api.post<MessageJson>(`/im/conversations/${conversationId}/messages`, {
    type: 'text',
    mentions: [],
    mentionAll: false,
    fileIds: [],
    ...body,
  });

describe('conversations', () => {
  it('lists the caller’s conversations with its own read position and the last message', async () => {
    const res = await lin.get<{ conversations: ConversationJson[] }>('/im/conversations');
    assert.equal(res.status, 200);
    const team = res.body.conversations.find((c) => c.id === 'c-team')!;
    assert.deepEqual(team.memberIds, ['u-lin', 'u-chen', 'u-zhao', 'a-vega']);
    assert.equal(team.type, 'group');
    assert.equal(team.name, '客户端开发组');
    assert.equal(team.readSeq, 4);
    assert.equal(team.lastMessage?.seq, team.lastSeq);
    for (const c of res.body.conversations) {
      assert.deepEqual(c, (await lin.get<ConversationJson>(`/im/conversations/${c.id}`)).body, 'as shown alone');
    }
    const forZhao = await zhao.get<{ conversations: ConversationJson[] }>('/im/conversations');
    assert.deepEqual(
      forZhao.body.conversations.map((c) => c.id),
      ['c-team'],
    );
  });

  it('finds or creates the one direct conversation of two accounts', async () => {
    const first = await zhao.post<ConversationJson>('/im/conversations', { type: 'direct', peerId: 'u-chen' });
    assert.equal(first.status, 201);
    assert.deepEqual(first.body.memberIds, ['u-zhao', 'u-chen']);
    assert.equal(first.body.name, null);
    const second = await chen.post<ConversationJson>('/im/conversations', { type: 'direct', peerId: 'u-zhao' });
    assert.equal(second.status, 200);
    assert.equal(second.body.id, first.body.id);
  });

  it('creates a group with the creator first and adds members to it', async () => {
    const res = await lin.post<ConversationJson>('/im/conversations', {
      type: 'group',
      name: '  发布小组 ',
      memberIds: ['u-chen', 'u-lin'],
    });
    assert.equal(res.status, 201);
    assert.equal(res.body.name, '发布小组');
    assert.deepEqual(res.body.memberIds, ['u-lin', 'u-chen']);
    assert.equal((await zhao.get(`/im/conversations/${res.body.id}`)).status, 403);
    assert.equal(
      (await chen.post(`/im/conversations/${res.body.id}/members`, { accountIds: ['u-zhao', 'u-chen'] })).status,
      200,
    );
    const seen = await zhao.get<ConversationJson>(`/im/conversations/${res.body.id}`);
    assert.deepEqual(seen.body.memberIds, ['u-lin', 'u-chen', 'u-zhao']);
  });

  it('answers 403 to non-members and 404 to unknown conversations, for every conversation call', async () => {
    const calls: [string, (api: Api) => Promise<{ status: number; body: unknown }>][] = [
      ['get', (api) => api.get('/im/conversations/c-lin-chen')],
      ['messages', (api) => api.get('/im/conversations/c-lin-chen/messages')],
      ['send', (api) => send(api, 'c-lin-chen', { content: 'hi' })],
      ['read', (api) => api.post('/im/conversations/c-lin-chen/read', { seq: 1 })],
      ['members', (api) => api.post('/im/conversations/c-lin-chen/members', { accountIds: ['u-zhao'] })],
    ];
    for (const [label, call] of calls) {
      const res = await call(zhao);
      assert.equal(res.status, 403, label);
      assert.equal((res.body as ErrorJson).error, 'forbidden', label);
    }
    assert.equal((await lin.get('/im/conversations/c-nope')).status, 404);
    assert.equal((await lin.get('/im/conversations/c-nope/messages')).status, 404);
  });
});

describe('messages', () => {
  it('numbers each conversation’s messages 1, 2, 3… without gaps', async () => {
    const created = await zhao.post<ConversationJson>('/im/conversations', { type: 'direct', peerId: 'u-lin' });
    const id = created.body.id;
    const seqs: number[] = [];
    for (const [api, content] of [
      [zhao, 'a'],
      [lin, 'b'],
      [zhao, 'c'],
    ] as const) {
      const res = await send(api, id, { content, clientMsgId: crypto.randomUUID() });
      assert.equal(res.status, 201);
      seqs.push(res.body.seq);
    }
    assert.deepEqual(seqs, [1, 2, 3]);
    const concurrent = await Promise.all(Array.from({ length: 10 }, (_, i) => send(lin, id, { content: `n${i}` })));
    assert.deepEqual(
      concurrent.map((r) => r.body.seq).sort((a, b) => a - b),
      [4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
    );
    const conversation = await lin.get<ConversationJson>(`/im/conversations/${id}`);
    assert.equal(conversation.body.lastSeq, 13);
    assert.equal(conversation.body.readSeq, 13, 'what one wrote counts as read');
  });

  it('stores a repeated client message id once and answers with the stored message', async () => {
    const clientMsgId = crypto.randomUUID();
    const first = await send(chen, 'c-lin-chen', { content: '只一次', clientMsgId });
    const again = await send(chen, 'c-lin-chen', { content: '只一次', clientMsgId });
    assert.equal(first.status, 201);
    assert.equal(again.status, 200);
    assert.equal(again.body.id, first.body.id);
    assert.equal(again.body.seq, first.body.seq);
    assert.equal(again.body.clientMsgId, clientMsgId);
    const other = await send(lin, 'c-lin-chen', { content: '同一个 id，另一个人', clientMsgId });
    assert.equal(other.body.seq, first.body.seq + 1);
  });

  it('takes as long a message as the app lets the user write', async () => {
    const longest = '长'.repeat(32_000);
    const sent = await send(lin, 'c-lin-chen', { content: longest });
    assert.equal(sent.status, 201);
    assert.equal(sent.body.content, longest);
  });

  it('returns the message in the record form, keeping mentions of members only', async () => {
    const res = await send(lin, 'c-team', {
      type: 'markdown',
      content: '**@陈舟** 看下',
      mentions: ['u-chen', 'u-ghost'],
      mentionAll: true,
    });
    assert.equal(res.status, 201);
    const m = res.body;
    assert.deepEqual(Object.keys(m), [
      'id',
      'conversationId',
      'seq',
      'senderId',
      'type',
      'content',
      'mentions',
      'mentionAll',
      'files',
      'replyTo',
      'card',
      'clientMsgId',
      'createdAt',
    ]);
    assert.equal(m.senderId, 'u-lin');
    assert.equal(m.type, 'markdown');
    assert.deepEqual(m.mentions, ['u-chen']);
    assert.equal(m.mentionAll, true);
    assert.ok(!Number.isNaN(Date.parse(m.createdAt)));
    const reply = await send(chen, 'c-team', { content: '好', replyTo: m.id });
    assert.equal(reply.body.replyTo, m.id);
  });

  it('pages history backwards, oldest first within a page', async () => {
    const created = await chen.post<ConversationJson>('/im/conversations', {
      type: 'group',
      name: '分页',
      memberIds: ['u-zhao'],
    });
    const id = created.body.id;
    for (let i = 1; i <= 120; i++) await send(chen, id, { content: `m${i}` });
    const latest = await chen.get<{ messages: MessageJson[]; hasMore: boolean }>(
      `/im/conversations/${id}/messages?limit=50`,
    );
    assert.deepEqual(
      [latest.body.messages[0].seq, latest.body.messages.at(-1)!.seq, latest.body.messages.length],
      [71, 120, 50],
    );
    assert.equal(latest.body.hasMore, true);
    const older = await chen.get<{ messages: MessageJson[]; hasMore: boolean }>(
      `/im/conversations/${id}/messages?beforeSeq=21&limit=50`,
    );
    assert.deepEqual(
      older.body.messages.map((m) => m.seq),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    assert.equal(older.body.hasMore, false);
    const byDefault = await chen.get<{ messages: MessageJson[] }>(`/im/conversations/${id}/messages`);
    assert.equal(byDefault.body.messages.length, 50);
  });

  it('raises read positions and never lowers them', async () => {
    const read = (api: Api, seq: number) =>
      api.post<{ lastSeq: number; readSeq: number }>('/im/conversations/c-team/read', { seq });
    const { lastSeq: last, readSeq: start } = (await zhao.get<ConversationJson>('/im/conversations/c-team')).body;
    assert.ok(start + 1 < last);
    assert.equal((await read(zhao, start + 1)).body.readSeq, start + 1);
    assert.equal((await read(zhao, start - 1)).body.readSeq, start + 1);
    assert.equal((await read(zhao, last + 50)).body.readSeq, last, 'capped at the last message');
    assert.equal((await zhao.get<ConversationJson>('/im/conversations/c-team')).body.readSeq, last);
    assert.equal(
      (await lin.get<ConversationJson>('/im/conversations/c-team')).body.readSeq < last,
      true,
      'per account',
    );
  });
});

describe('accounts and interfaces', () => {
  it('answers me, lookups by id (unknown ids left out) and search', async () => {
    const me = await chen.get<Record<string, unknown>>('/identity/me');
    assert.deepEqual(me.body, {
      id: 'u-chen',
      type: 'human',
      name: '陈舟',
      avatarUrl: null,
      bio: '后端工程师',
      status: 'active',
      ownerId: null,
    });
    const some = await chen.get<{ items: { id: string; type: string }[] }>(
      '/identity/accounts?ids=a-vega,u-ghost,u-lin',
    );
    assert.deepEqual(
      some.body.items.map((a) => [a.id, a.type]),
      [
        ['a-vega', 'agent'],
        ['u-lin', 'human'],
      ],
    );
    const found = await chen.get<{ items: { id: string; status: string }[] }>(
      `/identity/accounts/search?q=${encodeURIComponent('赵')}`,
    );
    assert.deepEqual(
      found.body.items.map((a) => a.id),
      ['u-zhao'],
    );
    const everyone = await chen.get<{ items: { id: string; status: string }[] }>('/identity/accounts/search?q=');
    assert.equal(everyone.body.items.length, 5);
    assert.ok(everyone.body.items.some((a) => a.status === 'disabled'));
    const wildcard = await chen.get<{ items: unknown[] }>('/identity/accounts/search?q=%25');
    assert.equal(wildcard.body.items.length, 0, 'LIKE wildcards are searched for literally');
  });

  it('reports its interfaces and answers 503 on one switched off', async () => {
    const res = await lin.get<{ items: { name: string; available: boolean }[] }>('/kernel/interfaces');
    assert.deepEqual(res.body.items, [
      { name: 'identity', available: true },
      { name: 'im', available: true },
      { name: 'files', available: false },
      { name: 'projects', available: true },
    ]);
    const upload = await lin.get<ErrorJson>('/files/f-anything');
    assert.equal(upload.status, 503);
    assert.equal(upload.body.error, 'unavailable');
  });
});

describe('bad input', () => {
  it('answers 4xx with an error body, never a crash', async () => {
    const raw = (method: string, path: string, body?: string) =>
      lin.request<ErrorJson>(method, path, body, 'application/json');
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['malformed JSON', raw('POST', '/im/conversations/c-team/messages', '{"content": '), 400],
      ['JSON that is not an object', raw('POST', '/im/conversations/c-team/messages', '[1,2]'), 400],
      ['content of the wrong type', send(lin, 'c-team', { content: 42 }), 400],
      ['mentions of the wrong type', send(lin, 'c-team', { content: 'x', mentions: 'u-chen' }), 400],
      ['unknown message type', send(lin, 'c-team', { type: 'card', content: 'x' }), 400],
      ['empty message', send(lin, 'c-team', { content: '  ' }), 400],
      ['unknown file', send(lin, 'c-team', { type: 'image', content: '', fileIds: ['f-nope'] }), 400],
      ['reply to a message elsewhere', send(lin, 'c-team', { content: 'x', replyTo: 'm-nope' }), 400],
      ['read without seq', lin.post('/im/conversations/c-team/read', {}), 400],
      ['read with a fractional seq', lin.post('/im/conversations/c-team/read', { seq: 1.5 }), 400],
      ['conversation of unknown type', lin.post('/im/conversations', { type: 'channel' }), 400],
      ['direct with oneself', lin.post('/im/conversations', { type: 'direct', peerId: 'u-lin' }), 400],
      ['direct with an unknown account', lin.post('/im/conversations', { type: 'direct', peerId: 'u-ghost' }), 400],
      ['direct with a disabled account', lin.post('/im/conversations', { type: 'direct', peerId: 'u-sun' }), 400],
      ['content over 32,000 characters', send(lin, 'c-team', { content: 'x'.repeat(32_001) }), 400],
      [
        'group with an unknown member',
        lin.post('/im/conversations', { type: 'group', name: 'x', memberIds: ['u-ghost'] }),
        400,
      ],
      [
        'group with a disabled member',
        lin.post('/im/conversations', { type: 'group', name: 'x', memberIds: ['u-chen', 'u-sun'] }),
        400,
      ],
      [
        'disabled account added to a group',
        lin.post('/im/conversations/c-team/members', { accountIds: ['u-sun'] }),
        400,
      ],
      [
        'members for a direct conversation',
        lin.post('/im/conversations/c-lin-chen/members', { accountIds: ['u-zhao'] }),
        400,
      ],
      ['paging with a bad limit', lin.get('/im/conversations/c-team/messages?limit=500'), 400],
      ['paging with a word', lin.get('/im/conversations/c-team/messages?beforeSeq=abc'), 400],
      [
        'too many account ids',
        lin.get(`/identity/accounts?ids=${Array.from({ length: 101 }, (_, i) => `u${i}`).join(',')}`),
        400,
      ],
      ['unknown endpoint', lin.get('/im/nothing-here'), 404],
      ['wrong method', raw('DELETE', '/im/conversations'), 405],
      [
        'body over the limit',
        raw('POST', '/im/conversations', JSON.stringify({ type: 'group', name: 'x'.repeat(2 << 20) })),
        413,
      ],
    ];
    for (const [label, pending, status] of cases) {
      const res = await pending;
      const body = res.body as ErrorJson;
      assert.equal(res.status, status, label);
      assert.equal(typeof body.error, 'string', label);
      assert.ok(body.message.length > 0, label);
    }
    assert.equal((await lin.get('/identity/me')).status, 200, 'still serving');
  });
});
