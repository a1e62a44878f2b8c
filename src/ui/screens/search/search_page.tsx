/*
 * Searches the cached messages as the user types and opens the chat at the message pressed. A
 * change of the text starts a short wait; when it ends, the first page is asked of the chat store,
 * and reaching the end of the list asks for the next one. Results are kept together with the query
 * that produced them, separately from the text in the field, because the two differ while an
 * answer is pending. An answer that no longer matches the field is thrown away.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text as NativeText, View } from 'react-native';
import { Appbar, Divider, Searchbar, Text, TouchableRipple } from 'react-native-paper';
import type { ChatMessage } from '../../../api/models';
import { previewOf } from '../../../api/message_preview';
import type { ChatStore } from '../../../store/chat_store';
import type { RootStackParamList } from '../../app/navigation';
import { openChat } from '../../app/routes';
import { useSession } from '../../app/session_context';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { useAppTheme } from '../../theme/paper_theme';
import { formatTime } from '../../../util/format';
import { highlightParts, noResultsText, PAGE_SIZE, progressLine, SETTLE_MS } from './search_rules';

type Props = NativeStackScreenProps<RootStackParamList, 'Search'>;

const selectProgress = (s: ChatStore) => s.searchProgress;
const messageKey = (m: ChatMessage) => m.id;

/**
 * One answered query and the messages found for it so far. `query` is the trimmed text; an empty
 * one means that nothing has been searched, and goes with no messages and `complete` set.
 */
interface Results {
  query: string;
  messages: readonly ChatMessage[];
  /** No page follows. */
  complete: boolean;
}

/** Finds cached messages by any part of their text, in every conversation or in the one it was opened from. */
export function SearchPage({ navigation, route }: Props) {
  const { store } = useSession();
  const conversationId = route.params?.conversationId;
  const theme = useAppTheme();
  const progress = useStoreSelector(store, selectProgress);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Results>({ query: '', messages: [], complete: true });
  // A running search closes over old state, so it reads the field's current text through this ref,
  // which is refreshed on each render.
  const latest = useRef(query);
  latest.current = query;

  // Runs after the page mounts, and again only if the session supplies another store.
  useEffect(() => store.prepareSearch(), [store]);

  // Fetches one page and lists it behind `after`: an empty `after` starts a new result list, the
  // messages already shown continue it. `text` must be trimmed, since it is compared with the
  // trimmed field.
  const search = useCallback(
    async (text: string, after: readonly ChatMessage[]) => {
      // The last listed message marks where the next page starts. Its id goes along with its time,
      // as two messages can share the same time. With nothing listed there is no mark, and the
      // search begins at the first page.
      const last = after.at(-1);
      const before = last === undefined ? undefined : { createdAt: last.createdAt, id: last.id };
      const page = await store.searchMessages({ text, conversationId, before, limit: PAGE_SIZE });
      // An answer to an older query is dropped: the user typed on.
      if (latest.current.trim() !== text) return;
      // The list is rebuilt from `after` and not added to the current state, so two overlapping
      // requests for the same page do not list it twice. A short page means the end. If the
      // matches fill the pages exactly, one more request is needed: with a page size of 20, 40
      // matches end on a third, empty page.
      setResults({ query: text, messages: [...after, ...page], complete: page.length < PAGE_SIZE });
    },
    [store, conversationId],
  );

  useEffect(() => {
    const text = query.trim();
    // Clearing the field empties the list at once, without the wait. An answer still on its way is
    // then dropped, because its text differs from the empty field.
    if (text === '') {
      setResults({ query: '', messages: [], complete: true });
      return;
    }
    const timer = setTimeout(() => void search(text, []), SETTLE_MS);
    // Each new change cancels the wait of the one before, so only the last text of a quick series
    // is searched.
    return () => clearTimeout(timer);
  }, [query, search]);

  const more = useCallback(() => {
    // The end of the list can be reached with nothing left to load, or before anything was
    // searched.
    if (results.complete || results.query === '') return;
    // Continues the query the list belongs to, not the text in the field. If the user has typed
    // on, the answer is dropped in `search`.
    void search(results.query, results.messages);
  }, [results, search]);

  const open = useCallback((m: ChatMessage) => openChat(navigation, m.conversationId, m.id), [navigation]);
  // Rows highlight the query that found them, so the marks do not shift while a newer text waits
  // for its answer.
  const renderResult = useCallback(
    ({ item }: { item: ChatMessage }) => <ResultRow message={item} query={results.query} onOpen={open} />,
    [results.query, open],
  );
  const line = progressLine(progress);
  // The last condition ties the note to the present text. After "ab" found nothing, typing "abc"
  // hides the note until the new answer arrives.
  const empty = results.query !== '' && results.messages.length === 0 && query.trim() === results.query;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Searchbar
          autoFocus
          value={query}
          onChangeText={setQuery}
          placeholder={conversationId === undefined ? '搜索消息' : '搜索本会话的消息'}
          accessibilityLabel="搜索消息"
          style={styles.field}
          testID="search-input"
        />
      </Appbar.Header>
      {line ? (
        <Text variant="labelMedium" style={[styles.progress, { color: theme.colors.onSurfaceVariant }]}>
          {line}
        </Text>
      ) : null}
      <FlatList
        data={results.messages}
        keyExtractor={messageKey}
        renderItem={renderResult}
        ItemSeparatorComponent={Divider}
        onEndReached={more}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          empty ? <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>{noResultsText}</Text> : null
        }
      />
    </View>
  );
}

