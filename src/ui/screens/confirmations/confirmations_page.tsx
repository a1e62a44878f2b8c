/*
 * Lists the store's pending confirmations and sends the reader's answers back. The page refreshes
 * the list when it mounts and on a pull, then draws one tile per request; each tile looks up its
 * own names in the store by id. A tile answers through the store with either a chosen option or
 * typed text, and the outcome comes back as a toast. The list is owned by the store, so an
 * answered tile leaves when the store drops its request, not by anything the page does.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Icon, IconButton, Text, TextInput } from 'react-native-paper';
import type { Confirmation } from '../../../api/work_models';
import type { ChatStore } from '../../../store/chat_store';
import type { RootStackParamList } from '../../app/navigation';
import { openChat } from '../../app/routes';
import { useFailureText } from '../../hooks/use_failure_text';
import { useAppTheme } from '../../theme/paper_theme';
import { usePullToRefresh } from '../../hooks/pull_to_refresh';
import { useSession } from '../../app/session_context';
import { useToast } from '../../app/toast';
import { useShown } from '../../hooks/use_shown';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar } from '../../widgets/avatar';
import { ScreenTitle } from '../../widgets/screen_title';
import { refocusTitle } from '../../widgets/a11y';

/**
 * Kept outside the component so that each render passes the same function to the store hook.
 */
const selectConfirmations = (store: ChatStore) => store.confirmations;

/**
 * For the tile, which gets no navigation prop and takes it from the hook; it therefore has to be
 * rendered inside a navigator.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;
type Props = NativeStackScreenProps<RootStackParamList, 'Confirmations'>;

/** "待我确认": the requests that agents wait on the reader to answer. */
export function ConfirmationsPage({ navigation }: Props) {
  const { store } = useSession();
  const theme = useAppTheme();
  const confirmations = useStoreSelector(store, selectConfirmations);
  // The callback returns the refresh's promise to the pull-to-refresh hook, and changes only with
  // the store.
  const refreshControl = usePullToRefresh(useCallback(() => store.refreshConfirmations(), [store]));

  // Opening the page asks for a fresh list. The result is not awaited: until it arrives, the list
  // shows what the store already holds.
  useEffect(() => {
    void store.refreshConfirmations();
  }, [store]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title={<ScreenTitle title="待我确认" />} />
      </Appbar.Header>
      <FlatList
        data={confirmations}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <ConfirmationTile confirmation={item} />}
        ListEmptyComponent={NothingPending}
        contentContainerStyle={confirmations.length === 0 ? styles.grow : styles.list}
        refreshControl={refreshControl}
      />
    </View>
  );
}

/**
 * Also what the reader sees while the first refresh is still running, if the store holds no
 * requests yet. It fills the screen because the list's content container gets the grow style when
 * there are no items.
 */
function NothingPending() {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.empty}>
      <Icon source="check-circle-outline" size={64} color={theme.colors.outline} />
      <Text variant="titleMedium" style={{ color: muted }}>
        没有等你确认的事项
      </Text>
    </View>
  );
}

