/**
 * The client against a hostile server: connections dropped at random points, acknowledgements lost, pushes
 * delivered out of order, other members writing all along while the user sends. Once the storm is over the
 * cache must hold every message of every conversation exactly once and without gaps, and the server every
 * message the user sent exactly once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fastTimers, seededRandom, waitFor, type Client } from './support/harness';
import type { PlatformServer, ServerConversation } from './support/platform_server';
import { World } from './support/world';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function converged(client: Client, server: PlatformServer): Promise<boolean> {
  if ((await client.db.pendingMessages()).length > 0) return false;
  for (const c of server.conversations.values()) {
    const cached = await client.db.messages(c.id, 10_000);
    if (cached.map((m) => m.id).join() !== c.messages.map((m) => m.id).join()) return false;
    if ((await client.db.syncedSeq(c.id)) !== c.messages.length) return false;
  }
  return true;
}

async function storm(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const world = await World.create();
  const server = world.server;
  try {
    const conversations: ServerConversation[] = [
      server.addConversation('direct', ['me', 'a']),
      server.addConversation('group', ['me', 'a', 'b'], { name: 'G1' }),
      server.addConversation('group', ['me', 'b', 'bot'], { name: 'G2' }),
      server.addConversation('direct', ['me', 'bot']),
    ];
    for (const c of conversations) server.seed(c.id, c.memberIds[1], Math.floor(random() * 40));
    server.pushDelay = () => Math.floor(random() * 15);
    server.loseAck = () => random() < 0.3;
    server.echoToSender = () => random() < 0.5;

    const client = await world.client({ ackTimeoutMs: 150, socketTimers: fastTimers(20), random });
    await client.store.start();

    let raging = true;
    const dropper = (async () => {
      while (raging) {
        await delay(30 + random() * 200);
        if (raging) server.dropConnections();
      }
    })();
    const others = (async () => {
      for (let i = 0; i < 80; i++) {
        await delay(random() * 30);
        if (i === 40) conversations.push(server.addConversation('group', ['me', 'a'], { name: 'late' }));
        const c = pick(conversations);
        server.post(c.id, c.memberIds[1], { content: `other ${i}`, mentions: random() < 0.2 ? ['me'] : [] });
      }
    })();
    const mine: string[] = [];
    const user = (async () => {
      for (let i = 0; i < 40; i++) {
        await delay(random() * 50);
        const c = pick(conversations);
        mine.push(`mine ${i}`);
        await client.store.send(c.id, `mine ${i}`, 'text');
      }
    })();
    await Promise.all([others, user]);
    raging = false;
    await dropper;
    // A last word with nothing after it: only the acknowledgement timeout can bring it home.
    server.loseAck = () => true;
    server.echoToSender = () => false;
    mine.push('last word');
    await client.store.send(conversations[0].id, 'last word', 'text');

    await waitFor(() => converged(client, server), 'convergence', 20_000);

    const fromMe = [...server.conversations.values()].flatMap((c) => c.messages.filter((m) => m.senderId === 'me'));
    assert.deepEqual(fromMe.map((m) => m.content).sort(), [...mine].sort(), 'every message of the user exactly once');
    for (const c of server.conversations.values()) {
      const cached = await client.db.messages(c.id, 10_000);
      assert.deepEqual(
        cached.map((m) => m.seq),
        c.messages.map((m) => m.seq),
        `${c.id} complete and in order`,
      );
      assert.equal(client.store.conversationById(c.id)?.lastSeq, c.messages.length);
    }
  } finally {
    await world.dispose();
  }
}

describe('convergence under a hostile connection', () => {
  for (const seed of [7, 42, 1234]) {
    it(`converges with seed ${seed}`, { timeout: 60_000 }, () => storm(seed));
  }
});
