/*
 * Lets the user search accounts, tick some and confirm, which opens a direct chat, creates a group
 * or adds members, depending on the mode and the number ticked. Typing goes through a delayed
 * search whose latest answer fills the list; ticks are kept apart from the results, so they
 * outlast a new search. Confirming runs one store call, for a new group after a dialog has given
 * its name through a promise. The page then goes back or is replaced by the chat, and errors from
 * searching and confirming share one text.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Icon, ProgressBar, Searchbar, Text, TouchableRipple } from 'react-native-paper';
import type { Account } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { GroupNameDialog } from './group_name_dialog';
import type { RootStackParamList } from '../../app/navigation';
import {
  confirmLabel,
  defaultGroupName,
  listedAccounts,
  pickModeOf,
  SearchWait,
  titleOf,
  toggleTick,
  type PickMode,
} from './new_conversation_rules';
import { useAppTheme } from '../../theme/paper_theme';
import { useSession } from '../../app/session_context';
import { useShown } from '../../hooks/use_shown';
import { useFailureText } from '../../hooks/use_failure_text';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';
import { ScreenTitle } from '../../widgets/screen_title';
import { spaceToggles } from '../../widgets/a11y';

type Props = NativeStackScreenProps<RootStackParamList, 'NewConversation'>;

const selectMe = (s: ChatStore) => s.me;

/**
 * Finds accounts and ticks them: without a conversation it opens a direct chat with one or creates a group
 * with several; with a group's id it adds the ticked accounts to that group.
 */
