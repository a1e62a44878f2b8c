import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import { quoteLineOf } from '../../../api/message_preview';
import type { ChatMessage, Conversation, FileRef } from '../../../api/models';
import { ConnectionStatus } from '../../../realtime/im_socket';
import type { ChatStore } from '../../../store/chat_store';
import { useLog } from '../../app/log_context';
import { useToast } from '../../app/toast';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { useAppTheme } from '../../theme/paper_theme';
import { formatTime } from '../../../util/format';
import { MessageBubble } from '../../widgets/message_bubble';
import { MessageBoundary } from '../../widgets/message_boundary';
import { missingQuoteText, type Quote } from '../../widgets/reply_quote';
import { useCardBuilder } from './chat_cards';
import { arrivalsAfter, chatRows, firstUnreadId, nearOldest, wantsRowsAhead, type ChatRow } from './chat_rules';
import { HistoryList, olderPagesAtOnce } from './history_list';
import {
  maxExtentOf,
  type HistoryListHandle,
  type HistoryTarget,
  type ScrollMetrics,
  type ScrollPlace,
} from './history_list_types';

/** The stretch of the history that was unread when the chat opened: sequence numbers after `readSeq`, up to `lastSeq`. */
export interface UnreadAtOpen {
  readSeq: number;
  lastSeq: number;
}

interface HistoryProps {
  store: ChatStore;
  conversation: Conversation;
  highlightMessageId: string | undefined;
  unreadAtOpen: UnreadAtOpen | undefined;
  /** Where the reader left this conversation's chat, to open there again. */
  place: ScrollPlace | undefined;
  /** Stable: hears where the reader is (no place at the newest message). */
  onPlace: (place: ScrollPlace | undefined) => void;
  /** Stable: the composer's mention of a member tapped in the history. */
  pickMention: (accountId: string, name: string) => void;
  /** Stable: the composer's reply to a message. */
  onReply: (message: ChatMessage) => void;
  listRef: RefObject<HistoryListHandle | null>;
  isShown: () => boolean;
  /** Stable: the full-screen view of a picture tapped in the history. */
  openImage: (file: FileRef) => void;
}

const selectMeId = (s: ChatStore) => s.me?.id;
const selectAccounts = (s: ChatStore) => s.accounts;
const selectConnected = (s: ChatStore) => s.status === ConnectionStatus.connected;

/**
 * The message area: newest message at the bottom, older pages fetched as the reader nears the top. Typing in
 * the composer does not reach it: its props stay the same while the reader writes.
 */
