/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openChatScreen, worldPerTest } from '../../support/session';

const world = worldPerTest();

describe('announcements in the open chat', () => {
  test("another's new message is announced politely with sender and content; the history and one's own are not", async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '早上好' });
    const client = await world().online();
    const { announcer } = await openChatScreen(client, '产品群');
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1));

    await fireEvent.changeText(screen.getByTestId('composer-input'), '我先说');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.conversation(c.id).messages).toHaveLength(2));
    world().server.post(c.id, 'b', { content: '**收到**', type: 'markdown' });
    await screen.findByText('收到');
    await waitFor(() => expect(announcer.spoken).toEqual([{ text: 'Bob：收到', urgency: 'polite' }]));
  });

  test('an attachment is announced by its kind and name', async () => {
    const c = world().server.addConversation('direct', ['me', 'a']);
    world().server.store(c.id, 'a', { content: '在吗' });
    const client = await world().online();
    const { announcer } = await openChatScreen(client, 'Alice');
    // The history is in: what comes now is news.
    await waitFor(() => expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(1));
    world().server.post(c.id, 'a', {
      type: 'file',
      files: [{ id: 'f1', name: '周报.pdf', size: 2048, mime: 'application/pdf' }],
    });
    await waitFor(() => expect(announcer.spoken).toEqual([{ text: 'Alice：文件 周报.pdf 2.0 KB', urgency: 'polite' }]));
  });

  test("one's own message that fails is announced at once", async () => {
    const c = world().server.addConversation('direct', ['me', 'a']);
    world().server.store(c.id, 'a', { content: '在吗' });
    const client = await world().online({ ackTimeoutMs: 50 });
    const { announcer } = await openChatScreen(client, 'Alice');
    const server = world().server;
    server.echoToSender = () => false;
    server.loseAck = () => true;
    server.restHook = (call) =>
      call.method === 'POST' && call.path.endsWith('/messages') ? { status: 400 } : undefined;
    await fireEvent.changeText(screen.getByTestId('composer-input'), '在的');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(await screen.findByLabelText('重新发送')).toBeTruthy();
    await waitFor(() =>
      expect(announcer.spoken).toContainEqual({ text: '发送失败，可重新发送', urgency: 'assertive' }),
    );
  });
});
