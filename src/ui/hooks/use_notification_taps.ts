import { CommonActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { parseNotificationPayload, type NotificationTarget } from '../../push/notification_payload';
import type { RootStackParamList } from '../app/navigation';
import { useSession } from '../app/session_context';

type Navigation = NavigationProp<RootStackParamList>;

/**
 * Opens what a tapped notification announces. Listens to the session's notification service (again whenever
 * the service changes) and, once after the first frame, picks up a tap that launched the app before this screen
 * existed. The payload is taken before anything opens, so a rebuild never opens it twice.
 */
export function useNotificationTaps(open: (target: NotificationTarget) => void): void {
  const { push } = useSession();
  const navigation = useNavigation<Navigation>();
  const opener = useRef(open);
  useEffect(() => {
    opener.current = open;
  });

  useEffect(() => {
    if (!push) return;
    let shown = true;
    const check = () => {
      if (!shown || push.pendingPayload.value === undefined) return;
      const payload = push.pendingPayload.take();
      if (payload === undefined) return;
      const target = parseNotificationPayload(payload);
      if (!showInPlace(navigation, target)) opener.current(target);
    };
    const unsubscribe = push.pendingPayload.subscribe(check);
    const frame = requestAnimationFrame(check);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [push, navigation]);
}

/**
 * A notification for the conversation already on top (on the web, a tab in the background) is shown in that
 * screen: a second screen of the same conversation would empty the first one's history when it closes.
 */
function showInPlace(navigation: Navigation, target: NotificationTarget): boolean {
  const state = navigation.getState();
  const top = state?.routes[state.index];
  if (top?.name !== 'Chat') return false;
  const shown = top.params as RootStackParamList['Chat'] | undefined;
  if (shown?.conversationId !== target.conversationId) return false;
  if (target.messageId !== undefined) {
    navigation.dispatch({ ...CommonActions.setParams({ highlightMessageId: target.messageId }), source: top.key });
  }
  return true;
}
