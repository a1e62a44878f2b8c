// What other members' running clients see when someone creates a group or adds them to one.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { ConnectionStatus, ImSocket } from '../../src/realtime/im_socket';
import { ChatStore } from '../../src/store/chat_store';
import { LocalDb } from '../../src/store/local_db';
import { eventually } from '../support/wait';
import { SignedIn, startPlatform } from './support';
import type { Platform } from '../support/platform';
import { memoryLogger } from '../../src/util/log';

describe('groups seen live by their members', () => {
  let platform: Platform;
  let dir: string;
  const stops: (() => Promise<void>)[] = [];

  /** A started store of `username`, connected to the platform. */
  async function liveStore(username: string): Promise<ChatStore> {
    const signedIn = await SignedIn.as(platform.config, username);
    const db = await LocalDb.open(join(dir, `velm_${username}.db`), openNodeSqlite);
    const socket = new ImSocket(platform.config.wsBase, () => signedIn.accessToken(), WebSocket);
    const store = new ChatStore(signedIn.api(), db, socket, { log: memoryLogger().log });
    stops.push(async () => {
      await store.stop();
      await db.close();
    });
    await store.start();
    await eventually(() => (store.status === ConnectionStatus.connected ? true : undefined), `${username} connected`);
    return store;
  }

  before(async () => {
    platform = await startPlatform();
    dir = mkdtempSync(join(tmpdir(), 'velmora-members-'));
  });

  after(async () => {
    for (const stop of stops) await stop();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a new group shows at once for its members, and a member added later gets its history', async () => {
    const [lin, chen, zhao] = [await liveStore('lin'), await liveStore('chen'), await liveStore('zhao')];
    const group = await lin.createGroup('周会', ['u-chen']);
    const atChen = await eventually(() => chen.conversationById(group.id), 'the group on chen');
    assert.equal(chen.titleOf(atChen), '周会');
    assert.equal(zhao.conversationById(group.id), undefined);

    await lin.openConversation(group.id);
    for (const text of ['议程', '第一项', '第二项']) await lin.send(group.id, text, 'text');
    await eventually(() => (lin.messagesOf(group.id).every((m) => m.seq > 0) ? true : undefined), 'all accepted');
    lin.closeConversation(group.id);

    await lin.addMembers(group.id, ['u-zhao']);
    const atZhao = await eventually(() => zhao.conversationById(group.id), 'the group on zhao');
    assert.deepEqual([...atZhao.memberIds].sort(), ['u-chen', 'u-lin', 'u-zhao']);
    await zhao.openConversation(group.id);
    assert.deepEqual(
      zhao.messagesOf(group.id).map((m) => [m.seq, m.content]),
      [
        [1, '议程'],
        [2, '第一项'],
        [3, '第二项'],
      ],
    );
  });
});
