import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import type { ChatMessage } from '../../../api/models';
import type { CardCall, CardModel } from '../../../api/phase2_models';
import type { ChatStore } from '../../../store/chat_store';
import type { RootStackParamList } from '../../app/navigation';
import { CardView } from '../../widgets/card_view';

/** How the chat screen draws card messages: run through the store, task cards lead to the task. */
export function useCardBuilder(store: ChatStore, highlightMessageId: string | undefined) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const viewerId = store.me?.id;
  const nameOf = useCallback((accountId: string) => store.displayName(accountId), [store]);
  const runCall = useCallback((call: CardCall, text?: string) => store.runCardCall(call, text), [store]);
  return useCallback(
    (message: ChatMessage, card: CardModel) => (
      <CardView
        card={card}
        viewerId={viewerId}
        nameOf={nameOf}
        runCall={runCall}
        onOpen={
          card.isTask && card.refId !== '' ? () => navigation.navigate('TaskDetail', { taskId: card.refId }) : undefined
        }
        highlighted={message.id === highlightMessageId}
      />
    ),
    [viewerId, nameOf, runCall, navigation, highlightMessageId],
  );
}