export const History = memo(function History({
  store,
  conversation,
  highlightMessageId,
  unreadAtOpen,
  place,
  onPlace,
  pickMention,
  onReply,
  listRef,
  isShown,
  openImage,
}: HistoryProps) {
  const log = useLog();
  // Drawing failures already logged, by record: a row drawn again after scrolling is not logged twice.
  const [unshowable] = useState(() => new Set<unknown>());
  const theme = useAppTheme();
  const toast = useToast();
  const id = conversation.id;
  const isGroup = conversation.isGroup;
  const messages = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.messagesOf(id), [id]),
  );
  const quotes = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.quotesOf(id), [id]),
  );
  const loading = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.isLoadingMessages(id), [id]),
  );
  const rows = useMemo(() => chatRows(messages, isGroup), [messages, isGroup]);
  const meId = useStoreSelector(store, selectMeId);
  const accounts = useStoreSelector(store, selectAccounts);
  const memberNamesKey = useStoreSelector(
    store,
    useCallback((s: ChatStore) => conversation.memberIds.map((m) => s.displayName(m)).join('\n'), [conversation]),
  );
  const memberNames = useMemo(() => memberNamesKey.split('\n'), [memberNamesKey]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);

  const unreadId = useMemo(
    () => unreadAtOpen && firstUnreadId(messages, unreadAtOpen.readSeq, unreadAtOpen.lastSeq, meId),
    [messages, unreadAtOpen, meId],
  );
  // The chat opens at the first unread message it holds, once: an older page that brings earlier unread ones
  // moves the divider, not the view.
  const unreadTargetRef = useRef<HistoryTarget | undefined>(undefined);
  if (unreadTargetRef.current === undefined && unreadId !== undefined) {
    unreadTargetRef.current = { messageId: unreadId, kind: 'unread' };
  }
  const unreadTarget = unreadTargetRef.current;
  // The message a jump went to: the one a notification named, or the original of a quote tapped.
  const [jump, setJump] = useState<HistoryTarget | undefined>(undefined);
  const placeTarget = usePlaceTarget(store, id, place, messages.length > 0);
  const target = jump ?? placeTarget ?? unreadTarget;
  const highlightedId = jump?.messageId;

  const reach = useCallback(
    (messageId: string) => {
      setJump({ messageId, kind: 'highlight' });
      // An original older than the window: the window grows down to it, and the list finds it there.
      store.reachMessage(id, messageId).then(
        (found) => {
          if (!found && isShown()) toast(missingQuoteText);
        },
        (error: unknown) => log.dropped(`reaching message ${messageId} of ${id}`, error),
      );
    },
    [store, id, isShown, toast, log],
  );
  useEffect(() => {
    if (highlightMessageId !== undefined) reach(highlightMessageId);
  }, [highlightMessageId, reach]);

  const onRetry = useCallback(
    (m: ChatMessage) => {
      void store.retry(m).then((refusal) => {
        // The server turned this one down for good before: say why, in its words, while it tries again.
        if (refusal !== undefined && isShown()) toast(refusal);
      });
    },
    [store, toast, isShown],
  );
  const onAvatarTap = useCallback(
    (senderId: string) => pickMention(senderId, store.displayName(senderId)),
    [pickMention, store],
  );
  const onQuotePress = useCallback(
    (m: ChatMessage) => {
      if (m.replyTo !== undefined) reach(m.replyTo);
    },
    [reach],
  );

  const paging = useRef({ loading: false, hasMore: true });
  const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, viewport: 0 });
  const latest = useLatestButton(messages);

  const maybeLoadOlder = useCallback(() => {
    const p = paging.current;
    const m = metrics.current;
    if (p.loading || !p.hasMore || m.viewport === 0) return;
    if (!nearOldest(m.offset, maxExtentOf(m)) && !wantsRowsAhead(m.rowsAbove, m.offset, m.viewport)) return;
    p.loading = true;
    store
      .loadOlder(id, olderPagesAtOnce)
      .then(
        (more) => {
          if (isShown()) p.hasMore = more;
        },
        // The next scroll near the top tries again.
        (error: unknown) => log.dropped(`loading older messages of ${id}`, error),
      )
      .finally(() => {
        p.loading = false;
      });
  }, [store, log, id, isShown]);
  // An older page that failed for want of the server is asked for again once the connection is back, for a reader
  // waiting at the top, who has no more scrolling to do that would ask.
  const connected = useStoreSelector(store, selectConnected);
  useEffect(() => {
    if (connected) maybeLoadOlder();
  }, [connected, maybeLoadOlder]);
  const followLatest = latest.onMetrics;
  const onMetrics = useCallback(
    (m: ScrollMetrics) => {
      metrics.current = m;
      onPlace(m.place);
      followLatest(m);
      maybeLoadOlder();
    },
    [maybeLoadOlder, followLatest, onPlace],
  );

  const cardBuilder = useCardBuilder(store, highlightedId);

  if (rows.length === 0 && loading) {
    // The first read of the window is still running: a quiet wait, never the empty state.
    return (
      <View style={styles.centre} testID="history-loading">
        <ActivityIndicator size="small" color={theme.colors.outline} />
      </View>
    );
  }
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={{ color: theme.colors.outline }}>
          还没有消息，打个招呼吧
        </Text>
      </View>
    );
  }

  const quoteOf = (m: ChatMessage): Quote | undefined => {
    if (m.replyTo === undefined) return undefined;
    const original = byId.get(m.replyTo) ?? quotes.get(m.replyTo);
    if (!original) return null;
    return { senderName: store.displayName(original.senderId), line: quoteLineOf(original) };
  };

  const renderRow = (item: ChatRow) => {
    const m = item.message;
    const mine = meId !== undefined && m.senderId === meId;
    return (
      <>
        {m.id === unreadId ? <UnreadDivider /> : null}
        {item.timeHeader ? (
          <Text variant="labelSmall" style={[styles.timeHeader, { color: theme.colors.onSurfaceVariant }]}>
            {formatTime(m.createdAt)}
          </Text>
        ) : null}
        <MessageBoundary what={`message ${m.id}`} subject={m} log={log} reported={unshowable}>
          <MessageBubble
            message={m}
            sender={accounts.get(m.senderId)}
            mine={mine}
            showSender={item.showSender}
            memberNames={memberNames}
            myId={meId}
            onRetry={onRetry}
            onAvatarTap={isGroup && !mine ? onAvatarTap : undefined}
            onImageTap={openImage}
            onReply={onReply}
            quote={quoteOf(m)}
            onQuotePress={onQuotePress}
            highlighted={m.id === highlightedId}
            cardBuilder={cardBuilder}
          />
        </MessageBoundary>
      </>
    );
  };

  return (
    <View style={styles.page}>
      <HistoryList ref={listRef} rows={rows} renderRow={renderRow} onMetrics={onMetrics} target={target} />
      {latest.away ? (
        <LatestButton arrivals={latest.arrivals} onPress={() => listRef.current?.scrollToLatest()} />
      ) : null}
    </View>
  );
});

