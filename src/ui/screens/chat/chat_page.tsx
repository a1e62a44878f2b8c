/*
 * Draws one conversation's screen and owns the state its parts share: the composer's text and
 * reply target, the list handle and the scroll place. On mount it opens the conversation in the
 * store and closes it again on leaving, while the draft is restored through the composer state.
 * Store selectors feed the header, history and composer, and a spinner stands in until the store
 * holds the conversation. Each key typed renders the page again, so the header and history are
 * memoised and rely on callbacks that keep their identity.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import type { ChatMessage, Conversation, FileRef } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { useAppTheme } from '../../theme/paper_theme';
import { useShown } from '../../hooks/use_shown';
import { useDraft } from './drafts';
import { useScrollPlace } from './scroll_places';
import { ChatComposer, useComposerState } from './chat_composer';
import { memberLine } from './chat_rules';
import { History, type UnreadAtOpen } from './history';
import type { HistoryListHandle } from './history_list_types';
import { ReplyBar } from './reply_bar';
import { MentionPicker } from './mention_picker';
import type { RootStackParamList } from '../../app/navigation';
import { openImageViewer, openNewConversation, openSearch } from '../../app/routes';
import { useLog } from '../../app/log_context';
import { chatKeyboardBehavior } from '../../app/platform_ui';
import { useSession } from '../../app/session_context';
import { useMentionPicker } from './use_mention_picker';
import { ArrivalAnnouncer } from './arrival_announcer';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { titleHeading } from '../../widgets/a11y';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';
import { Tooltip } from '../../widgets/tooltip';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * At module level because it needs nothing from the props; selectors that depend on a conversation
 * are held by `useCallback` instead.
 */
const selectFilesAvailable = (s: ChatStore) => s.can('files');

