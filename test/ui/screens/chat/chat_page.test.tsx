/** @jest-environment ./test/ui/support/network_env.js */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { Conversation, SendState } from '../../../../src/api/models';
import {
  arrivalsAfter,
  chatRows,
  firstUnreadId,
  memberLine,
  nearOldest,
  replyBarText,
  wantsRowsAhead,
} from '../../../../src/ui/screens/chat/chat_rules';
import type { RestCall } from '../../../store/support/platform_server';
import { message } from '../../../support/examples';
import { openChatScreen, renderChat, worldPerTest } from '../../support/session';

/**
 * A fixed starting point in UTC keeps the gaps between messages exact and independent of when the
 * tests run.
 */
const t0 = Date.parse('2026-03-07T08:00:00Z');
const at = (minutes: number, seconds = 0) => new Date(t0 + minutes * 60_000 + seconds * 1000);

describe('history rows', () => {
  test('a pause of 5:59 shares the time header; one of 6:00 opens a new one', () => {
    const rows = chatRows(
      [
        message({ id: 'm1', senderId: 'a', content: 'm1', createdAt: at(0) }),
        message({ id: 'm2', senderId: 'a', content: 'm2', createdAt: at(5, 59) }),
        message({ id: 'm3', senderId: 'a', content: 'm3', createdAt: at(11, 59) }),
      ],
      false,
    );
    // Rows come newest first, although the history goes in oldest first. m2 follows m1 by 5:59 and
    // stays under its header; m3 follows m2 by exactly 6:00 and opens a new one. The oldest row
    // has nothing before it and gets a header as well.
    expect(rows.map((r) => [r.message.id, r.timeHeader])).toEqual([
      ['m3', true],
      ['m2', false],
      ['m1', true],
    ]);
  });

  test('in a group the sender is named on each new run and again after a time header', () => {
    // m4 comes from the same sender as m3 but ten minutes later, so the time header in between
    // makes the name necessary again. m5 and m6 are named because the sender changes.
    const history = [
      message({ id: 'm1', senderId: 'a', content: 'm1', createdAt: at(0) }),
      message({ id: 'm2', senderId: 'a', content: 'm2', createdAt: at(1) }),
      message({ id: 'm3', senderId: 'a', content: 'm3', createdAt: at(2) }),
      message({ id: 'm4', senderId: 'a', content: 'm4', createdAt: at(12) }),
      message({ id: 'm5', senderId: 'b', content: 'm5', createdAt: at(13) }),
      message({ id: 'm6', senderId: 'a', content: 'm6', createdAt: at(14) }),
    ];
    const named = chatRows(history, true)
      .filter((r) => r.showSender)
      .map((r) => r.message.id);
    // Sorted because the rows arrive newest first, and only which messages are named matters here.
    expect(named.sort()).toEqual(['m1', 'm4', 'm5', 'm6']);
    expect(chatRows(history, false).some((r) => r.showSender)).toBe(false);
  });

  test('the unread divider goes above the first message of someone else that was unread at the opening', () => {
    const history = [
      message({ id: 'm4', seq: 4, senderId: 'a' }),
      message({ id: 'm5', seq: 5, senderId: 'me' }),
      message({ id: 'm6', seq: 6, senderId: 'a' }),
      message({ id: 'm7', seq: 7, senderId: 'a' }),
    ];
    // The second argument is the last seq read and the third the newest seq at the opening. After
    // 4 comes m5, but it is the reader's own, so the divider goes above m6.
    expect(firstUnreadId(history, 4, 7, 'me')).toBe('m6');
    expect(firstUnreadId(history, 3, 7, 'me')).toBe('m4');
    // All messages up to 7 were read, so there is no divider.
    expect(firstUnreadId(history, 7, 7, 'me')).toBeUndefined();
    // What came after the opening is no reason for a divider.
    expect(firstUnreadId(history, 6, 6, 'me')).toBeUndefined();
  });

  test('arrivals count the messages after the newest one the reader saw', () => {
    const history = [
      message({ id: 'm1', senderId: 'a', content: 'm1', createdAt: at(0) }),
      message({ id: 'm2', senderId: 'a', content: 'm2', createdAt: at(1) }),
      message({ id: 'm3', senderId: 'a', content: 'm3', createdAt: at(2) }),
    ];
    // Two messages follow m1. The count goes by position in the history, not by time.
    expect(arrivalsAfter(history, 'm1')).toBe(2);
    expect(arrivalsAfter(history, 'm3')).toBe(0);
    // With no message seen yet there is no place to count from, so the result is 0 and not 3.
    expect(arrivalsAfter(history, undefined)).toBe(0);
    expect(replyBarText('林晓', '几点开会？')).toBe('回复 林晓：几点开会？');
  });

  // Reading ahead needs a known row count and a reader more than one screen from the newest
  // message: 700 of 800 points is still too close. Then fifty rows above the view ask for more,
  // while a hundred are enough.
  test.each([
    // [rows above the view, offset from the newest, viewport, wanted]
    ['the list cannot count them', undefined, 5000, 800, false],
    ['at the newest message, a short window', 20, 0, 800, false],
    ['within a screen of the newest', 20, 700, 800, false],
    ['reading back, one page above', 50, 3000, 800, true],
    ['reading back, two pages above', 100, 3000, 800, false],
  ] as const)('older pages read ahead: %s', (_what, rowsAbove, offset, viewport, wanted) => {
    expect(wantsRowsAhead(rowsAbove, offset, viewport)).toBe(wanted);
  });

  test('older pages are read near the top of what is loaded', () => {
    // Takes the offset and the largest possible offset. 199 points from the top are near, 201 are
    // not.
    expect(nearOldest(4801, 5000)).toBe(true);
    expect(nearOldest(4799, 5000)).toBe(false);
  });

  test.each([
    ['group', '3 位成员'],
    ['direct', undefined],
  ])('member line of a %s conversation is %j', (type, line) => {
    const members = type === 'group' ? ['me', 'a', 'b'] : ['me', 'a'];
    // The reader is counted among the members. A direct conversation gets no line at all.
    expect(memberLine(new Conversation({ id: 'c', type, memberIds: members }))).toBe(line);
  });
});

