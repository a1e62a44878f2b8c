import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Surface, Text, TouchableRipple } from 'react-native-paper';
import type { Account, Conversation } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { everyoneName } from '../../../util/mentions';
import { mentionMatches, mentionableMembers, offersEveryone } from './composer_rules';
import { useAppTheme } from '../../theme/paper_theme';
import { useSession } from '../../app/session_context';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';

const maxPickerHeight = 220;
const rowAvatar = 28;

export interface MentionPickerProps {
  conversation: Conversation;
  /** The partial name after the active "@". */
  query: string;
  /** Gets the empty account id for the everyone entry. */
  onPick: (accountId: string, name: string) => void;
}

/** The members matching the name being typed after "@", above the composer; nothing when none fits. */
export function MentionPicker({ conversation, query, onPick }: MentionPickerProps) {
  const { store } = useSession();
  const theme = useAppTheme();
  const selectMembers = useCallback(
    (s: ChatStore) => mentionableMembers(conversation.memberIds, s.me?.id, s.accounts),
    [conversation.memberIds],
  );
  const members = useStoreSelector(store, selectMembers, shallowArrayEqual);
  const matches = mentionMatches(members, query);
  const everyone = offersEveryone(query);
  if (matches.length === 0 && !everyone) return null;

  return (
    <Surface elevation={2} style={[styles.panel, { backgroundColor: theme.colors.surfaceContainer }]}>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="always" testID="mention-picker">
        {everyone ? (
          <TouchableRipple
            onPress={() => onPick('', everyoneName)}
            accessibilityRole="button"
            accessibilityLabel={`@${everyoneName}`}
            testID="mention-everyone"
          >
            <View style={styles.row}>
              <Avatar.Icon
                icon="bullhorn"
                size={rowAvatar}
                color={theme.colors.onSecondaryContainer}
                style={{ backgroundColor: theme.colors.secondaryContainer }}
              />
              <Text variant="bodyLarge" style={styles.name}>
                @{everyoneName}
              </Text>
            </View>
          </TouchableRipple>
        ) : null}
        {matches.map((account) => (
          <MemberRow key={account.id} account={account} onPick={onPick} />
        ))}
      </ScrollView>
    </Surface>
  );
}

const MemberRow = memo(function MemberRow({
  account,
  onPick,
}: {
  account: Account;
  onPick: MentionPickerProps['onPick'];
}) {
  return (
    <TouchableRipple
      onPress={() => onPick(account.id, account.name)}
      accessibilityRole="button"
      accessibilityLabel={`@${account.name}`}
      testID={`mention-${account.id}`}
    >
      <View style={styles.row}>
        <AccountAvatar account={account} size={rowAvatar} />
        <Text variant="bodyLarge" numberOfLines={1} style={[styles.name, styles.shrink]}>
          {account.name}
        </Text>
        {account.isAgent ? <AgentBadge /> : null}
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
