// The REST client and the chat store against the real platform server, signed in through its sign-in pages.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ApiException, type HttpPlatformApi, type SendMessageBody } from '../../src/api/api_client';
import { CardModel } from '../../src/api/work_models';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { ConnectionStatus, ImSocket } from '../../src/realtime/im_socket';
import { ChatStore } from '../../src/store/chat_store';
import { LocalDb } from '../../src/store/local_db';
import { memoryLogger } from '../../src/util/log';
import { eventually } from '../support/wait';
import { newCard, SignedIn, startPlatform } from './support';
import type { Platform } from '../support/platform';

const AGENT = 'a-vega';
const AGENT_DIRECT = 'c-lin-vega';
const GROUP = 'c-team';
// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

function textBody(content: string, extra: Partial<SendMessageBody> = {}): SendMessageBody {
  return {
    clientMsgId: crypto.randomUUID(),
    type: 'text',
    content,
    mentions: [],
    mentionAll: false,
    fileIds: [],
    ...extra,
  };
}

let platform: Platform;
before(async () => {
  platform = await startPlatform();
});
after(async () => {
  await platform.dispose();
});

describe('REST client against the platform server', () => {
  let lin: SignedIn;
  let api: HttpPlatformApi;

  before(async () => {
    lin = await SignedIn.as(platform.config, 'lin');
    api = lin.api();
  });

  /** Asks the agent in its direct conversation and waits for the card of `kind` it answers with. */
  async function askAgent(request: string, kind: string) {
    const before = new Set((await api.messages(AGENT_DIRECT)).map((m) => m.id));
    await api.sendMessage(AGENT_DIRECT, textBody(request));
    return eventually(async () => newCard(await api.messages(AGENT_DIRECT), kind, before), `a ${kind} card`);
  }

  /** The card message `id` once its card differs from `previous`. */
  async function updatedCard(id: string, previous: string | undefined) {
    return eventually(async () => {
      const m = (await api.messages(AGENT_DIRECT)).find((x) => x.id === id);
      return m && m.cardJson !== previous ? CardModel.tryParse(m.cardJson) : undefined;
    }, 'the updated card');
  }

  it('reads the signed-in account, interfaces and accounts', async () => {
    const me = await api.me();
    assert.equal(me.id, 'u-lin');
    assert.equal(me.name, '林晓');
    assert.deepEqual([...(await api.interfaces())].sort(), [
      ['files', true],
      ['identity', true],
      ['im', true],
      ['projects', true],
    ]);
    const accounts = await api.accounts(['u-chen', AGENT, 'u-nobody']);
    assert.deepEqual(accounts.map((a) => a.id).sort(), [AGENT, 'u-chen']);
    assert.equal(accounts.find((a) => a.id === AGENT)?.isAgent, true);
    assert.deepEqual(await api.accounts([]), []);
    const many = [...Array.from({ length: 149 }, (_, i) => `u-none-${i}`), 'u-zhao'];
    assert.deepEqual(
      (await api.accounts(many)).map((a) => a.id),
      ['u-zhao'],
      'more ids than one request takes',
    );
    assert.ok((await api.searchAccounts('陈')).some((a) => a.id === 'u-chen'));
  });

  it('repeats a refused request once after renewing the token', async () => {
    lin.spoil();
    const before = lin.refreshes;
    assert.equal((await api.me()).id, 'u-lin');
    assert.equal(lin.refreshes, before + 1);
    lin.spoil();
    const file = await api.uploadFile(new Uint8Array([1, 2, 3]), 'a.bin', 'application/octet-stream');
    assert.equal(file.size, 3);
    assert.equal(lin.refreshes, before + 2);
  });

  it('lists conversations and reads one', async () => {
    const list = await api.conversations();
    assert.ok(list.some((c) => c.id === GROUP && c.isGroup && c.memberIds.includes(AGENT)));
    const group = await api.conversation(GROUP);
    assert.equal(group.name, '客户端开发组');
    assert.ok(group.lastSeq > 0);
    assert.equal(group.lastMessage?.seq, group.lastSeq);
    await assert.rejects(
      api.conversation('c-nope'),
      (e: unknown) => e instanceof ApiException && e.statusCode === 404 && e.toString() !== '请求失败（404）',
    );
  });

  it('sends over REST and pages history', async () => {
    const group = await api.createGroup('分页', ['u-chen']);
    assert.equal(group.isGroup, true);
    assert.deepEqual([...group.memberIds].sort(), ['u-chen', 'u-lin']);
    const body = textBody('第一条', { mentions: ['u-chen'] });
    const first = await api.sendMessage(group.id, body);
    assert.equal(first.seq, 1);
    assert.equal(first.clientMsgId, body.clientMsgId);
    assert.deepEqual(first.mentions, ['u-chen']);
    assert.equal((await api.sendMessage(group.id, body)).id, first.id, 'a repeated send is the same message');
    const reply = await api.sendMessage(group.id, textBody('回复', { replyTo: first.id }));
    assert.equal(reply.replyTo, first.id);
    for (let i = 3; i <= 60; i++) await api.sendMessage(group.id, textBody(`第 ${i} 条`));

    const newest = await api.messages(group.id);
    assert.deepEqual(
      newest.map((m) => m.seq),
      Array.from({ length: 50 }, (_, i) => i + 11),
    );
    const older = await api.messages(group.id, 11);
    assert.deepEqual(
      older.map((m) => m.seq),
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
  });

  it('marks read up to a position', async () => {
    const chen = (await SignedIn.as(platform.config, 'chen')).api();
    const group = await chen.createGroup('已读', ['u-lin']);
    for (let i = 1; i <= 5; i++) await chen.sendMessage(group.id, textBody(`消息 ${i}`));
    assert.equal((await api.conversation(group.id)).unread, 5);
    await api.markRead(group.id, 3);
    assert.equal((await api.conversation(group.id)).readSeq, 3);
    assert.equal((await api.conversations()).find((c) => c.id === group.id)?.unread, 2);
  });

  it('opens a direct conversation and adds members to a group', async () => {
    const direct = await api.createDirect('u-zhao');
    assert.equal(direct.type, 'direct');
    assert.deepEqual([...direct.memberIds].sort(), ['u-lin', 'u-zhao']);
    assert.equal((await api.createDirect('u-zhao')).id, direct.id, 'the same pair has one direct conversation');

    const group = await api.createGroup('加人', ['u-chen']);
    await api.addMembers(group.id, ['u-zhao', AGENT]);
    assert.deepEqual([...(await api.conversation(group.id)).memberIds].sort(), [AGENT, 'u-chen', 'u-lin', 'u-zhao']);
  });

  it('reads projects, tasks and one task', async () => {
    const projects = await api.projects();
    const project = projects.find((p) => p.id === 'p-client');
    assert.ok(project);
    assert.ok(project.memberIds.includes('u-lin'));
    assert.ok(project.webUrl?.startsWith('https://'));
    const tasks = await api.tasks(project.id);
    assert.ok(tasks.length > 0);
    assert.ok(tasks.every((t) => t.projectId === project.id));
    const task = await api.task(tasks[0].id);
    assert.equal(task.title, tasks[0].title);
    assert.equal(task.number, tasks[0].number);
  });

  it('lists pending confirmations and answers one', async () => {
    const pending = await api.pendingConfirmations();
    const mine = pending.find((c) => c.id === 'cf-1');
    assert.ok(mine?.pending);
    assert.ok(pending.every((c) => c.pending && c.confirmerId === 'u-lin'));
    const answered = await api.answerConfirmation(mine.id, mine.options[0], '好');
    assert.equal(answered.pending, false);
    assert.equal(answered.answerOption, mine.options[0]);
    assert.equal(answered.answerText, '好');
    assert.ok(!(await api.pendingConfirmations()).some((c) => c.id === mine.id));
  });

  it('runs the buttons and the reply box of a task card', async () => {
    const { message, card } = await askAgent('任务 写联调测试', 'task');
    assert.equal(card.isTask, true);
    assert.equal((await api.task(card.refId)).title, '写联调测试');
    const [start] = card.actionsFor('u-lin');
    assert.ok(start, 'a new task offers a move');
    await api.callCard(start.call);
    assert.equal((await api.task(card.refId)).status, start.call.body?.status);
    const moved = await updatedCard(message.id, message.cardJson);
    assert.notEqual(moved.status?.label, card.status?.label);

    const input = moved.inputFor('u-lin');
    assert.ok(input);
    const latest = (await api.messages(AGENT_DIRECT)).find((m) => m.id === message.id)!;
    await api.callCard(input.call, '今晚提测');
    const commented = await updatedCard(message.id, latest.cardJson);
    assert.ok(commented.fields.some((f) => f.value === '今晚提测'));
  });

  it('answers a confirmation card through its button', async () => {
    const { message, card } = await askAgent('确认 先发测试版', 'confirmation');
    assert.ok((await api.pendingConfirmations()).some((c) => c.id === card.refId));
    assert.equal(card.actionsFor('u-chen').length, 0, 'only the confirmer sees the options');
    const [agree] = card.actionsFor('u-lin');
    const answer = await api.callCard(agree.call);
    assert.equal((answer as { status?: unknown }).status, 'answered');
    assert.ok(!(await api.pendingConfirmations()).some((c) => c.id === card.refId));
    const done = await updatedCard(message.id, message.cardJson);
    assert.equal(done.actionsFor('u-lin').length, 0);
    assert.equal(done.inputFor('u-lin'), undefined);
  });

  it('runs a GET card call with its query', async () => {
    const call = CardModel.fromJson({
      actions: [{ call: { iface: 'projects', method: 'get', path: 'confirmations?status=pending&mine=1' } }],
    }).actions[0].call;
    const answer = (await api.callCard(call)) as { confirmations: { confirmerId: string }[] };
    assert.ok(answer.confirmations.every((c) => c.confirmerId === 'u-lin'));
  });

  it('merges through a merge request card and comments on a progress card', async () => {
    const progress = await askAgent('进度', 'progress');
    const input = progress.card.inputFor('u-lin');
    assert.ok(input);
    await api.callCard(input.call, '辛苦了');
    assert.ok(
      (await updatedCard(progress.message.id, progress.message.cardJson)).fields.some((f) => f.value === '辛苦了'),
    );

    const { message, card } = await askAgent('合并', 'merge_request');
    const merge = card.actionsFor('u-lin').find((a) => a.id === 'merge');
    assert.ok(merge);
    await api.callCard(merge.call);
    const merged = await updatedCard(message.id, message.cardJson);
    assert.equal(merged.status?.label, '已合并');
    assert.equal(merged.actionsFor('u-lin').length, 0);
  });

  it('uploads, downloads and shows an image', async () => {
    const file = await api.uploadFile(PNG, '截图.png', 'image/png');
    assert.equal(file.name, '截图.png');
    assert.equal(file.size, PNG.length);
    assert.equal(file.isImage, true);
    assert.deepEqual(await api.downloadFile(file.id), PNG);

    const shown = await fetch(api.fileUrl(file.id), { headers: await api.authHeaders() });
    assert.equal(shown.status, 200);
    assert.equal(shown.headers.get('content-type'), 'image/png');
    assert.match(shown.headers.get('content-disposition') ?? '', /^inline/);
    assert.deepEqual(new Uint8Array(await shown.arrayBuffer()), PNG);
    assert.equal((await fetch(api.fileUrl(file.id))).status, 401, 'the address alone carries no credentials');

    const empty = await api.uploadFile(new Uint8Array(), 'empty.txt', 'text/plain; charset=utf-8');
    assert.deepEqual([empty.size, empty.mime], [0, 'text/plain; charset=utf-8']);
    assert.equal((await api.downloadFile(empty.id)).length, 0);

    const sent = await api.sendMessage(GROUP, textBody('', { type: 'image', fileIds: [file.id] }));
    assert.deepEqual(sent.files, [file]);
    const chen = (await SignedIn.as(platform.config, 'chen')).api();
    assert.deepEqual(await chen.downloadFile(file.id), PNG, 'a member of the conversation may read it');
  });
});

describe('chat store against the platform server', () => {
  let dir: string;
  let db: LocalDb;
  let socket: ImSocket;
  let store: ChatStore;
  let api: HttpPlatformApi;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-integration-db-'));
    const lin = await SignedIn.as(platform.config, 'lin');
    api = lin.api();
    db = await LocalDb.open(join(dir, 'velm_u-lin.db'), openNodeSqlite);
    socket = new ImSocket(platform.config.wsBase, () => lin.accessToken(), WebSocket);
    store = new ChatStore(api, db, socket, { log: memoryLogger().log });
    await store.start();
    await eventually(() => (store.status === ConnectionStatus.connected ? true : undefined), 'the connection');
  });

  after(async () => {
    await store.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const messages = () => store.messagesOf(AGENT_DIRECT);
  const seen = () => new Set(messages().map((m) => m.id));

  it('starts with the account, the conversations and the confirmations', () => {
    assert.equal(store.me?.id, 'u-lin');
    assert.ok(store.conversationById(GROUP));
    assert.equal(store.can('projects'), true);
    assert.equal(store.displayName(AGENT), 'Vega');
    assert.ok(store.confirmations.every((c) => c.pending));
  });

  it('sends, receives the agent answer live and marks read', async () => {
    await store.openConversation(AGENT_DIRECT);
    const before = seen();
    await store.send(AGENT_DIRECT, '你好', 'text');
    const mine = await eventually(
      () => messages().find((m) => m.content === '你好' && m.seq > 0 && !before.has(m.id)),
      'the acknowledged message',
    );
    const answer = await eventually(
      () => messages().find((m) => m.senderId === AGENT && m.seq > mine.seq),
      'the agent answer',
    );
    assert.equal(answer.type, 'markdown');
    assert.equal(messages().filter((m) => m.clientMsgId === mine.clientMsgId).length, 1, 'no pending twin left');

    store.closeConversation(AGENT_DIRECT);
    await eventually(
      async () => ((await api.conversation(AGENT_DIRECT)).readSeq >= answer.seq ? true : undefined),
      'read on the server',
    );
    await store.markRead(AGENT_DIRECT);
    assert.equal(store.conversationById(AGENT_DIRECT)?.unread, 0);
  });

  it('opens a direct conversation, creates a group and adds members', async () => {
    const found = await store.search('赵');
    assert.ok(found.some((a) => a.id === 'u-zhao'));
    const direct = await store.openDirect('u-zhao');
    assert.equal(store.titleOf(store.conversationById(direct.id)!), '赵敏');
    const group = await store.createGroup('发版', ['u-chen']);
    assert.equal(store.titleOf(store.conversationById(group.id)!), '发版');
    await store.addMembers(group.id, ['u-zhao', AGENT]);
    assert.deepEqual([...store.conversationById(group.id)!.memberIds].sort(), [AGENT, 'u-chen', 'u-lin', 'u-zhao']);

    await store.openConversation(group.id);
    await store.send(group.id, '@Vega 在吗', 'text', { mentions: [AGENT] });
    await eventually(() => store.messagesOf(group.id).find((m) => m.senderId === AGENT), 'the agent answer');
    store.closeConversation(group.id);
  });

  it('sends an image and reads it back from the cache', async () => {
    const file = await api.uploadFile(PNG, 'a.png', 'image/png');
    await store.openConversation(GROUP);
    await store.send(GROUP, '', 'image', { files: [file] });
    const sent = await eventually(
      () => store.messagesOf(GROUP).find((m) => m.seq > 0 && m.files[0]?.id === file.id),
      'the acknowledged image',
    );
    assert.deepEqual(sent.files, [file]);
    store.closeConversation(GROUP);
  });

  it('answers a confirmation the agent raised', async () => {
    await store.openConversation(AGENT_DIRECT);
    const before = seen();
    await store.send(AGENT_DIRECT, '确认 周五发版', 'text');
    const { card } = await eventually(() => newCard(messages(), 'confirmation', before), 'the confirmation card');
    const confirmation = await eventually(
      () => store.confirmations.find((c) => c.id === card.refId),
      'the confirmation in the store',
    );
    await store.answerConfirmation(confirmation, confirmation.options[1]);
    assert.ok(!store.confirmations.some((c) => c.id === card.refId));
    assert.ok(!(await api.pendingConfirmations()).some((c) => c.id === card.refId));
    await eventually(
      () => messages().find((m) => m.senderId === AGENT && m.content.includes('先不要') && !before.has(m.id)),
      'the agent follow-up',
    );
  });

  it('runs a card call and shows the updated card', async () => {
    await store.openConversation(AGENT_DIRECT);
    const before = seen();
    await store.send(AGENT_DIRECT, '任务 整理发版说明', 'text');
    const { message, card } = await eventually(() => newCard(messages(), 'task', before), 'the task card');
    const [start] = card.actionsFor(store.me?.id);
    await store.runCardCall(start.call);
    const updated = await eventually(() => {
      const now = messages().find((m) => m.id === message.id);
      return now && now.cardJson !== message.cardJson ? now : undefined;
    }, 'the updated card');
    assert.equal(updated.seq, message.seq);
    assert.equal(messages().filter((m) => m.id === message.id).length, 1);
    assert.equal(CardModel.tryParse(updated.cardJson)?.status?.label, '进行中');
  });

  it('answers a confirmation card through the store and drops it from the list', async () => {
    await store.openConversation(AGENT_DIRECT);
    const before = seen();
    await store.send(AGENT_DIRECT, '确认 加一个开关', 'text');
    const { card } = await eventually(() => newCard(messages(), 'confirmation', before), 'the confirmation card');
    await eventually(() => store.confirmations.find((c) => c.id === card.refId), 'the confirmation in the store');
    const input = card.inputFor(store.me?.id);
    assert.ok(input);
    await store.runCardCall(input.call, '改成默认关闭');
    assert.ok(!store.confirmations.some((c) => c.id === card.refId), 'gone once the call returns');
  });

  it('catches up after a restart from the cached position', async () => {
    await store.stop();
    const chen = (await SignedIn.as(platform.config, 'chen')).api();
    const missed = await chen.sendMessage(GROUP, textBody('离线时发的'));
    const lin = await SignedIn.as(platform.config, 'lin');
    socket = new ImSocket(platform.config.wsBase, () => lin.accessToken(), WebSocket);
    store = new ChatStore(lin.api(), db, socket, { log: memoryLogger().log });
    await store.start();
    await store.openConversation(GROUP);
    await eventually(() => store.messagesOf(GROUP).find((m) => m.id === missed.id), 'the missed message');
    const seqs = store.messagesOf(GROUP).map((m) => m.seq);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
    );
    assert.equal(store.conversationById(GROUP)?.lastSeq, missed.seq);
  });
});

describe('a platform without projects', () => {
  it('reports the interface off and the client falls back', async () => {
    const limited = await startPlatform({ unavailable: ['projects'] });
    try {
      const api = (await SignedIn.as(limited.config, 'lin')).api();
      assert.equal((await api.interfaces()).get('projects'), false);
      await assert.rejects(
        api.pendingConfirmations(),
        (e: unknown) =>
          e instanceof ApiException && e.statusCode === 503 && e.toString() === '该功能暂不可用，请稍后再试',
      );
    } finally {
      await limited.dispose();
    }
  });
});
