import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import type { ChatMessage } from '../../../api/models';
import type { CardCall, CardModel } from '../../../api/work_models';
import { cardCallAllowed } from '../../../store/card_calls';
import type { ChatStore } from '../../../store/chat_store';
import type { RootStackParamList } from '../../app/navigation';
import { openTaskDetail } from '../../app/routes';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { useLog } from '../../app/log_context';
import { CardView } from '../../widgets/card_view';
import { MessageBoundary } from '../../widgets/message_boundary';

const selectInterfaces = (store: ChatStore) => store.interfaces;
const selectMeId = (store: ChatStore) => store.me?.id;

/** How the chat screen draws card messages: run through the store, task cards lead to the task. */
export function useCardBuilder(store: ChatStore, highlightMessageId: string | undefined) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const log = useLog();
  // Drawing failures already logged, by record: a row drawn again after scrolling is not logged twice.
  const [unshowable] = useState(() => new Set<unknown>());
  const viewerId = useStoreSelector(store, selectMeId);
  const nameOf = useCallback((accountId: string) => store.displayName(accountId), [store]);
  const runCall = useCallback((call: CardCall, text?: string) => store.runCardCall(call, text), [store]);
  // The interface list decides which calls a card may offer; a new list draws the cards again.
  const interfaces = useStoreSelector(store, selectInterfaces);
  const callable = useCallback((call: CardCall) => cardCallAllowed(call, interfaces), [interfaces]);
  return useCallback(
    (message: ChatMessage, card: CardModel) => (
      <MessageBoundary what={`card of ${message.id}`} subject={card} log={log} reported={unshowable}>
        <CardView
          card={card}
          viewerId={viewerId}
          nameOf={nameOf}
          runCall={runCall}
          callable={callable}
          onOpen={card.isTask && card.refId !== '' ? () => openTaskDetail(navigation, card.refId) : undefined}
          highlighted={message.id === highlightMessageId}
        />
      </MessageBoundary>
    ),
    [viewerId, nameOf, runCall, callable, navigation, highlightMessageId, log, unshowable],
  );
}
