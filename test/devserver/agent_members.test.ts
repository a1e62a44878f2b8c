// The agent works on its project's records in the sender's name, so it acts only for the project's members.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import Database from 'better-sqlite3';
import { Api, ImClient, TestServer, type ConversationJson, type MessageJson } from './support';

let server: TestServer;
let zhao: Api;
let lin: Api;
let zhaoSocket: ImClient;

before(async () => {
  server = await TestServer.start();
  [zhao, lin] = await Promise.all(['zhao', 'lin'].map((u) => server.api(u)));
  // Opened while zhao is still in the project, and kept for the whole file because the answers
  // below are read from it.
  zhaoSocket = await server.im('zhao');
  // zhao leaves the project, but stays in its group.
  const raw = new Database(join(server.dataDir, 'platform.db'));
  // Written straight into the database of the running server, so the test also relies on the
  // server noticing a changed member_ids without a restart. The new list names u-lin, u-chen and
  // a-vega, but not u-zhao.
  raw.prepare('UPDATE projects SET member_ids = ? WHERE id = ?').run('["u-lin","u-chen","a-vega"]', 'p-client');
  raw.close();
});
after(async () => {
  zhaoSocket.close();
  await server.close();
});

const send = (conversationId: string, content: string) =>
  zhao.post<MessageJson>(`/im/conversations/${conversationId}/messages`, {
    type: 'text',
    content,
    mentions: ['a-vega'],
  });

/**
 * Both conditions are needed: the sender keeps zhao's own request from passing as the answer, and
 * the conversation keeps the group and the direct chat apart.
 */
const answerIn = (conversationId: string) =>
  zhaoSocket.next('messageNew', (m) => m.senderId === 'a-vega' && m.conversationId === conversationId);

it('answers a former member plainly in the group and in a direct chat, posting no card and recording nothing', async () => {
  // Counted through lin, who is still a member, and compared with the count at the end.
  const tasksBefore = (await lin.get<{ tasks: unknown[] }>('/projects/p-client/tasks')).body.tasks.length;
  const direct = await zhao.post<ConversationJson>('/im/conversations', { type: 'direct', peerId: 'a-vega' });
  // Opening the chat is enough to make the agent write. This text becomes the reference that the
  // later answers must equal.
  const greeting = await answerIn(direct.body.id);
  assert.equal(greeting.type, 'text');
  assert.match(greeting.content, /不是.*成员/);

  for (const [conversationId, request] of [
    ['c-team', '@Vega 进度'],
    ['c-team', '@Vega 任务 不该建的任务'],
    [direct.body.id, '合并'],
    [direct.body.id, '任务 不该建的任务'],
    [direct.body.id, '确认 上线'],
  ] as const) {
    // One request at a time, so that each answer belongs to the request just sent.
    await send(conversationId, request);
    const answer = await answerIn(conversationId);
    assert.deepEqual([answer.type, answer.content], ['text', greeting.content], request);
  }
  const tasks = (await lin.get<{ tasks: unknown[] }>('/projects/p-client/tasks')).body.tasks;
  assert.equal(tasks.length, tasksBefore);
  const confirmations = await zhao.get<{ confirmations: unknown[] }>('/projects/confirmations?mine=1');
  assert.deepEqual(confirmations.body.confirmations, []);
});