/** One conversation: its title, the history anchored at the bottom, and the composer. */
export function ChatPage({ navigation, route }: Props) {
  // `highlightMessageId` is also the key of `History`: a new value mounts it afresh, dropping its
  // jump and paging state, while the composer's text survives because it is held here.
  const { conversationId, highlightMessageId } = route.params;
  const { store } = useSession();
  const log = useLog();
  const theme = useAppTheme();
  const isShown = useShown();
  // Held by the page rather than by `ChatComposer`, since the draft, the mention picker, the reply
  // bar and avatar taps in the history work on the same state.
  const composer = useComposerState();
  // Null while the spinner or the empty history is drawn, hence the `?.` where a sent message
  // scrolls to the latest.
  const listRef = useRef<HistoryListHandle>(null);
  // Kept until the reader leaves: the divider stays where the unread messages began.
  const [unreadAtOpen] = useState<UnreadAtOpen | undefined>(() => {
    // Read during the first render, before the effect below opens the conversation. If the store
    // does not hold it yet, there is no divider for this visit.
    const opened = store.conversationById(conversationId);
    // With `readSeq` 40 and `lastSeq` 43, the divider goes above the first message from someone
    // else among 41 to 43. Message 44, arriving later, lies outside the range; equal marks give
    // undefined.
    return opened && opened.readSeq < opened.lastSeq ? { readSeq: opened.readSeq, lastSeq: opened.lastSeq } : undefined;
  });
  // Taken out so that `onReply` depends on the setter and the input ref, not on the whole
  // composer; a new `onReply` would draw the memoised history again.
  const setReplyTo = composer.setReplyTo;
  const onReply = useCallback(
    (message: ChatMessage) => {
      setReplyTo(message.id);
      // A frame later: the menu "回复" was chosen from gives the focus back to its message as it closes.
      requestAnimationFrame(() => composer.inputRef.current?.focus());
    },
    [setReplyTo, composer.inputRef],
  );
  const dropTarget = useRef<View>(null);
  // `takeDraft` is a dependency of the effect below, so if `composer.restore` changed identity,
  // the conversation would be closed and opened again.
  const takeDraft = useDraft(conversationId, composer);
  // Looks at the navigation stack when called, not when rendered: with Chat A and Chat B in it,
  // the answer is true for A and false for C. The name is tested first because other routes carry
  // different params.
  const staysOpen = useCallback(
    () =>
      navigation
        .getState()
        .routes.some(
          (r) => r.name === 'Chat' && (r.params as Props['route']['params']).conversationId === conversationId,
        ),
    [navigation, conversationId],
  );
  // `History` takes `place` only as it mounts, so places reported while the reader scrolls do not
  // pull the list back.
  const scrollPlace = useScrollPlace(conversationId, staysOpen);
  const filesAvailable = useStoreSelector(store, selectFilesAvailable);
  const openImage = useCallback((file: FileRef) => openImageViewer(navigation, file.id, file.name), [navigation]);

  useEffect(() => {
    // The cached window shows whatever the server says; a failed first read is retried by the next sync.
    const open = () =>
      store.openConversation(conversationId).catch((error: unknown) => log.dropped(`opening ${conversationId}`, error));
    // Not awaited: the focus listener is attached at once, and a rejection is already logged
    // inside `open`.
    void open();
    // Back from a chat opened on top of this one, which closed itself: this one is the open conversation again.
    const stopListening = navigation.addListener('focus', () => {
      // Coming back from a screen that left this conversation open, such as the search, needs no
      // second open.
      if (store.openConversationId !== conversationId) void open();
      // Outside the check above, because the draft can have changed even when the open
      // conversation has not.
      takeDraft();
    });
    // Also runs when a dependency changes: with a new `conversationId` the old conversation is
    // closed before the new one is opened.
    return () => {
      stopListening();
      store.closeConversation(conversationId);
    };
  }, [store, log, conversationId, navigation, takeDraft]);

  const conversation = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.conversationById(conversationId), [conversationId]),
  );
  // Called before the spinner is chosen, so it must accept an undefined conversation; hooks have
  // to run in the same order on each render.
  const picker = useMentionPicker(conversation, composer);

  return (
    <View ref={dropTarget} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ChatHeader navigation={navigation} store={store} conversation={conversation} conversationId={conversationId} />
      {conversation ? (
        <KeyboardAvoidingView style={styles.page} behavior={chatKeyboardBehavior}>
          <History
            // A new message to highlight (a notification for this conversation) starts its search afresh.
            key={highlightMessageId}
            store={store}
            conversation={conversation}
            highlightMessageId={highlightMessageId}
            unreadAtOpen={unreadAtOpen}
            place={scrollPlace.place}
            onPlace={scrollPlace.onPlace}
            pickMention={composer.pickMention}
            onReply={onReply}
            listRef={listRef}
            isShown={isShown}
            openImage={openImage}
          />
          <ArrivalAnnouncer store={store} conversationId={conversationId} isShown={isShown} />
          <MentionPicker entries={picker.entries} active={picker.active} onPick={composer.pickMention} />
          {composer.replyTo !== undefined ? (
            <ReplyBar
              store={store}
              conversationId={conversationId}
              replyTo={composer.replyTo}
              onClose={() => setReplyTo(undefined)}
            />
          ) : null}
          <ChatComposer
            conversation={conversation}
            state={composer}
            activeOption={picker.activeId}
            isShown={isShown}
            filesAvailable={filesAvailable}
            dropTarget={dropTarget}
            onSent={() => listRef.current?.scrollToLatest()}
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

/** The app bar: drawn again when the conversation changes, not with each key typed below it. */
const ChatHeader = memo(function ChatHeader({
  navigation,
  store,
  conversation,
  conversationId,
}: {
  navigation: Props['navigation'];
  store: ChatStore;
  conversation: Conversation | undefined;
  /**
   * Passed beside `conversation`, which may still be undefined: search works before the
   * conversation has loaded.
   */
  conversationId: string;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={[styles.bar, { backgroundColor: theme.app.appBar.backgroundColor }]}>
      <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
      {conversation ? <ChatTitle store={store} conversation={conversation} /> : null}
      <Tooltip title="搜索聊天记录">
        <Appbar.Action
          icon="magnify"
          accessibilityLabel="搜索聊天记录"
          onPress={() => openSearch(navigation, conversationId)}
        />
      </Tooltip>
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
  );
});

/**
 * A component of its own so that its selector gets a defined conversation; the header could not
 * call the hook conditionally.
 */
function ChatTitle({ store, conversation }: { store: ChatStore; conversation: Conversation }) {
  const theme = useAppTheme();
  // The selector builds a new array on each call, so the two entries are compared one by one;
  // compared by identity, the result would never count as unchanged.
  const [peer, title] = useStoreSelector(
    store,
    useCallback((s: ChatStore) => [s.peerOf(conversation), s.titleOf(conversation)] as const, [conversation]),
    shallowArrayEqual,
  );
  // Three `memberIds` give "3 位成员"; outside groups it is undefined and the line is left out.
  const members = memberLine(conversation);
  return (
    <View style={styles.title}>
      <AccountAvatar account={peer} size={36} fallbackName={title} isGroup={conversation.isGroup} />
      <View style={styles.titleText}>
        <View style={styles.titleLine}>
          <Text variant="titleMedium" {...titleHeading} numberOfLines={1} style={styles.shrink}>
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

/**
 * `shrink` lets a long title be cut short instead of pushing the agent badge out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The bar's usual height at least: with the title and the member line grown, it grows around them.
  bar: { height: 'auto', minHeight: 64 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  titleText: { flex: 1, marginLeft: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
});
