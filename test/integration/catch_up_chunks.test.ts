// The catch-up of an account in 5,000 conversations against the real platform server, whose limit of cursors per
// catch-up frame is set below the client's chunk: the refused chunk is asked again, and nothing is left behind.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import WebSocket from 'ws';
import { BIG_ACCOUNTS } from '../../devserver/seed_big';
import { signIn } from '../../devserver/sign_in';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { ClientFrameSchema, ServerFrameSchema } from '../../src/proto/im_pb';
import { ImSocket } from '../../src/realtime/im_socket';
import { ChatStore } from '../../src/store/chat_store';
import { LocalDb } from '../../src/store/local_db';
import { SYNC_CHUNK } from '../../src/store/sync_requests';
import { memoryLogger } from '../../src/util/log';
import { eventually } from '../support/wait';
import { PASSWORD, SignedIn, startPlatform } from './support';
import type { Platform } from '../support/platform';

const WU = BIG_ACCOUNTS.find((a) => a.conversations === 5000)!;
const SERVER_LIMIT = 300;
const CATCH_UP_MS = 120_000;

let platform: Platform;
let dir: string;
before(async () => {
  platform = await startPlatform({ seedBig: true, maxSyncCursors: SERVER_LIMIT });
  dir = mkdtempSync(join(tmpdir(), 'velmora-chunks-'));
});
after(async () => {
  await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A session of wu's on the cache file of this test. */
async function session() {
  const db = await LocalDb.open(join(dir, 'velm_u-wu.db'), openNodeSqlite);
  const signedIn = await SignedIn.as(platform.config, WU.username);
  const { log, entries } = memoryLogger('info');
  const store = new ChatStore(
    signedIn.api(),
    db,
    new ImSocket(platform.config.wsBase, () => signedIn.accessToken(), WebSocket),
    { log },
  );
  await store.start();
  return {
    db,
    entries,
    async end() {
      await store.stop();
      await db.close();
    },
  };
}

/** Waits until every conversation's synced position is the one `expected` gives. */
async function caughtUp(db: LocalDb, expected: (id: string) => number | undefined): Promise<Map<string, number>> {
  return eventually(
    async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const synced = await db.allSyncedSeqs();
      return (
        synced.size === WU.conversations && [...synced].every(([id, seq]) => seq > 0 && seq === expected(id)) && synced
      );
    },
    'every conversation caught up',
    CATCH_UP_MS,
  );
}

/** zhao posts one message into each of `ids` over the socket and waits for every acknowledgement. */
async function postToEach(ids: readonly string[]): Promise<void> {
  const { accessToken } = await signIn({ baseUrl: platform.url, username: 'zhao', password: PASSWORD });
  const ws = new WebSocket(`${platform.config.wsBase}/ws/im?access_token=${encodeURIComponent(accessToken)}`);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let acked = 0;
  const all = new Promise<void>((resolve) =>
    ws.on('message', (data: Buffer) => {
      if (fromBinary(ServerFrameSchema, new Uint8Array(data)).body.case === 'sendAck' && ++acked === ids.length)
        resolve();
    }),
  );
  for (const conversationId of ids) {
    const clientMsgId = randomUUID();
    const body = { case: 'send' as const, value: { clientMsgId, conversationId, type: 'text', content: '离线时到的' } };
    ws.send(toBinary(ClientFrameSchema, create(ClientFrameSchema, { reqId: clientMsgId, body })));
  }
  await all;
  ws.close();
}

it(
  'catches up 5,000 conversations in chunks, asking again for one the server refused',
  { timeout: 4 * CATCH_UP_MS },
  async () => {
    assert.ok(SERVER_LIMIT < SYNC_CHUNK, 'the server refuses a full chunk');
    // First sign-in: nothing synced yet, so one request without cursors, then a page for each conversation.
    const first = await session();
    const lastSeqs = new Map((await first.db.conversations()).map((c) => [c.id, c.lastSeq]));
    const synced = await caughtUp(first.db, (id) => lastSeqs.get(id));
    await first.end();

    // While the app is closed, a message arrives in every conversation; the next start asks for all of them.
    await postToEach([...synced.keys()]);
    const second = await session();
    await caughtUp(second.db, (id) => synced.get(id)! + 1);
    const refusals = second.entries.filter((e) => e.context === 'catch-up' && /refused/.test(e.message));
    assert.ok(refusals.length > 0, 'the server refused a chunk');
    await second.end();
  },
);