/** One request: who asks where, the question, its options and a free-text reply. */
export const ConfirmationTile = memo(function ConfirmationTile({ confirmation }: { confirmation: Confirmation }) {
  const { store } = useSession();
  const navigation = useNavigation<Navigation>();
  const theme = useAppTheme();
  const toast = useToast();
  const isShown = useShown();
  // Drives what is drawn: while true, the options and the input are disabled and a spinner
  // replaces the send button. The guard against a double press is the ref below, since state
  // changes show only after a render.
  const [answering, setAnswering] = useState(false);
  // Kept as typed and trimmed only for sending: " ok " goes out as "ok", and blanks alone leave
  // the send button disabled. A failed answer does not clear it, so the text is there for another
  // try.
  const [reply, setReply] = useState('');
  const c = confirmation;
  // Undefined while the store has no such account; the avatar is handed that as it is.
  const requester = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.accounts.get(c.requesterId), [c.requesterId]),
  );
  const requesterName = useStoreSelector(
    store,
    useCallback((s: ChatStore) => s.displayName(c.requesterId), [c.requesterId]),
  );
  // Undefined when the store does not know the conversation, which leaves the context line with
  // the requester's name alone.
  const conversationTitle = useStoreSelector(
    store,
    useCallback(
      (s: ChatStore) => {
        const conversation = s.conversationById(c.conversationId);
        return conversation ? s.titleOf(conversation) : undefined;
      },
      [c.conversationId],
    ),
  );

  // Disabled buttons take effect at the next render; a second press before it must not send a second answer.
  const sending = useRef(false);
  const failed = useFailureText();
  // Callers give one of the two: an option button passes its label and no text, the send button
  // passes the trimmed reply and no option. Errors are caught here and turned into a toast, which
  // is why the callers can discard the promise.
  const answer = async (option?: string, text?: string) => {
    if (sending.current) return;
    sending.current = true;
    setAnswering(true);
    // The store drops an answered request, and with it this tile, before the answer's outcome is known; the
    // toast belongs to the app, so it is shown all the same.
    try {
      await store.answerConfirmation(c, option, text);
      toast('已答复', 1000);
      // The answered tile is gone, and the keyboard focus with it.
      refocusTitle();
    } catch (e) {
      // The request stays listed, to be answered again.
      toast(failed(`answer of confirmation ${c.id}`, e, '答复失败：'));
    } finally {
      // Runs after success and failure alike. The ref is released in any case, so a failed request
      // can be answered again, while the state is set only if the tile is still shown, as a
      // successful answer usually removes it.
      sending.current = false;
      if (isShown()) setAnswering(false);
    }
  };

  const muted = theme.colors.onSurfaceVariant;
  // For example "Ann · Release" when the title is known, and just "Ann" when it is not.
  const context = conversationTitle === undefined ? requesterName : `${requesterName} · ${conversationTitle}`;
  return (
    <Card mode="elevated" style={styles.tile} testID={`confirmation-${c.id}`}>
      <Card.Content style={styles.tileContent}>
        <View style={styles.contextRow}>
          <AccountAvatar account={requester} size={24} />
          <Text variant="bodySmall" numberOfLines={1} style={[styles.context, { color: muted }]}>
            {context}
          </Text>
          <Button compact mode="text" onPress={() => openChat(navigation, c.conversationId, c.cardMessageId)}>
            在会话中查看
          </Button>
        </View>
        <Text variant="titleMedium">{c.question}</Text>
        {c.options.length > 0 ? (
          <View style={styles.options}>
            {c.options.map((option, i) => (
              <Button
                key={`${i}-${option}`}
                testID={`confirm-option-${option}`}
                mode={i === 0 ? 'contained' : 'outlined'}
                compact
                disabled={answering}
                onPress={() => void answer(option, undefined)}
              >
                {option}
              </Button>
            ))}
          </View>
        ) : null}
        <View style={styles.replyRow}>
          <TextInput
            dense
            mode="outlined"
            placeholder="或输入回复…"
            accessibilityLabel="或输入回复…"
            value={reply}
            onChangeText={setReply}
            disabled={answering}
            style={styles.reply}
          />
          {answering ? (
            <ActivityIndicator size={20} style={styles.replySpinner} />
          ) : (
            <IconButton
              icon="send"
              accessibilityLabel="发送答复"
              disabled={reply.trim() === ''}
              onPress={() => void answer(undefined, reply.trim())}
            />
          )}
        </View>
      </Card.Content>
    </Card>
  );
});

/**
 * The spinner takes 20 plus a margin of 14 on each side, so 48 across, in the place of the send
 * button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flexGrow: 1 },
  list: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  tile: { marginHorizontal: 12, marginVertical: 6 },
  tileContent: { gap: 8 },
  contextRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  context: { flex: 1 },
  options: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  replyRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reply: { flex: 1 },
  replySpinner: { margin: 14 },
});