describe('ChatPage', () => {
  const world = worldPerTest();

  // Built from the current time, because the page words its time headers relative to today.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

  test('a group shows its title, member count, sender names and time headers', async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '第一条', createdAt: minutesAgo(30) });
    world().server.store(c.id, 'a', { content: '第二条', createdAt: minutesAgo(28) });
    world().server.store(c.id, 'a', { content: '第三条', createdAt: minutesAgo(27) });
    world().server.store(c.id, 'a', { content: '十分钟后', createdAt: minutesAgo(17) });
    world().server.store(c.id, 'me', { content: '我来了', createdAt: minutesAgo(16) });
    const client = await world().online();
    await openChatScreen(client, '产品群');

    expect(await screen.findByText('十分钟后')).toBeTruthy();
    expect(screen.getByText('3 位成员')).toBeTruthy();
    // The gaps are 2, 1, 10 and 1 minutes. Alice is therefore named above the first message and
    // again after the ten-minute pause, and nowhere in between.
    expect(screen.getAllByText('Alice')).toHaveLength(2);
    expect(screen.queryByText('我')).toBeNull();
    // Headers stand above the messages from 30 and 17 minutes ago. A run shortly after midnight
    // puts them on the previous day, hence the optional "昨天".
    expect(screen.getAllByText(/^(昨天 )?\d\d:\d\d$/)).toHaveLength(2);
  });

  test('a direct conversation names nobody and shows the peer with the agent label', async () => {
    const c = world().server.addConversation('direct', ['me', 'bot']);
    world().server.store(c.id, 'bot', { content: '有什么可以帮你' });
    world().server.store(c.id, 'bot', { content: '随时找我' });
    const client = await world().online();
    await openChatScreen(client, 'Bot');
    expect(await screen.findByText('随时找我')).toBeTruthy();
    // The one match is the title. Two messages from the same peer would add another if names were
    // drawn in a direct chat.
    expect(screen.getAllByText('Bot')).toHaveLength(1);
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(screen.queryByText(/位成员/)).toBeNull();
  });

  test('an empty conversation invites a first message; leaving closes it in the store', async () => {
    const c = world().server.addConversation('group', ['me', 'a'], { name: '新群' });
    const client = await world().online();
    await openChatScreen(client, '新群');
    expect(await screen.findByText('还没有消息，打个招呼吧')).toBeTruthy();
    // The store knows which conversation is on screen while the page is open, and going back has
    // to clear that again.
    expect(client.store.openConversationId).toBe(c.id);
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(client.store.openConversationId).toBeUndefined());
    expect(client.store.messagesOf(c.id)).toHaveLength(0);
  });

  // The first read of a window has no beforeSeq, so counting these requests leaves it out.
  const isOlderPage = (call: RestCall) => call.method === 'GET' && call.query.has('beforeSeq');

  /** A group of 300 messages opened, its window read: the seq of the oldest message shown. */
  async function openLongHistory() {
    const c = world().server.addConversation('group', ['me', 'a'], { name: '历史群' });
    // 300 messages are more than the opening window reads, which guarantees that an older page
    // exists.
    world().server.seed(c.id, 'a', 300);
    const client = await world().online();
    await openChatScreen(client, '历史群');
    await waitFor(() => expect(client.store.messagesOf(c.id).length).toBeGreaterThan(0));
    // The store keeps messages oldest first, so index 0 is the oldest loaded. A smaller seq there
    // later proves that an older page came in.
    return { c, client, oldestBefore: client.store.messagesOf(c.id)[0].seq };
  }

  /** The history scrolled to `y` of its 5,000 points, 800 of them in view (4,200 is its top). */
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('chat-history'), {
      nativeEvent: {
        contentOffset: { y, x: 0 },
        contentSize: { height: 5000, width: 400 },
        layoutMeasurement: { height: 800, width: 400 },
      },
    });

  test('scrolling near the oldest message starts one older-page load, however many scroll events follow', async () => {
    const { c, client, oldestBefore } = await openLongHistory();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The older page is held open so that the scroll events below arrive while the load is still
    // running. Otherwise it might finish between two of them.
    world().server.restHook = async (call) => {
      if (isOlderPage(call)) await held;
      return undefined;
    };

    await scrollTo(1000);
    // The top is at 4200, so these two offsets are 3200 and 210 points away from it, and neither
    // may start a load.
    await scrollTo(3990);
    expect(world().server.restCalls.filter(isOlderPage)).toHaveLength(0);
    // 200, 100 and 0 points from the top: three events in the region that loads, but one request.
    await scrollTo(4000);
    await scrollTo(4100);
    await scrollTo(4200);
    await waitFor(() => expect(world().server.restCalls.filter(isOlderPage)).toHaveLength(1));
    release();
    await waitFor(() => expect(client.store.messagesOf(c.id)[0].seq).toBeLessThan(oldestBefore));
    // Counted again after the page has arrived, so a second load queued up behind the first would
    // show here.
    expect(world().server.restCalls.filter(isOlderPage)).toHaveLength(1);
  });

  test('an older page that failed for want of the server is asked for again once the connection is back', async () => {
    const { c, client, oldestBefore } = await openLongHistory();
    world().server.restHook = (call) => (isOlderPage(call) ? { status: 503 } : undefined);

    // The reader reaches the top while the server cannot answer, and stays there.
    await scrollTo(4200);
    await waitFor(() => expect(world().server.restCalls.filter(isOlderPage).length).toBeGreaterThan(0));
    // The failed read leaves the loaded window as it was.
    expect(client.store.messagesOf(c.id)[0].seq).toBe(oldestBefore);

    world().server.restHook = undefined;
    // Dropping the connection makes the client connect anew. No scroll event follows, so the page
    // has to be asked for because of the new connection and not because the reader moved.
    world().server.dropConnections();
    await waitFor(() => expect(client.store.messagesOf(c.id)[0].seq).toBeLessThan(oldestBefore), { timeout: 10_000 });
  }, 20_000);

  test('"回复" puts a bar above the composer; the reply is sent with its original and quotes it', async () => {
    const c = world().server.addConversation('direct', ['me', 'a']);
    // The original has two lines. The bar and the quote both show only the first.
    const original = world().server.store(c.id, 'a', { content: '几点开会？\n在三楼' }).message;
    const client = await world().online();
    await openChatScreen(client, 'Alice');
    // The long press opens the message's menu, and the event carries the coordinates of the touch
    // because it reaches the handler as given.
    await fireEvent(await screen.findByTestId(`bubble-${original.id}`), 'longPress', {
      nativeEvent: { pageX: 0, pageY: 0 },
    });
    await fireEvent.press(screen.getByRole('menuitem', { name: '回复' }));
    expect(screen.getByTestId('reply-bar')).toHaveTextContent('回复 Alice：几点开会？');
    await fireEvent.press(screen.getByLabelText('取消回复'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();

    // Replying again after cancelling shows that the cancelled reply left nothing behind that
    // blocks a new one.
    await fireEvent(screen.getByTestId(`bubble-${original.id}`), 'longPress', { nativeEvent: { pageX: 0, pageY: 0 } });
    await fireEvent.press(screen.getByRole('menuitem', { name: '回复' }));
    await fireEvent.changeText(screen.getByTestId('composer-input'), '三点');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.conversation(c.id).messages.at(-1)?.content).toBe('三点'));
    // The server keeps the original's id with the reply, and the quote on screen is drawn from the
    // message it points to.
    expect(world().server.conversation(c.id).messages.at(-1)?.replyTo).toBe(original.id);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    expect(await screen.findByLabelText('引用 Alice：几点开会？')).toBeTruthy();
  });

  /** A chat with Alice where the next message is sent, its frame goes unanswered and its REST send gets `answer`. */
  async function unsent(text: string, answer: { status: number; body?: { message: string } }) {
    const c = world().server.addConversation('direct', ['me', 'a']);
    world().server.store(c.id, 'a', { content: '在吗' });
    // With an acknowledgement awaited for only 50 ms, the client soon turns from the socket to the
    // REST send.
    const client = await world().online({ ackTimeoutMs: 50 });
    await openChatScreen(client, 'Alice');
    const server = world().server;
    // With no echo and no acknowledgement, the client cannot learn from the socket what became of
    // its frame, so the REST answer decides.
    server.echoToSender = () => false;
    server.loseAck = () => true;
    // Only posted messages get the given answer. Reads still work, so the chat itself stays
    // usable.
    server.restHook = (call) => (call.method === 'POST' && call.path.endsWith('/messages') ? answer : undefined);

    await fireEvent.changeText(screen.getByTestId('composer-input'), text);
    await fireEvent.press(screen.getByLabelText('发送'));
    return { c, client, server };
  }

  // Meant for answers that refuse a message for good. A 503 would leave it pending, the retry
  // button would not appear, and the wait below would fail.
  async function failedSend(text: string, answer: { status: number; body?: { message: string } }) {
    const sent = await unsent(text, answer);
    expect(await screen.findByLabelText('重新发送')).toBeTruthy();
    return sent;
  }

  test('a message the server did not answer stays waiting, with no "重新发送", and goes again by itself', async () => {
    const { c, client, server } = await unsent('在的', { status: 503 });
    const posts = () => server.calls('POST', `/api/im/conversations/${c.id}/messages`);
    // One REST attempt must have been made before the state is checked, or the message would be
    // pending merely because nothing had been tried.
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(screen.queryByLabelText('重新发送')).toBeNull();
    expect(client.store.messagesOf(c.id).at(-1)?.state).toBe(SendState.pending);

    server.loseAck = () => false;
    server.restHook = undefined;
    // Alice's message has seq 1, so this one gets 2. A seq on the last message means the server
    // has accepted it.
    await waitFor(() => expect(client.store.messagesOf(c.id).at(-1)?.seq).toBe(2), { timeout: 10_000 });
    // The message has gone out more than once by now, yet the conversation must hold a single
    // copy.
    expect(server.conversation(c.id).messages.filter((m) => m.content === '在的')).toHaveLength(1);
    expect(screen.queryByLabelText('重新发送')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('while the first read of a window runs the chat shows a quiet wait, then the empty state', async () => {
    world().server.addConversation('direct', ['me', 'a']);
    const client = await world().online();
    // The exclamation mark tells TypeScript that the value is set before use, which holds because
    // a promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the client is online, so its starting requests pass and the read made by
    // opening the chat is the one held back.
    world().server.restHook = async (call) => {
      if (call.method === 'GET' && call.path.endsWith('/messages')) await held;
      return undefined;
    };
    await openChatScreen(client, 'Alice');
    expect(await screen.findByTestId('history-loading')).toBeTruthy();
    // While the window is still being read, nobody can say that the conversation is empty, so the
    // invitation must not show yet.
    expect(screen.queryByText('还没有消息，打个招呼吧')).toBeNull();
    // Released inside act, so the state changes that follow the answer are applied before the next
    // check.
    await act(async () => release());
    expect(await screen.findByText('还没有消息，打个招呼吧')).toBeTruthy();
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  test('retrying a message the server refused for good shows its reason and sends it again', async () => {
    const refusal = { status: 400, body: { message: '"content" 超过 20000 个字符' } };
    const { c, server } = await failedSend('很长的一段', refusal);
    // A failed message shows just the retry button at first. Its reason appears only when the
    // reader presses it.
    expect(screen.queryByText('"content" 超过 20000 个字符')).toBeNull();

    await fireEvent.press(screen.getByLabelText('重新发送'));
    expect(await screen.findByText('"content" 超过 20000 个字符')).toBeTruthy();
    // The first post is the send that was refused and the second is the retry, so the press did
    // send again and did not only show the reason.
    await waitFor(() => expect(server.calls('POST', `/api/im/conversations/${c.id}/messages`)).toHaveLength(2));
  });

  describe('scrolling to a highlighted message', () => {
    let frames: Map<number, FrameRequestCallback>;
    // Animation frames are collected here and run by hand, which makes the number of jumps per
    // frame countable. Ids start at 1, so cancelling with no id, taken as 0, removes nothing.
    beforeEach(() => {
      frames = new Map();
      let next = 0;
      jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
        frames.set(++next, callback);
        return next;
      });
      jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id ?? 0));
    });
    // Also undoes the spies openAt puts on FlatList.prototype, which would otherwise reach every
    // list rendered later.
    afterEach(() => jest.restoreAllMocks());

    const runFrames = async (count: number) => {
      for (let i = 0; i < count; i++) {
        // Copies and clears the waiting callbacks before running them. A callback that asks for
        // another frame then lands in the next round, so one pass of the loop is exactly one
        // frame.
        const due = [...frames.values()];
        frames.clear();
        await act(async () => due.forEach((callback) => callback(Date.now())));
      }
    };

    // Opens the group with one of its 60 messages highlighted and hands back the spies that record
    // how the list was moved.
    async function openAt(content: string) {
      const c = world().server.addConversation('group', ['me', 'a'], { name: '历史群' });
      world().server.seed(c.id, 'a', 60);
      const target = world()
        .server.conversation(c.id)
        .messages.find((m) => m.content === content);
      const client = await world().online();
      // The spies go in before the page is rendered, so no early scroll is missed. scrollToOffset
      // only gets watched, while scrollToIndex is replaced because it depends on measured rows,
      // which the test renderer does not provide.
      const jumps = jest.spyOn(FlatList.prototype, 'scrollToOffset');
      const reveal = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
      await renderChat(client, { conversationId: c.id, highlightMessageId: target?.id });
      await screen.findByText('seed 60');
      const list = screen.getByTestId('chat-history');
      // The test renderer lays nothing out, so the view of 800 points and the content of 40,000
      // have to be reported by hand before the list can be scrolled.
      await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
      await fireEvent(list, 'contentSizeChange', 400, 40_000);
      return { id: target?.id ?? '', jumps, reveal };
    }

    test('a row not laid out is approached in 600-pixel jumps, one per frame, and given up after 40', async () => {
      const { jumps, reveal } = await openAt('seed 20');
      await runFrames(3);
      expect(jumps.mock.calls.map(([p]) => p.offset)).toEqual([600, 1200, 1800]);
      await runFrames(60);
      expect(jumps).toHaveBeenCalledTimes(40);
      // 40 jumps of 600 make 24,000. That is well short of the 39,200 the list could scroll, so
      // the search ended because of the count and not at the end of the list.
      expect(jumps.mock.calls.at(-1)?.[0]).toEqual({ offset: 24_000, animated: false });
      // The row never reported a layout, so there was no position to bring into view.
      expect(reveal).not.toHaveBeenCalled();
    });

    test('once its row is laid out, the message is scrolled into view and the jumps stop', async () => {
      const { id, jumps, reveal } = await openAt('seed 58');
      // One frame makes one jump, which shows that the search was under way before the row turned
      // up.
      await runFrames(1);
      // Layout events do not bubble: the row that reports it is the bubble's nearest ancestor listening for it.
      let row = screen.getByTestId(`bubble-${id}`);
      // Climbs from the bubble until an element with a layout handler is found, or the root is
      // reached.
      while (!row.props.onLayout && row.parent) row = row.parent;
      await fireEvent(row, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 60 } },
      });
      // Several more frames pass, so a jump still waiting after the row was found would be counted
      // below.
      await runFrames(5);
      expect(reveal).toHaveBeenCalledTimes(1);
      // Rows run newest first: seed 60 has index 0, seed 59 index 1 and seed 58 index 2. Unlike
      // the jumps, this last movement is animated.
      expect(reveal.mock.calls[0][0]).toMatchObject({ index: 2, animated: true });
      expect(jumps).toHaveBeenCalledTimes(1);
    });
  });
});