export function NewConversationPage({ navigation, route }: Props) {
  const conversationId = route.params?.conversationId;
  const mode = useMemo(() => pickModeOf(conversationId), [conversationId]);
  const { store } = useSession();
  const theme = useAppTheme();
  const isShown = useShown();
  const failed = useFailureText();
  const me = useStoreSelector(store, selectMe);
  const [query, setQuery] = useState('');
  // Undefined until the first search has answered.
  const [found, setFound] = useState<readonly Account[] | undefined>(undefined);
  // Whole accounts and not ids: the chips need the names of people who are no longer among the
  // results.
  const [selected, setSelected] = useState<readonly Account[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // While set, the dialog is shown and `answer` settles the promise that `done` is waiting for.
  const [naming, setNaming] = useState<{ fallback: string; answer: (name: string | undefined) => void }>();
  const search = useSearch(store, isShown, setFound, setError);
  const results = useMemo(() => listedAccounts(found ?? [], me?.id), [found, me?.id]);
  // Adding to a group: its members are listed as ticked, and cannot be ticked off or added again.
  const memberIds = useStoreSelector(
    store,
    useCallback(
      (s: ChatStore) => (conversationId === undefined ? undefined : s.conversationById(conversationId)?.memberIds),
      [conversationId],
    ),
  );
  // Without a conversation `memberIds` is undefined, which makes an empty set, so no row counts as
  // a member.
  const members = useMemo(() => new Set(memberIds), [memberIds]);
  const tickedIds = useMemo(() => new Set(selected.map((a) => a.id)), [selected]);

  // The functional update needs no `selected` from the closure, so the callback keeps its identity
  // and the memoised rows are not redrawn for it.
  const toggle = useCallback((account: Account) => setSelected((old) => toggleTick(old, account)), []);
  // Turns the dialog into something to await. The dialog is closed before the promise resolves,
  // and cancelling resolves with undefined rather than rejecting, so it is not treated as an
  // error.
  const askGroupName = (fallback: string) =>
    new Promise<string | undefined>((resolve) => {
      setNaming({
        fallback,
        answer: (name) => {
          setNaming(undefined);
          resolve(name);
        },
      });
    });

  // Two quick presses come before the disabled button is drawn; the second must not start a second group.
  const running = useRef(false);
  const done = async () => {
    // `confirm` relies on this check: with nobody ticked it would go on to create a group without
    // members.
    if (selected.length === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const openedId = await confirm(store, mode, selected, askGroupName);
      // Undefined means the name dialog was cancelled: the page stays with its ticks, and
      // `finally` still ends the busy state. If the page has gone meanwhile, the result must not
      // navigate.
      if (openedId === undefined || !isShown()) return;
      // The home screen's part of the result: the conversation opens in place of this screen.
      if (mode.kind === 'add') navigation.goBack();
      else navigation.replace('Chat', { conversationId: openedId });
    } catch (e) {
      const text = failed(mode.kind === 'add' ? 'adding members' : 'starting a conversation', e);
      if (isShown()) setError(text);
    } finally {
      // Released however the attempt ended, so the user can try again after an error or a
      // cancelled name.
      running.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // "没有找到匹配的人" needs an answered search, an empty list and no error. Before the first answer
  // `found` is undefined, so the text does not flash up while the page loads.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title={<ScreenTitle title={titleOf(mode)} />} />
        <Button onPress={() => void done()} disabled={selected.length === 0 || busy} style={styles.confirm}>
          {confirmLabel(mode, selected.length)}
        </Button>
      </Appbar.Header>
      <Searchbar
        // The field itself is a search box; "search" names a landmark around one.
        role="searchbox"
        value={query}
        onChangeText={(text) => {
          // The field's text changes at once; the search waits for a pause in typing.
          setQuery(text);
          search(text);
        }}
        placeholder="搜索成员或 agent"
        accessibilityLabel="搜索成员或 agent"
        icon="magnify"
        style={styles.search}
      />
      {selected.length > 0 ? (
        <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipRow}>
          {selected.map((a) => (
            <Chip key={a.id} onClose={() => toggle(a)} closeIconAccessibilityLabel={`移除 ${a.name}`}>
              {a.name}
            </Chip>
          ))}
        </ScrollView>
      ) : null}
      {error !== undefined ? (
        <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
      {busy ? <ProgressBar indeterminate accessibilityLabel="正在处理" /> : null}
      {found !== undefined && results.length === 0 && error === undefined ? (
        <Text variant="bodyLarge" style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          没有找到匹配的人
        </Text>
      ) : null}
      <FlatList
        data={results}
        keyExtractor={(a) => a.id}
        renderItem={({ item }) => (
          <AccountRow account={item} ticked={tickedIds.has(item.id)} member={members.has(item.id)} onToggle={toggle} />
        )}
        keyboardShouldPersistTaps="handled"
      />
      {naming ? <GroupNameDialog fallback={naming.fallback} onDone={naming.answer} /> : null}
    </View>
  );
}

/** Runs the confirmation; gives the conversation to open, or undefined when the user cancelled the group name. */
async function confirm(
  store: ChatStore,
  mode: PickMode,
  selected: readonly Account[],
  askGroupName: (fallback: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  const ids = selected.map((a) => a.id);
  // Adding comes before the count is looked at: one ticked account in this mode joins the group
  // and opens no direct chat.
  if (mode.kind === 'add') {
    await store.addMembers(mode.conversationId, ids);
    return mode.conversationId;
  }
  // The length check makes the non-null assertion hold. One account gives a direct chat without
  // asking for a name; two or more go on to the dialog.
  if (ids.length === 1) return (await store.openDirect(ids[0]!)).id;
  const name = await askGroupName(defaultGroupName(selected));
  // Stops before `createGroup`, so a cancelled dialog leaves nothing behind on the store.
  if (name === undefined) return undefined;
  return (await store.createGroup(name, ids)).id;
}

/**
 * Searches at once with the empty text, then 300 ms after the last change. Only the latest search may set the
 * results, so an answer that arrives after a newer one's does not overwrite it.
 */
function useSearch(
  store: ChatStore,
  isShown: () => boolean,
  setFound: (found: readonly Account[]) => void,
  setError: (error: string | undefined) => void,
): (text: string) => void {
  // Number of the latest search started. If round 1 is slow and round 2 answers first, round 1
  // then finds 2 here and its answer is dropped.
  const latest = useRef(0);
  const failed = useFailureText();

  const run = useCallback(
    async (text: string) => {
      // Taken before the await, so that starting a search already outdates those still running.
      const round = ++latest.current;
      try {
        const found = await store.search(text.trim());
        if (!isShown() || round !== latest.current) return;
        setFound(found);
        setError(undefined);
      } catch (e) {
        const shown = failed('searching accounts', e);
        // The error of an outdated search is held back as well; it would otherwise stand above
        // results that arrived fine.
        if (isShown() && round === latest.current) setError(shown);
      }
    },
    [store, isShown, setFound, setError, failed],
  );

  // Must stay the same object between renders, since it holds the pending delay; a new one could
  // not cancel the timer of the old.
  const wait = useMemo(() => new SearchWait((text) => void run(text)), [run]);
  // The cleanup cancels a search that is still waiting. One already sent runs on, and the checks
  // in `run` discard its answer once the page has gone.
  useEffect(() => {
    void run('');
    return () => wait.cancel();
  }, [run, wait]);

  return useCallback((text: string) => wait.change(text), [wait]);
}

interface AccountRowProps {
  account: Account;
  ticked: boolean;
  /** Already in the group the screen adds to. */
  member: boolean;
  /**
   * Has to be stable between renders for the `memo` of the row to help.
   */
  onToggle: (account: Account) => void;
}

const memberNote = '已在群中';

/**
 * Ticking an account makes new sets and a new `renderItem`, but a row gets plain booleans, so just
 * the rows whose state changed are drawn again.
 */
const AccountRow = memo(function AccountRow({ account, ticked, member, onToggle }: AccountRowProps) {
  const theme = useAppTheme();
  // Shared by press and space key. For a member the press is disabled and the key handler left
  // out, so neither way can reach it.
  const toggle = () => onToggle(account);
  // For a member the note takes the place of the bio; with neither, the second line is left out.
  const note = member ? memberNote : account.bio;
  return (
    <TouchableRipple
      onPress={toggle}
      disabled={member}
      role="checkbox"
      {...(member ? {} : spaceToggles(toggle))}
      aria-checked={ticked || member}
      aria-disabled={member}
      accessibilityLabel={[account.name, account.isAgent ? 'Agent' : '', account.bio ?? ''].filter(Boolean).join('，')}
      testID={`pick-${account.id}`}
    >
      <View style={styles.row}>
        <AccountAvatar account={account} size={40} />
        <View style={styles.rowText}>
          <View style={styles.nameLine}>
            <Text variant="titleMedium" numberOfLines={1} style={styles.shrink}>
              {account.name}
            </Text>
            {account.isAgent ? <AgentBadge /> : null}
          </View>
          {note ? (
            <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {note}
            </Text>
          ) : null}
        </View>
        {/* The row is the checkbox; this only draws its state. */}
        <Icon
          source={ticked || member ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={
            member ? theme.colors.onSurfaceDisabled : ticked ? theme.colors.primary : theme.colors.onSurfaceVariant
          }
        />
      </View>
    </TouchableRipple>
  );
});

/**
 * `shrink` lets a long name be cut short so that the agent badge beside it keeps its room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  confirm: { marginRight: 8 },
  search: { marginHorizontal: 12, marginTop: 8, marginBottom: 4 },
  // Its own height in a short window too: the list below gives way, not the picked names.
  chips: { flexGrow: 0, flexShrink: 0 },
  chipRow: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  error: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 16, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  empty: { textAlign: 'center', marginTop: 32, marginHorizontal: 16 },
});
