import { useCallback, useEffect, useMemo, useRef } from 'react';
import { SendState, type ChatMessage } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { Pacer } from '../../../util/pacer';
import { useAnnouncer } from '../../app/announcer_context';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { arrivalSpeech, sendStateSpeech } from '../../widgets/message_speech';

/**
 * While the chat is shown: a message that arrives from someone else is announced politely, sender and
 * content, at most one a second through a burst (then the newest); one's own message that fails is announced
 * at once. What the history held when it opened, and older pages read in later, are not news.
 */
export function ArrivalAnnouncer(props: { store: ChatStore; conversationId: string; isShown: () => boolean }) {
  useArrivalAnnouncements(props.store, props.conversationId, props.isShown);
  // Drawn apart from the screen, so that it alone redraws on every change of the history.
  return null;
}

function useArrivalAnnouncements(store: ChatStore, conversationId: string, isShown: () => boolean): void {
  const announcer = useAnnouncer();
  const messages = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.messagesOf(conversationId), [conversationId]),
  );
  const pacer = useMemo(() => new Pacer<string>((text) => announcer.announce(text, 'polite')), [announcer]);
  useEffect(() => () => pacer.stop(), [pacer]);
  const seen = useRef<{ newestSeq: number; failed: Set<string> } | undefined>(undefined);

  useEffect(() => {
    // Until the conversation is open and shows its history (cached, or the first read's), what comes is history.
    const opening =
      store.openConversationId !== conversationId || (messages.length === 0 && store.isLoadingMessages(conversationId));
    if (!seen.current && opening) return;
    const me = store.me?.id;
    const failed = new Set(messages.filter((m) => m.senderId === me && m.state === SendState.failed).map(idOf));
    const newestSeq = Math.max(0, ...messages.map((m) => m.seq));
    const before = seen.current;
    seen.current = { newestSeq: Math.max(newestSeq, before?.newestSeq ?? 0), failed };
    if (!before || !isShown()) return;
    const arrived = messages.filter((m) => m.senderId !== me && m.seq > before.newestSeq).sort((a, b) => a.seq - b.seq);
    for (const m of arrived) pacer.offer(arrivalSpeech(m, store.displayName(m.senderId)));
    if ([...failed].some((id) => !before.failed.has(id))) {
      announcer.announce(sendStateSpeech(SendState.failed)!, 'assertive');
    }
  }, [messages, store, conversationId, pacer, announcer, isShown]);
}

// A message waiting to be sent is known by its client id until the server gives it one.
const idOf = (m: ChatMessage) => m.clientMsgId ?? m.id;
