/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DraftBook, DraftsContext } from '../../../../src/ui/screens/chat/drafts';
import type { Client } from '../../../store/support/harness';
import { renderSession, worldPerTest } from '../../support/session';

describe('drafts', () => {
  const world = worldPerTest();

  const input = () => screen.getByTestId('composer-input');

  // Waits for the store as well as the composer, so later steps act on a chat that both the data
  // and the screen consider open.
  async function open(client: Client, title: string) {
    await fireEvent.press(await screen.findByText(title));
    await waitFor(() => expect(client.store.openConversationId).toBeDefined());
    await screen.findByTestId('composer-input');
  }

  // The store clears its open id on leaving; waiting for that keeps the next step from running
  // against the chat being closed.
  async function leave(client: Client) {
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(client.store.openConversationId).toBeUndefined());
  }

  test('each conversation keeps its unsent text until it is sent', async () => {
    world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.addConversation('group', ['me', 'a'], { name: '设计群' });
    const client = await world().online();
    await renderSession(client, {
      around: (navigator) => (
        <DraftsContext.Provider value={new DraftBook(client.store)}>{navigator}</DraftsContext.Provider>
      ),
    });

    await open(client, '产品群');
    await fireEvent.changeText(input(), '产品的草稿');
    await leave(client);
    // written as the chat closes, not at the next periodic write: a read queued now comes after it
    expect([...(await client.db.drafts()).values()]).toEqual([{ text: '产品的草稿', replyTo: undefined }]);
    await open(client, '设计群');
    // Drafts are kept per conversation, so text left in the first group must not appear in the
    // second.
    expect(input().props.value).toBe('');
    await fireEvent.changeText(input(), '设计的草稿');
    await leave(client);

    await open(client, '产品群');
    await waitFor(() => expect(input().props.value).toBe('产品的草稿'));
    await fireEvent.press(screen.getByLabelText('发送'));
    // The frame has to reach the server before the chat is left, or the text could still count as
    // unsent.
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    await leave(client);

    await open(client, '设计群');
    await waitFor(() => expect(input().props.value).toBe('设计的草稿'));
    await leave(client);
    await open(client, '产品群');
    // The sent text must not come back as a draft, even after a visit to another chat.
    expect(input().props.value).toBe('');
  });

  test('a draft and its reply target outlast a restart, show in the list while closed, and go with the send', async () => {
    world().server.addConversation('group', ['me', 'a'], { name: '产品群' });
    const first = await world().online();
    // Takes the client first because the test renders two of them, and each needs a book over its
    // own store.
    const around = (client: Client) => (navigator: React.ReactNode) => (
      <DraftsContext.Provider value={new DraftBook(client.store)}>{navigator}</DraftsContext.Provider>
    );
    await renderSession(first, { around: around(first) });
    await open(first, '产品群');
    // The double space is deliberate: the list preview collapses it to one, while the stored draft
    // and the reopened input keep both.
    await fireEvent.changeText(input(), '下午  三点开会');
    // While the chat is open its draft is not announced in the list; the label appears once the
    // chat is left.
    expect(screen.queryByText('[草稿] 下午 三点开会')).toBeNull();
    await leave(first);
    await screen.findByText('[草稿] 下午 三点开会');
    // Writes over the draft through the store to attach a reply target, so the restart has both
    // fields to bring back. Index 0 is the one group added above.
    first.store.saveDraft(first.store.conversations[0].id, { text: '下午  三点开会', replyTo: 'm-quoted' });
    screen.unmount();
    await first.close();

    const again = await world().online();
    // Checked before anything is rendered, so the draft must come from what the first client
    // persisted and not from a mounted composer.
    expect([...again.store.drafts.values()]).toEqual([{ text: '下午  三点开会', replyTo: 'm-quoted' }]);
    await renderSession(again, { around: around(again) });
    await screen.findByText('[草稿] 下午 三点开会');
    await open(again, '产品群');
    await waitFor(() => expect(input().props.value).toBe('下午  三点开会'));
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    await leave(again);
    expect(screen.queryByText(/\[草稿\]/)).toBeNull();
    // Sending removes the stored entry itself, not only its label in the list.
    expect(again.store.drafts.size).toBe(0);
  });
});

describe('a draft reply', () => {
  const world = worldPerTest();

  test('keeps its reply target when the reader leaves and comes back, even with no text yet', async () => {
    const c = world().server.addConversation('group', ['me', 'a'], { name: '产品群' });
    const original = world().server.store(c.id, 'a', { content: '谁来评审？' }).message;
    const client = await world().online();
    await renderSession(client, {
      around: (navigator) => (
        <DraftsContext.Provider value={new DraftBook(client.store)}>{navigator}</DraftsContext.Provider>
      ),
    });
    await fireEvent.press(await screen.findByText('产品群'));
    // A fired event carries only the data it is given, so the press position is supplied by hand.
    await fireEvent(await screen.findByTestId(`bubble-${original.id}`), 'longPress', {
      nativeEvent: { pageX: 0, pageY: 0 },
    });
    await fireEvent.press(screen.getByRole('menuitem', { name: '回复' }));
    // Nothing has been typed, so the reply target alone must be enough for a draft to be kept.
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(client.store.openConversationId).toBeUndefined());
    await fireEvent.press(await screen.findByText('产品群'));
    expect(await screen.findByTestId('reply-bar')).toHaveTextContent('回复 Alice：谁来评审？');
  });
});
