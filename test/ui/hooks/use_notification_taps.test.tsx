/** @jest-environment ./test/ui/support/network_env.js */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RecordingNotifications } from '../../../src/platform/notifications/node';
import type { NotificationTarget } from '../../../src/push/notification_payload';
import { PushService } from '../../../src/push/push_service';
import type { RootStackParamList } from '../../../src/ui/app/navigation';
import { SessionContext, type Session } from '../../../src/ui/app/session_context';
import { useNotificationTaps } from '../../../src/ui/hooks/use_notification_taps';
import { memoryLogger } from '../../../src/util/log';
import { renderSession, worldPerTest } from '../support/session';

async function pushService(launchPayload?: string) {
  const platform = new RecordingNotifications({ launchPayload });
  const push = new PushService(platform, memoryLogger().log);
  await push.init();
  return { platform, push };
}

function Taps({ onOpen }: { onOpen: (target: NotificationTarget) => void }) {
  useNotificationTaps(onOpen);
  return null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the notification service matters to the hook.
const sessionWith = (push: PushService) => ({ push }) as unknown as Session;

async function renderTaps(push: PushService) {
  const opened: NotificationTarget[] = [];
  const onOpen = (target: NotificationTarget) => void opened.push(target);
  const tree = (service: PushService) => (
    <SessionContext.Provider value={sessionWith(service)}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home">{() => <Taps onOpen={onOpen} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SessionContext.Provider>
  );
  const view = await render(tree(push));
  return { opened, rerender: (service: PushService) => view.rerender(tree(service)), unmount: view.unmount };
}

describe('useNotificationTaps', () => {
  test('a tap opens its conversation with the message to highlight, once, and leaves nothing pending', async () => {
    const { platform, push } = await pushService();
    const { opened, rerender } = await renderTaps(push);
    await act(async () => platform.tap('g1|card7'));
    expect(opened).toEqual([{ conversationId: 'g1', messageId: 'card7' }]);
    expect(push.pendingPayload.value).toBeUndefined();
    await rerender(push);
    await act(async () => platform.tap('d1|'));
    expect(opened).toEqual([{ conversationId: 'g1', messageId: 'card7' }, { conversationId: 'd1' }]);
  });

  test('the tap that launched the app is picked up after the first frame', async () => {
    const { push } = await pushService('d1');
    const { opened } = await renderTaps(push);
    await waitFor(() => expect(opened).toEqual([{ conversationId: 'd1' }]));
    expect(push.pendingPayload.value).toBeUndefined();
  });

  test('a new service is listened to instead of the old one, and what it holds is taken', async () => {
    const first = await pushService();
    const second = await pushService('c2');
    const { opened, rerender } = await renderTaps(first.push);
    await rerender(second.push);
    await waitFor(() => expect(opened).toEqual([{ conversationId: 'c2' }]));
    await act(async () => first.platform.tap('c1'));
    expect(opened).toEqual([{ conversationId: 'c2' }]);
    expect(first.push.pendingPayload.value).toBe('c1');
  });

  test('once the screen is gone a tap stays pending', async () => {
    const { platform, push } = await pushService();
    const { opened, unmount } = await renderTaps(push);
    await unmount();
    await act(async () => platform.tap('c1'));
    expect(opened).toEqual([]);
    expect(push.pendingPayload.value).toBe('c1');
  });
});

describe('HomePage and notification taps', () => {
  const world = worldPerTest();

  test('a tap while the list is shown opens the chat it announces', async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '@我 看一下', mentions: ['me'] });
    const client = await world().online();
    const { platform, push } = await pushService();
    await renderSession(client, { push });
    await screen.findByText('产品群');
    await act(async () => platform.tap(c.id));
    await waitFor(() => expect(client.store.openConversationId).toBe(c.id));
    expect(await screen.findByText('3 位成员')).toBeTruthy();
  });

  test('a tap for the conversation already on top stays in that screen', async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '第一条' });
    const client = await world().online();
    const { platform, push } = await pushService();
    await renderSession(client, { push });
    await fireEvent.press(await screen.findByText('产品群'));
    expect(await screen.findByText('第一条')).toBeTruthy();
    await act(async () => platform.tap(c.id));
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(client.store.openConversationId).toBeUndefined());
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  test('a tap naming a message of the conversation on top highlights it there', async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    const card = world().server.store(c.id, 'a', { content: '请确认' }).message;
    world().server.store(c.id, 'b', { content: '后来的消息' });
    const client = await world().online();
    const { platform, push } = await pushService();
    await renderSession(client, { push });
    await fireEvent.press(await screen.findByText('产品群'));
    // The highlighted bubble is outlined, and its row listens for its layout, to be scrolled to once it has one.
    const outlined = () => StyleSheet.flatten(screen.getByTestId(`bubble-${card.id}`).props.style).borderWidth === 2;
    const listensForLayout = () => {
      for (let node = screen.getByTestId(`bubble-${card.id}`); node.parent; node = node.parent) {
        if (node.props.onLayout) return true;
      }
      return false;
    };
    expect(await screen.findByText('后来的消息')).toBeTruthy();
    expect(outlined()).toBe(false);
    await act(async () => platform.tap(`${c.id}|${card.id}`));
    await waitFor(() => expect(outlined()).toBe(true));
    expect(listensForLayout()).toBe(true);
    expect(screen.getAllByLabelText('返回')).toHaveLength(1);
  });
});
