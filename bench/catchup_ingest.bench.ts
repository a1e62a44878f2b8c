/**
 * Catch-up ingest through the chat store: 100,000 messages over 1,000 conversations (100 each) and over 5,000
 * (20 each) arriving as syncResult frames, one per conversation, over a real WebSocket, against the cache storing
 * the same pages with `LocalDb.storeMessages`, one call per page, in the same process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import WebSocket, { WebSocketServer } from 'ws';
import { HttpPlatformApi } from '../src/api/api_client';
import { ServerConfig } from '../src/api/auth';
import { Account, Conversation } from '../src/api/models';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { ClientFrameSchema, ServerFrameSchema, type ServerFrame } from '../src/proto/im_pb';
import { ImSocket } from '../src/realtime/im_socket';
import { ChatStore, fromProto } from '../src/store/chat_store';
import { LocalDb } from '../src/store/local_db';
import { memoryLogger } from '../src/util/log';

const CASES = [
  { conversations: 1000, perConversation: 100 },
  { conversations: 5000, perConversation: 20 },
] as const;
type Case = (typeof CASES)[number];
const RUNS = 1;
const SENDERS = ['a', 'b', 'bot'];

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
let files = 0;
const freshPath = () => join(dir, `cache-${files++}.db`);

function syncResults({ conversations, perConversation }: Case): ServerFrame[] {
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: conversations }, (_, c) =>
    create(ServerFrameSchema, {
      body: {
        case: 'syncResult',
        value: {
          conversationId: `c${c}`,
          hasMore: false,
          messages: Array.from({ length: perConversation }, (_, i) => ({
            id: `m${c}-${i + 1}`,
            conversationId: `c${c}`,
            seq: BigInt(i + 1),
            senderId: SENDERS[i % SENDERS.length],
            type: 'text',
            content: `message ${i + 1} of conversation ${c}: ${'lorem ipsum '.repeat(4)}`,
            mentions: i % 10 === 0 ? ['me'] : [],
            createdAt: new Date(base + (c * perConversation + i) * 1000).toISOString(),
          })),
        },
      },
    }),
  );
}

/** A cache that knows the conversations and the senders, as after an earlier session. */
async function preparedCache(conversations: number): Promise<LocalDb> {
  const db = await LocalDb.open(freshPath(), openNodeSqlite);
  for (let c = 0; c < conversations; c++) {
    await db.upsertConversation(
      new Conversation({ id: `c${c}`, type: 'group', name: `G${c}`, memberIds: ['me', ...SENDERS] }),
    );
  }
  await db.putAccounts([new Account({ id: 'me', name: 'Me' }), ...SENDERS.map((id) => new Account({ id, name: id }))]);
  return db;
}

/** The cache storing each page as it is, in one `storeMessages` call: what the store cannot do better than. */
async function bareWrites(frames: readonly ServerFrame[]): Promise<number> {
  const pages = frames.flatMap((f) =>
    f.body.case === 'syncResult'
      ? [{ id: f.body.value.conversationId, messages: f.body.value.messages.map(fromProto) }]
      : [],
  );
  const db = await preparedCache(pages.length);
  const start = performance.now();
  for (const page of pages) await db.storeMessages(page.id, page.messages);
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

/** Answers each catch-up request with the frames of the conversations it names; REST answers every call 404. */
async function frameServer(encoded: ReadonlyMap<string, Uint8Array>) {
  const http = createServer((_req, res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{}'));
  const wss = new WebSocketServer({ server: http, path: '/ws/im' });
  let sentAt = 0;
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      const body = fromBinary(ClientFrameSchema, new Uint8Array(data)).body;
      if (body.case !== 'syncAll') return;
      if (sentAt === 0) sentAt = performance.now();
      // A cache that has synced nothing yet names no conversation: it gets them all.
      const named = body.value.cursors.map((c) => c.conversationId);
      for (const id of named.length > 0 ? named : encoded.keys()) {
        const bytes = encoded.get(id);
        if (bytes) ws.send(bytes);
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    sentAt: () => sentAt,
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

interface Ingest {
  ms: number;
  notifications: number;
  listReads: number;
}

async function throughStore(
  { conversations, perConversation }: Case,
  encoded: ReadonlyMap<string, Uint8Array>,
): Promise<Ingest> {
  const server = await frameServer(encoded);
  const config = ServerConfig.fromBase(server.baseUrl);
  const token = async () => 'bench';
  const db = await preparedCache(conversations);
  let listReads = 0;
  const list = db.conversations.bind(db);
  db.conversations = () => {
    listReads += 1;
    return list();
  };
  let notifications = 0;
  const store = new ChatStore(
    new HttpPlatformApi({ config, accessToken: token }),
    db,
    new ImSocket(config.wsBase, token, WebSocket),
    { log: memoryLogger('error').log },
  );
  const done = new Promise<number>((resolve) => {
    store.subscribe(() => {
      notifications += 1;
      const complete =
        store.conversations.length === conversations && store.conversations.every((c) => c.lastSeq === perConversation);
      if (complete) resolve(performance.now());
    });
  });
  await store.start();
  const finishedAt = await done;
  const synced = [...(await db.allSyncedSeqs()).values()];
  if (synced.some((s) => s !== perConversation)) throw new Error('catch-up did not reach the end');
  await store.stop();
  await db.close();
  await server.stop();
  return { ms: finishedAt - server.sentAt(), notifications, listReads };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function ingest(c: Case): Promise<void> {
  const total = c.conversations * c.perConversation;
  const rate = (ms: number) => Math.round((total / ms) * 1000);
  const frames = syncResults(c);
  const encoded = new Map(
    frames.map((f) => [
      f.body.case === 'syncResult' ? f.body.value.conversationId : '',
      toBinary(ServerFrameSchema, f),
    ]),
  );
  const bytes = [...encoded.values()].reduce((sum, b) => sum + b.byteLength, 0);
  // At this size one run of each is long enough to need no warm-up and to keep `npm run bench` short.
  const bare: number[] = [];
  const store: Ingest[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareWrites(frames));
    store.push(await throughStore(c, encoded));
  }
  const bareMs = median(bare);
  const storeMs = median(store.map((s) => s.ms));
  const { notifications, listReads } = store[0];
  console.log(
    `catch-up ingest: ${total} messages, ${c.conversations} syncResult frames of ${c.perConversation} (${(bytes / 1024).toFixed(0)} KiB)`,
  );
  console.log(`  bare storeMessages per page: ${bareMs.toFixed(0)} ms, ${rate(bareMs)} messages/s (median of ${RUNS})`);
  console.log(
    `  through the store:           ${storeMs.toFixed(0)} ms, ${rate(storeMs)} messages/s (median of ${RUNS})`,
  );
  console.log(`  store notifications: ${notifications}, conversation list reads: ${listReads} (first run)`);
  const ratio = storeMs / bareMs;
  console.log(`  time store/bare: ${ratio.toFixed(2)} (target at most 1.25) ${ratio <= 1.25 ? 'ok' : 'MISS'}`);
}

async function main(): Promise<void> {
  for (const c of CASES) await ingest(c);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
