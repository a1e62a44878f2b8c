import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Surface, Text, TouchableRipple } from 'react-native-paper';
import type { Account } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { everyoneName } from '../../../util/mentions';
import { mentionMatches, mentionableMembers, offersEveryone } from './composer_rules';
import { useAppTheme } from '../../theme/paper_theme';
import { useSession } from '../../app/session_context';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { decorative } from '../../icons/decorative';
import { webRole } from '../../widgets/a11y';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';

const maxPickerHeight = 220;
const rowAvatar = 28;

/** One entry of the picker: a member, or everyone (no account). */
export interface MentionEntry {
  account: Account | undefined;
  id: string;
  name: string;
}

/** The page-wide id of the list, which the input names as the list it controls. */
export const mentionListId = 'mention-list';

/** The page-wide id of an entry's row, which the input names as its active descendant. */
export const mentionOptionId = (entry: MentionEntry) => `mention-option-${entry.id || 'everyone'}`;

/** The members matching the name being typed after "@", everyone first where it fits. */
export function useMentionEntries(memberIds: readonly string[], query: string | null): readonly MentionEntry[] {
  const { store } = useSession();
  const selectMembers = useCallback((s: ChatStore) => mentionableMembers(memberIds, s.me?.id, s.accounts), [memberIds]);
  const members = useStoreSelector(store, selectMembers, shallowArrayEqual);
  if (query === null) return [];
  const everyone: MentionEntry[] = offersEveryone(query) ? [{ account: undefined, id: '', name: everyoneName }] : [];
  return [...everyone, ...mentionMatches(members, query).map((a) => ({ account: a, id: a.id, name: a.name }))];
}

export interface MentionPickerProps {
  entries: readonly MentionEntry[];
  /** The entry Enter or Tab would insert. */
  active: number;
  /** Gets the empty account id for the everyone entry. */
  onPick: (accountId: string, name: string) => void;
}

/** The entries above the composer; nothing when none fits. */
export function MentionPicker({ entries, active, onPick }: MentionPickerProps) {
  const theme = useAppTheme();
  if (entries.length === 0) return null;
  return (
    <Surface elevation={2} style={[styles.panel, { backgroundColor: theme.colors.surfaceContainer }]}>
      <ScrollView
        style={styles.scroll}
        keyboardShouldPersistTaps="always"
        testID="mention-picker"
        nativeID={mentionListId}
        {...webRole('listbox')}
        aria-label="提及成员"
      >
        {entries.map((entry, index) => (
          <EntryRow key={entry.id} entry={entry} active={index === active} onPick={onPick} />
        ))}
      </ScrollView>
    </Surface>
  );
}

const EntryRow = memo(function EntryRow({
  entry,
  active,
  onPick,
}: {
  entry: MentionEntry;
  active: boolean;
  onPick: MentionPickerProps['onPick'];
}) {
  const theme = useAppTheme();
  const { account } = entry;
  return (
    <TouchableRipple
      onPress={() => onPick(entry.id, entry.name)}
      role="option"
      aria-selected={active}
      // The input keeps the focus; the arrows move the active entry.
      focusable={false}
      nativeID={mentionOptionId(entry)}
      testID={account ? `mention-${account.id}` : 'mention-everyone'}
      style={active ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
    >
      <View style={styles.row}>
        {/* The row reads as what it shows: the name, and Agent for agents. */}
        <View {...decorative}>
          {account ? (
            <AccountAvatar account={account} size={rowAvatar} />
          ) : (
            <Avatar.Icon
              icon="bullhorn"
              size={rowAvatar}
              color={theme.colors.onSecondaryContainer}
              style={{ backgroundColor: theme.colors.secondaryContainer }}
            />
          )}
        </View>
        <Text variant="bodyLarge" numberOfLines={1} style={[styles.name, styles.shrink]}>
          {account ? entry.name : `@${entry.name}`}
        </Text>
        {account?.isAgent ? <AgentBadge /> : null}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  panel: { marginHorizontal: 8, marginBottom: 4, borderRadius: 12, overflow: 'hidden' },
  scroll: { maxHeight: maxPickerHeight, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  name: { marginLeft: 12 },
  shrink: { flexShrink: 1 },
});