/**
 * The row the reader left the chat at, as a target, once the window has loaded: older pages are read into it
 * until it holds that row. Dropped when it cannot be found, so that the chat stays at the bottom.
 */
function usePlaceTarget(
  store: ChatStore,
  id: string,
  place: ScrollPlace | undefined,
  loaded: boolean,
): HistoryTarget | undefined {
  const log = useLog();
  const [target, setTarget] = useState<HistoryTarget | undefined>(() => place && { kind: 'place', ...place });
  const sought = useRef(false);
  useEffect(() => {
    if (!target || !loaded || sought.current) return;
    sought.current = true;
    store.reachMessage(id, target.messageId).then(
      (found) => {
        if (!found) setTarget(undefined);
      },
      (error: unknown) => {
        log.dropped(`reaching message ${target.messageId} of ${id}`, error);
        setTarget(undefined);
      },
    );
  }, [store, id, target, loaded, log]);
  return target;
}

/**
 * Whether the reader is more than a screen above the newest message, and how many messages came in since they
 * left it.
 */
function useLatestButton(messages: readonly ChatMessage[]) {
  const [away, setAway] = useState(false);
  const newestSeen = useRef<string | undefined>(undefined);
  const newest = useRef<string | undefined>(undefined);
  newest.current = messages.at(-1)?.id;
  const onMetrics = useCallback((m: ScrollMetrics) => {
    const isAway = m.viewport > 0 && m.offset > m.viewport;
    // A chat that opens away from the bottom (at the unread divider) counts from what it opened with.
    if (!isAway || newestSeen.current === undefined) newestSeen.current = newest.current;
    setAway(isAway);
  }, []);
  return { away, arrivals: away ? arrivalsAfter(messages, newestSeen.current) : 0, onMetrics };
}

function UnreadDivider() {
  const theme = useAppTheme();
  const line = { backgroundColor: theme.colors.primary };
  return (
    <View style={styles.divider} testID="unread-divider">
      <View style={[styles.dividerLine, line]} />
      <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
        以下为新消息
      </Text>
      <View style={[styles.dividerLine, line]} />
    </View>
  );
}

function LatestButton({ arrivals, onPress }: { arrivals: number; onPress: () => void }) {
  const theme = useAppTheme();
  const label = arrivals > 0 ? `回到最新消息，${arrivals} 条新消息` : '回到最新消息';
  return (
    <View style={styles.latestBox} pointerEvents="box-none">
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="jump-to-latest"
        borderless
        style={[styles.latest, { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <Text variant="titleMedium" style={{ color: theme.colors.onSecondaryContainer }}>
          ↓
        </Text>
      </TouchableRipple>
      {arrivals > 0 ? (
        <View style={[styles.badge, { backgroundColor: theme.colors.primary }]} pointerEvents="none">
          <Text variant="labelSmall" style={{ color: theme.colors.onPrimary }}>
            {arrivals > 99 ? '99+' : arrivals}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const latestSize = 44;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  timeHeader: { textAlign: 'center', marginTop: 12, marginBottom: 6 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, marginVertical: 8 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth * 2, opacity: 0.6 },
  latestBox: { position: 'absolute', right: 16, bottom: 12 },
  latest: {
    width: latestSize,
    height: latestSize,
    borderRadius: latestSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
