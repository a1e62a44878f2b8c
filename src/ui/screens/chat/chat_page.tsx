import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, type RefObject } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip } from 'react-native-paper';
import type { ChatMessage, Conversation, FileRef } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { useAppTheme } from '../../theme/paper_theme';
import { useShown } from '../../hooks/use_shown';
import { useCardBuilder } from './chat_cards';
import { useDraft } from './drafts';
import { ChatComposer, useComposerState } from './chat_composer';
import { chatRows, memberLine, nearOldest, type ChatRow } from './chat_rules';
import { MentionPicker } from './mention_picker';
import type { RootStackParamList } from '../../app/navigation';
import { openImageViewer, openNewConversation } from '../../app/routes';
import { useLog } from '../../app/log_context';
import { chatKeyboardBehavior, historyWindowSize } from '../../app/platform_ui';
import { useSession } from '../../app/session_context';
import { formatTime } from '../../theme/theme';
import { useToast } from '../../app/toast';
import { usePickerShown } from './use_picker_dismiss';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';
import { MessageBubble } from '../../widgets/message_bubble';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** One conversation: its title, the history anchored at the bottom, and the composer. */
export function ChatPage({ navigation, route }: Props) {
  const { conversationId, highlightMessageId } = route.params;
  const { store } = useSession();
  const log = useLog();
  const theme = useAppTheme();
  const isShown = useShown();
  const composer = useComposerState();
  const listRef = useRef<FlatList<ChatRow>>(null);
  const dropTarget = useRef<View>(null);
  const takeDraft = useDraft(conversationId, composer);
  const pickerShown = usePickerShown(composer.query);
  const filesAvailable = useStoreSelector(store, selectFilesAvailable);
  const openImage = useCallback((file: FileRef) => openImageViewer(navigation, file.id, file.name), [navigation]);

  useEffect(() => {
    // The cached window shows whatever the server says; a failed first read is retried by the next sync.
    const open = () =>
      store.openConversation(conversationId).catch((error: unknown) => log.dropped(`opening ${conversationId}`, error));
    void open();
    // Back from a chat opened on top of this one, which closed itself: this one is the open conversation again.
    const stopListening = navigation.addListener('focus', () => {
      if (store.openConversationId !== conversationId) void open();
      takeDraft();
    });
    return () => {
      stopListening();
      store.closeConversation(conversationId);
    };
  }, [store, log, conversationId, navigation, takeDraft]);

  const conversation = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.conversationById(conversationId), [conversationId]),
  );

  return (
    <View ref={dropTarget} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        {conversation ? <ChatTitle store={store} conversation={conversation} /> : null}
        {conversation?.isGroup ? (
          <Tooltip title="添加成员">
            <Appbar.Action
              icon="account-plus"
              accessibilityLabel="添加成员"
              onPress={() => openNewConversation(navigation, conversationId)}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {conversation ? (
        <KeyboardAvoidingView style={styles.page} behavior={chatKeyboardBehavior}>
          <History
            // A new message to highlight (a notification for this conversation) starts its search afresh.
            key={highlightMessageId}
            store={store}
            conversation={conversation}
            highlightMessageId={highlightMessageId}
            pickMention={composer.pickMention}
            listRef={listRef}
            isShown={isShown}
            openImage={openImage}
          />
          {conversation.isGroup && pickerShown && composer.query !== null ? (
            <MentionPicker conversation={conversation} query={composer.query} onPick={composer.pickMention} />
          ) : null}
          <ChatComposer
            conversation={conversation}
            state={composer}
            isShown={isShown}
            filesAvailable={filesAvailable}
            dropTarget={dropTarget}
            onSent={() => listRef.current?.scrollToOffset({ offset: 0, animated: true })}
          />
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator size="large" />
        </View>
      )}
    </View>
  );
}

function ChatTitle({ store, conversation }: { store: ChatStore; conversation: Conversation }) {
  const theme = useAppTheme();
  const [peer, title] = useStoreSelector(
    store,
    useCallback((s: ChatStore) => [s.peerOf(conversation), s.titleOf(conversation)] as const, [conversation]),
    shallowArrayEqual,
  );
  const members = memberLine(conversation);
  return (
    <View style={styles.title}>
      <AccountAvatar account={peer} size={36} fallbackName={title} isGroup={conversation.isGroup} />
      <View style={styles.titleText}>
        <View style={styles.titleLine}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.shrink}>
            {title}
          </Text>
          {peer?.isAgent ? <AgentBadge /> : null}
        </View>
        {members ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {members}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

interface ScrollMetrics {
  offset: number;
  content: number;
  viewport: number;
}

const maxExtentOf = (m: ScrollMetrics) => Math.max(0, m.content - m.viewport);

/** Each try to reach a highlighted message that is not laid out yet moves this far towards older ones. */
const highlightJump = 600;
const highlightMaxAttempts = 40;
/**
 * The highlighted row comes to rest at 0.3 of the viewport from its top; the list runs bottom-up, so it is
 * placed at 0.7 from the list's start.
 */
const highlightViewPosition = 0.7;

interface HistoryProps {
  store: ChatStore;
  conversation: Conversation;
  highlightMessageId: string | undefined;
  /** Stable: the composer's mention of a member tapped in the history. */
  pickMention: (accountId: string, name: string) => void;
  listRef: RefObject<FlatList<ChatRow> | null>;
  isShown: () => boolean;
  /** Stable: the full-screen view of a picture tapped in the history. */
  openImage: (file: FileRef) => void;
}

const selectFilesAvailable = (s: ChatStore) => s.can('files');
const selectMeId = (s: ChatStore) => s.me?.id;
const selectAccounts = (s: ChatStore) => s.accounts;
const rowKey = (row: ChatRow) => row.message.id;

/**
 * The message area: newest message at the bottom, older pages fetched as the reader nears the top. Typing in
 * the composer does not reach it: its props stay the same while the reader writes.
 */
const History = memo(function History({
  store,
  conversation,
  highlightMessageId,
  pickMention,
  listRef,
  isShown,
  openImage,
}: HistoryProps) {
  const log = useLog();
  const theme = useAppTheme();
  const toast = useToast();
  const id = conversation.id;
  const isGroup = conversation.isGroup;
  const messages = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.messagesOf(id), [id]),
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

  const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, viewport: 0 });
  const paging = useRef({ loading: false, hasMore: true });

  const maybeLoadOlder = useCallback(() => {
    const p = paging.current;
    const m = metrics.current;
    if (p.loading || !p.hasMore || m.viewport === 0) return;
    if (!nearOldest(m.offset, maxExtentOf(m))) return;
    p.loading = true;
    store
      .loadOlder(id)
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

  const highlight = useHighlight(highlightMessageId, rows, listRef, metrics, isShown);
  const cardBuilder = useCardBuilder(store, highlightMessageId);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    maybeLoadOlder();
  };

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

  const renderItem = ({ item }: { item: ChatRow }) => {
    const m = item.message;
    const sender = accounts.get(m.senderId);
    const mine = meId !== undefined && m.senderId === meId;
    return (
      <View onLayout={m.id === highlightMessageId ? highlight.onRowLayout : undefined}>
        {item.timeHeader ? (
          <Text variant="labelSmall" style={[styles.timeHeader, { color: theme.colors.onSurfaceVariant }]}>
            {formatTime(m.createdAt)}
          </Text>
        ) : null}
        <MessageBubble
          message={m}
          sender={sender}
          mine={mine}
          showSender={item.showSender}
          memberNames={memberNames}
          myId={meId}
          onRetry={onRetry}
          onAvatarTap={isGroup && !mine ? onAvatarTap : undefined}
          onImageTap={openImage}
          cardBuilder={cardBuilder}
        />
      </View>
    );
  };

  return (
    <FlatList
      ref={listRef}
      testID="chat-history"
      style={styles.page}
      contentContainerStyle={styles.history}
      data={rows}
      inverted
      windowSize={historyWindowSize}
      keyExtractor={rowKey}
      renderItem={renderItem}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={(e) => {
        metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
        maybeLoadOlder();
      }}
      onContentSizeChange={(_, height) => {
        metrics.current = { ...metrics.current, content: height };
        maybeLoadOlder();
      }}
      onScrollToIndexFailed={highlight.giveUp}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
    />
  );
});

/**
 * Brings the highlighted message into view once its row is laid out; until then the list jumps towards older
 * messages, one jump per frame, so that the virtualised list lays out the rows on the way.
 */
function useHighlight(
  highlightMessageId: string | undefined,
  rows: readonly ChatRow[],
  listRef: RefObject<FlatList<ChatRow> | null>,
  metrics: RefObject<ScrollMetrics>,
  isShown: () => boolean,
) {
  const state = useRef({ done: false, attempts: 0, laidOut: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const index = highlightMessageId === undefined ? -1 : rows.findIndex((r) => r.message.id === highlightMessageId);

  useEffect(() => {
    if (index < 0 || state.current.done) return;
    const frame = requestAnimationFrame(() => {
      const h = state.current;
      const list = listRef.current;
      if (!isShown() || h.done) return;
      if (h.laidOut && list) {
        h.done = true;
        list.scrollToIndex({ index, viewPosition: highlightViewPosition, animated: true });
        return;
      }
      if (list && ++h.attempts <= highlightMaxAttempts) {
        // Before its first layout the list has nothing to jump through; the try waits a frame instead.
        const m = metrics.current;
        if (m.viewport > 0) {
          const offset = Math.min(Math.max(m.offset + highlightJump, 0), maxExtentOf(m));
          list.scrollToOffset({ offset, animated: false });
          metrics.current = { ...m, offset };
        }
        rebuild();
        return;
      }
      h.done = true;
    });
    return () => cancelAnimationFrame(frame);
  });

  return {
    onRowLayout: useCallback(() => {
      state.current.laidOut = true;
    }, []),
    giveUp: useCallback(() => {
      state.current.done = true;
    }, []),
  };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  titleText: { flex: 1, marginLeft: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  history: { paddingVertical: 8 },
  timeHeader: { textAlign: 'center', marginTop: 12, marginBottom: 6 },
});
