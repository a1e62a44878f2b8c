/*
 * Follows replies through a connected client's store: sending them, showing the messages they
 * quote and paging back to a quoted message. Messages are seeded on the test server and chosen
 * ranges are copied into the client's cache, which decides whether an original comes from the
 * window, from the cache or from nowhere. Paging back must fill holes in the cache from the
 * server, and must stop when history ends or the server fails.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ChatMessage } from '../../src/api/models';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { waitFor, type Client } from './support/harness';
import { messageJson, type ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
let c: ServerConversation;
beforeEach(async () => {
  world = await World.create();
  c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
});
afterEach(() => world.dispose());

/**
 * Both bounds count from 1 and are included, matching the sequence numbers of seeded messages: 10
 * to 10 stores just c.messages[9].
 */
async function cache(client: Client, from: number, to: number): Promise<void> {
  for (const m of c.messages.slice(from - 1, to)) await client.db.putMessage(ChatMessage.fromJson(messageJson(m)));
}

describe('sending a reply', () => {
  it('carries the original over the socket, and over REST when the socket is down', async () => {
    const original = world.server.post(c.id, 'a', { content: '几点开会？' });
    const client = await world.online();
    await client.store.openConversation(c.id);
    await client.store.send(c.id, '三点', 'text', { replyTo: original.id });
    assert.equal(client.store.messagesOf(c.id).at(-1)?.replyTo, original.id, 'the waiting message answers it');
    await waitFor(() => c.messages.some((m) => m.content === '三点'), 'the frame');
    assert.equal(c.messages.find((m) => m.content === '三点')?.replyTo, original.id);

    // New connections are refused before the present one is dropped, so the client cannot
    // reconnect and send the next message over the socket.
    world.server.acceptConnections = false;
    world.server.dropConnections();
    await waitFor(() => client.socket.currentStatus === ConnectionStatus.disconnected, 'disconnected');
    await client.store.send(c.id, '改四点', 'text', { replyTo: original.id });
    await waitFor(() => c.messages.some((m) => m.content === '改四点'), 'the REST send');
    // The first reply went over the socket, so the first post recorded is the second reply.
    const [post] = world.server.calls('POST', `/api/im/conversations/${c.id}/messages`);
    assert.equal((post.body as { replyTo?: string }).replyTo, original.id);
    assert.equal(c.messages.find((m) => m.content === '改四点')?.replyTo, original.id);
  });
});

describe('quotes', () => {
  it('reads the originals outside the window from the cache, and marks the others as not cached', async () => {
    world.server.seed(c.id, 'a', 300);
    const cachedOriginal = c.messages[9];
    // The three replies become messages 301 to 303 and cover the three cases: an original that is
    // cached but outside the window, one that is not cached, and one that is in the window itself.
    world.server.store(c.id, 'a', { content: '回 10', replyTo: cachedOriginal.id });
    world.server.store(c.id, 'a', { content: '回 20', replyTo: c.messages[19].id });
    world.server.store(c.id, 'a', { content: '回 299', replyTo: c.messages[298].id });
    const client = await world.online();
    await cache(client, 10, 10);
    // Together with message 10 this leaves 20 out of the cache, which is why its quote is expected
    // to be null.
    await cache(client, 100, 303);
    await client.store.openConversation(c.id);
    const window = client.store.messagesOf(c.id);
    assert.ok(
      window.some((m) => m.id === c.messages[298].id),
      'that original is in the window',
    );

    // Two entries and not three, because the original inside the window needs no separate read.
    // The uncached one still gets an entry, which tells it apart from one not looked up yet.
    await waitFor(() => client.store.quotesOf(c.id).size === 2, 'the quotes');
    const quotes = client.store.quotesOf(c.id);
    assert.equal(quotes.get(cachedOriginal.id)?.content, cachedOriginal.content);
    assert.equal(quotes.get(c.messages[19].id), null);
    await client.store.send(c.id, 'x', 'text');
    // Identity again: sending a message shows the window anew, but the same map must be kept
    // because no new original is needed.
    assert.equal(client.store.quotesOf(c.id), quotes, 'a window shown again reads nothing new');
    client.store.closeConversation(c.id);
    assert.equal(client.store.quotesOf(c.id).size, 0);
  });
});

describe('reaching a message', () => {
  it('pages older history in until the window holds it, from the server where the cache has holes', async () => {
    world.server.seed(c.id, 'a', 400);
    const client = await world.online();
    // The target is message 120, below the cached range, so the paging has to cross from cached
    // history into pages that the server fills.
    await cache(client, 200, 400);
    await client.store.openConversation(c.id);
    const target = c.messages[119];
    assert.equal(await client.store.reachMessage(c.id, target.id), true);
    assert.ok(client.store.messagesOf(c.id).some((m) => m.id === target.id));
    // The window may start below 120, but by fewer than 50 messages, so paging must stop with the
    // page that brings the target in.
    assert.ok(client.store.messagesOf(c.id)[0].seq > 70, 'no further than needed');
  });

  it('gives up at the start of the history and when the server cannot be reached', async () => {
    world.server.seed(c.id, 'a', 120);
    const client = await world.online();
    await client.store.openConversation(c.id);
    // No message has this id, so the search pages through the whole history, down to message 1,
    // before it answers false.
    assert.equal(await client.store.reachMessage(c.id, 'gone'), false);
    assert.equal(client.store.messagesOf(c.id)[0].seq, 1);

    const other = world.server.addConversation('group', ['me', 'a'], { name: 'H' });
    world.server.seed(other.id, 'a', 300);
    // This conversation was made after the client came online, so the server announces it and the
    // test waits until the store lists it.
    world.server.pushTo('me', { body: { case: 'conversationChanged', value: { conversationId: other.id } } });
    await waitFor(() => client.store.conversationById(other.id) !== undefined, 'the conversation');
    await client.store.openConversation(other.id);
    // Set only after the window has opened, so that the failure strikes the paging and not the
    // first read.
    world.server.restHook = () => ({ status: 502 });
    const asked = world.server.calls('GET', `/api/im/conversations/${other.id}/messages`).length;
    assert.equal(await client.store.reachMessage(other.id, other.messages[0].id), false);
    // One request more than before: the first failure ends the search, with no further tries.
    assert.equal(world.server.calls('GET', `/api/im/conversations/${other.id}/messages`).length, asked + 1);
  });
});