/** Names the row draws from the store: the conversation's title and the sender's name. */
function rowNames(store: ChatStore, m: ChatMessage): [title: string, sender: string] {
  // A conversation the store does not know gives an empty title, and the row is still drawn.
  const conversation = store.conversationById(m.conversationId);
  return [conversation === undefined ? '' : store.titleOf(conversation), store.displayName(m.senderId)];
}

const ResultRow = memo(function ResultRow({
  message,
  query,
  onOpen,
}: {
  message: ChatMessage;
  query: string;
  onOpen: (m: ChatMessage) => void;
}) {
  const { store } = useSession();
  const theme = useAppTheme();
  // rowNames builds a new array on each call, so the selection is compared by its elements; the
  // row renders again only when the title or the sender's name differs.
  const select = useCallback((s: ChatStore) => rowNames(s, message), [message]);
  const [title, sender] = useStoreSelector(store, select, shallowArrayEqual);
  // A message without text shows its preview instead. Matching parts are drawn bold and in the
  // primary colour.
  const parts = highlightParts(message.content === '' ? previewOf(message) : message.content, query);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={() => onOpen(message)}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${sender}：${message.content}`}
      testID={`result-${message.id}`}
    >
      <View style={styles.row}>
        <View style={styles.rowTop}>
          <Text variant="titleSmall" numberOfLines={1} style={styles.shrink}>
            {title}
          </Text>
          <Text variant="labelSmall" style={{ color: muted }}>
            {formatTime(message.createdAt)}
          </Text>
        </View>
        <Text variant="bodyMedium" numberOfLines={2} style={{ color: muted }}>
          {`${sender}：`}
          {parts.map((part, i) =>
            part.match ? (
              <NativeText key={i} style={{ color: theme.colors.primary, fontWeight: 'bold' }}>
                {part.text}
              </NativeText>
            ) : (
              part.text
            ),
          )}
        </Text>
      </View>
    </TouchableRipple>
  );
});

/**
 * `shrink` lets a long title give way, so that the time beside it keeps its room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { flex: 1, marginRight: 8 },
  progress: { paddingHorizontal: 16, paddingVertical: 8 },
  empty: { textAlign: 'center', marginTop: 48 },
  row: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  shrink: { flexShrink: 1 },
});
