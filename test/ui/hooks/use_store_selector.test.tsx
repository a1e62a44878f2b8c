/** @jest-environment ./test/ui/support/network_env.js */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Notifier } from '../../../src/util/notifier';
import { shallowArrayEqual, useStoreSelector } from '../../../src/ui/hooks/use_store_selector';
import type { Client } from '../../store/support/harness';
import { renders } from '../support/profiled';
import { openChatScreen, renderSession, worldPerTest } from '../support/session';

jest.mock('../../../src/ui/screens/home/conversation_tile', () => {
  const actual = jest.requireActual('../../../src/ui/screens/home/conversation_tile');
  const { profiled } = jest.requireActual('../support/profiled');
  return {
    ...actual,
    ConversationTile: profiled(
      actual.ConversationTile,
      (p: { conversation: { id: string } }) => `tile:${p.conversation.id}`,
    ),
  };
});
jest.mock('../../../src/ui/widgets/message_bubble', () => {
  const actual = jest.requireActual('../../../src/ui/widgets/message_bubble');
  const { profiled } = jest.requireActual('../support/profiled');
  return {
    ...actual,
    MessageBubble: profiled(actual.MessageBubble, (p: { message: { id: string } }) => `bubble:${p.message.id}`),
  };
});
jest.mock('../../../src/ui/screens/chat/chat_page', () => {
  const actual = jest.requireActual('../../../src/ui/screens/chat/chat_page');
  const { profiled } = jest.requireActual('../support/profiled');
  return { ...actual, ChatPage: profiled(actual.ChatPage, () => 'chat') };
});

/** A source whose value the test sets, notifying as the store does. */
class Box<T> {
  private readonly notifier = new Notifier();
  constructor(public value: T) {}
  set(value: T): void {
    this.value = value;
    this.notifier.notify();
  }
  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }
}

describe('useStoreSelector', () => {
  test('re-renders only when the selected value changes by the given equality', async () => {
    const box = new Box({ names: ['a', 'b'], other: 0 });
    let count = 0;
    const select = (b: Box<{ names: string[]; other: number }>) => b.value.names;
    function Names() {
      count += 1;
      return <Text>{useStoreSelector(box, select, shallowArrayEqual).join(',')}</Text>;
    }
    await render(<Names />);
    await act(async () => box.set({ names: ['a', 'b'], other: 1 }));
    expect(count).toBe(1);
    await act(async () => box.set({ names: ['a', 'c'], other: 1 }));
    expect(screen.getByText('a,c')).toBeTruthy();
    expect(count).toBe(2);
  });
});

describe('render counts', () => {
  const world = worldPerTest();

  /** Three conversations with history, each last message from someone else. */
  function seedThree() {
    const server = world().server;
    const a = server.addConversation('group', ['me', 'a', 'b'], { name: '甲群' });
    const b = server.addConversation('direct', ['me', 'a']);
    const c = server.addConversation('direct', ['me', 'b']);
    server.store(a.id, 'a', { content: '甲的第一条' });
    server.store(b.id, 'a', { content: '乙的第一条' });
    server.store(c.id, 'b', { content: '丙的第一条' });
    return { a, b, c };
  }

  async function settled(client: Client) {
    await waitFor(() => expect(client.store.conversations.every((c) => c.unread === 0 || c.lastSeq > 0)).toBe(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }

  test('a new message in one conversation re-renders its row and the open chat, not the other rows', async () => {
    const { a, b, c } = seedThree();
    const client = await world().online();
    await openChatScreen(client, '甲群');
    await screen.findByText('甲的第一条');
    await settled(client);
    renders.reset();

    world().server.post(a.id, 'b', { content: '新消息' });
    await screen.findByText('新消息');
    await settled(client);
    expect(renders.of(`tile:${a.id}`)).toBeGreaterThan(0);
    expect(renders.of('chat')).toBeGreaterThan(0);
    expect(renders.of(`tile:${b.id}`)).toBe(0);
    expect(renders.of(`tile:${c.id}`)).toBe(0);
    const first = client.store.messagesOf(a.id)[0];
    expect(renders.of(`bubble:${first.id}`)).toBe(0);
  });

  test('typing in the composer re-renders no message bubble', async () => {
    const { a } = seedThree();
    const client = await world().online();
    await openChatScreen(client, '甲群');
    await screen.findByText('甲的第一条');
    await settled(client);
    renders.reset();

    for (const text of ['你', '你好', '你好呀']) {
      await fireEvent.changeText(screen.getByTestId('composer-input'), text);
    }
    expect(renders.of('chat')).toBeGreaterThan(0);
    for (const m of client.store.messagesOf(a.id)) expect(renders.of(`bubble:${m.id}`)).toBe(0);
  });

  test("an account's name arriving re-renders only the rows that show it", async () => {
    const server = world().server;
    const named = server.addConversation('group', ['me', 'a'], { name: '自己说话的群' });
    const withAlice = server.addConversation('direct', ['me', 'a']);
    server.store(named.id, 'me', { content: '我说的' });
    server.store(withAlice.id, 'me', { content: '你好' });
    server.restHook = (call) => (call.path === '/api/identity/accounts' ? { status: 503 } : undefined);
    const client = await world().online();
    await renderSession(client);
    await screen.findByText('自己说话的群');
    await settled(client);
    expect(client.store.displayName('a')).toBe('…');
    renders.reset();

    server.restHook = undefined;
    await act(() => client.store.refresh());
    await screen.findByText('Alice');
    await settled(client);
    expect(renders.of(`tile:${withAlice.id}`)).toBeGreaterThan(0);
    expect(renders.of(`tile:${named.id}`)).toBe(0);
  });
});
