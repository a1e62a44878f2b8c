/*
 * Summarises the pending confirmations in one pressable row that opens the confirmations page. It
 * reads the same store list as that page, shows how many there are and quotes the first, and draws
 * nothing when the list is empty. It never refreshes the list itself.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Card, Icon, TouchableRipple } from 'react-native-paper';
import type { ChatStore } from '../../../store/chat_store';
import type { RootStackParamList } from '../../app/navigation';
import { openConfirmations } from '../../app/routes';
import { useAppTheme } from '../../theme/paper_theme';
import { useSession } from '../../app/session_context';
import { useStoreSelector } from '../../hooks/use_store_selector';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * One function for all renders, so the store hook is not given a new selector each time.
 */
const selectConfirmations = (store: ChatStore) => store.confirmations;

/** The home list's first row while anything waits for the reader's answer. */
export function ConfirmationBanner() {
  const { store } = useSession();
  const navigation = useNavigation<Navigation>();
  const theme = useAppTheme();
  const confirmations = useStoreSelector(store, selectConfirmations);
  const first = confirmations[0];
  // Hooks must run in the same order on every render, so this one comes before the early return
  // and has to cope with an empty list, for which it gives an empty name.
  const firstName = useStoreSelector(
    store,
    useCallback((s: ChatStore) => (first ? s.displayName(first.requesterId) : ''), [first]),
  );
  // Past this point there is at least one request, so the title counts from 1 and the subtitle can
  // read the first question.
  if (first === undefined) return null;
  const color = theme.colors.onTertiaryContainer;
  return (
    <TouchableRipple
      onPress={() => openConfirmations(navigation)}
      accessibilityRole="button"
      style={{ backgroundColor: theme.colors.tertiaryContainer }}
    >
      <Card.Title
        testID="confirmation-banner"
        title={`${confirmations.length} 个事项等你确认`}
        titleStyle={[styles.bannerTitle, { color }]}
        subtitle={`${firstName}：${first.question}`}
        subtitleNumberOfLines={1}
        subtitleStyle={{ color }}
        left={() => <Icon source="format-list-checks" size={28} color={color} />}
        right={() => <Icon source="chevron-right" size={24} color={color} />}
        rightStyle={styles.bannerChevron}
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  bannerTitle: { fontWeight: 'bold' },
  bannerChevron: { marginRight: 16 },
});
