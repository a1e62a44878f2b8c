/*
 * Draws the root screen of a signed-in session: a title bar, a search field, a confirmation
 * banner, the conversation list and a button for starting a conversation. The page reads small
 * values from the session's store through selectors, while the conversations themselves are read
 * inside the memoised list, so a new message need not redraw the bar. Taps leave through the route
 * helpers or the navigation object. The id of the conversation open beside the list comes from a
 * context; it marks the selected row and keeps that row from opening its chat again.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useContext, useDeferredValue } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, FAB, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Account, Conversation } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { ConfirmationBanner } from './confirmation_banner';
import { useAppTheme } from '../../theme/paper_theme';
import { usePullToRefresh } from '../../hooks/pull_to_refresh';
import { connectionNote, withoutDetails } from './home_rules';
import type { RootStackParamList } from '../../app/navigation';
import { openChat, openConfirmations, openNewConversation, openProjects, openSearch } from '../../app/routes';
import { useAnnouncement } from '../../app/announcer_context';
import { OpenConversationContext } from '../../app/open_conversation_context';
import { useSession } from '../../app/session_context';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { LiveRegion, titleHeading } from '../../widgets/a11y';
import { AccountAvatar } from '../../widgets/avatar';
import { ConversationTile, tileAvatar, tilePadding } from './conversation_tile';
import { useNotificationTaps } from '../../hooks/use_notification_taps';
import { useTabTitle } from '../../hooks/use_tab_title';
import { Tooltip } from '../../widgets/tooltip';
import { CountBadge } from '../../widgets/count_badge';
import { useSearchKeys } from '../../hooks/use_keyboard';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * The selectors stand at module level so that each render hands `useStoreSelector` the same
 * function instead of a new one.
 */
const selectConversations = (s: ChatStore) => s.conversations;
/**
 * Gives a count rather than the list: when a conversation changes but the number without members
 * does not, the page gets an equal value.
 */
const selectWithoutDetails = (s: ChatStore) => withoutDetails(s.conversations);
const selectStatus = (s: ChatStore) => s.status;
const selectMe = (s: ChatStore) => s.me;
const selectProjects = (s: ChatStore) => s.can('projects');
const selectPendingCount = (s: ChatStore) => s.confirmations.length;
/**
 * Keyed by id, not by position, so a row keeps its identity when a conversation moves up the list.
 */
const conversationKey = (c: Conversation) => c.id;

/** The root of a session: the conversation list with the connection state in its title. */
export function HomePage({ navigation }: Props) {
  const { store } = useSession();
  const missing = useStoreSelector(store, selectWithoutDetails);
  const status = useStoreSelector(store, selectStatus);
  const me = useStoreSelector(store, selectMe);
  // Gates two buttons in the bar, confirmations and projects. `pendingCount` is read even without
  // it, because a hook may not be called conditionally.
  const projects = useStoreSelector(store, selectProjects);
  const pendingCount = useStoreSelector(store, selectPendingCount);
  // The message id goes along with the conversation id, so that the chat is opened with the
  // message that was tapped and not just its conversation.
  useNotificationTaps((target) => openChat(navigation, target.conversationId, target.messageId));
  useTabTitle();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  const stack = useNavigation<Navigation>();
  const openId = useContext(OpenConversationContext);
  // Beside the open chat, choosing it again would only stack a second copy of it.
  const onOpen = useCallback(
    (id: string) => {
      // With no conversation open, `openId` is undefined and differs from any id, so the tap opens
      // the chat. `openId` has to stay in the dependencies, or the comparison would use the
      // conversation that was open earlier.
      if (id !== openId) openChat(stack, id);
    },
    [stack, openId],
  );
  const openProfile = useCallback(() => navigation.navigate('Profile'), [navigation]);

  // The connection state wins over the count. While connecting, the note is "连接中…" even if 3
  // conversations lack details; once connected it becomes "3 个会话的详情未能获取", and undefined when the
  // count is 0. The same text is drawn beside the title and announced.
  const note = connectionNote(status, missing);
  useAnnouncement(note, 'polite');
  const muted = theme.colors.onSurfaceVariant;

  // The button floats over the list, clear of the system areas: with a bottom inset of 34 it sits
  // 16 + 34 = 50 above the lower edge.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Text variant="titleLarge" {...titleHeading}>
                消息
              </Text>
              <LiveRegion urgency="polite">
                {note ? (
                  <Text variant="labelMedium" style={[styles.note, { color: muted }]}>
                    {note}
                  </Text>
                ) : null}
              </LiveRegion>
            </View>
          }
        />
        {projects ? (
          <>
            <ConfirmationsButton count={pendingCount} onPress={() => openConfirmations(navigation)} />
            <Tooltip title="项目与任务">
              <Appbar.Action
                icon="view-column"
                onPress={() => openProjects(navigation)}
                accessibilityLabel="项目与任务"
              />
            </Tooltip>
          </>
        ) : null}
        <ProfileButton me={me} onPress={openProfile} />
      </Appbar.Header>
      <SearchField onPress={() => openSearch(navigation)} />
      {/* Above the list, not in it: the list holds the conversations alone. */}
      <ConfirmationBanner />
      <ConversationList openId={openId} onOpen={onOpen} />
      <View style={[styles.fab, { bottom: 16 + insets.bottom, right: 16 + insets.right }]}>
        <Tooltip title="发起会话">
          <FAB
            icon="square-edit-outline"
            accessibilityLabel="发起会话"
            onPress={() => openNewConversation(navigation)}
          />
        </Tooltip>
      </View>
    </View>
  );
}

interface ConversationListProps {
  /**
   * Undefined while no conversation is open; then no row is drawn as selected.
   */
  openId: string | undefined;
  /**
   * Should keep its identity between renders. A new function each time would defeat the `memo`
   * around the list and rebuild the row renderer.
   */
  onOpen: (id: string) => void;
}

/**
 * The conversations, on their own: a change of the list redraws the list, not the page around it. The list is
 * redrawn at a lower priority, in slices between frames: a burst over many conversations mounts a row for
 * each conversation that comes up from below, and the latest list wins when they come faster than drawn.
 */
const ConversationList = memo(function ConversationList({ openId, onOpen }: ConversationListProps) {
  const { store } = useSession();
  // The empty check further down uses this same deferred array, so the container's style and the
  // rows drawn belong to one state of the list.
  const conversations = useDeferredValue(useStoreSelector(store, selectConversations));
  const refreshControl = usePullToRefresh(useCallback(() => store.refresh(), [store]));
  // Rebuilt when `openId` changes, so the old and the new selected row are both drawn again;
  // `extraData` tells the FlatList of the same change, which `data` alone would not show.
  const renderTile = useCallback(
    ({ item }: { item: Conversation }) => (
      <ConversationTile conversation={item} onOpen={onOpen} selected={item.id === openId} />
    ),
    [onOpen, openId],
  );
  // A `windowSize` of 7 keeps about seven list heights mounted: the visible one and three on
  // either side. When the list is empty its container has to grow, since `EmptyList` centres
  // itself in the height it is given.
  return (
    <FlatList
      role="list"
      aria-label="会话"
      data={conversations}
      keyExtractor={conversationKey}
      renderItem={renderTile}
      extraData={openId}
      windowSize={7}
      ItemSeparatorComponent={TileDivider}
      ListEmptyComponent={EmptyList}
      contentContainerStyle={conversations.length === 0 ? styles.grow : undefined}
      refreshControl={refreshControl}
    />
  );
});

/** Opens the message search; on the web Ctrl+K and "/" do too. */
function SearchField({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  useSearchKeys(onPress);
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="搜索"
      style={[styles.search, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <View style={styles.searchRow}>
        <Icon source="magnify" size={20} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          搜索
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `me` may still be undefined and is passed to the avatar as it is. The corner radius of 16 in the
 * style is half the avatar's 32, which makes the pressable area a circle.
 */
function ProfileButton({ me, onPress }: { me: Account | undefined; onPress: () => void }) {
  return (
    <Tooltip title="我的">
      <TouchableRipple
        onPress={onPress}
        borderless
        accessibilityRole="button"
        accessibilityLabel="我的"
        style={styles.profile}
      >
        <AccountAvatar account={me} size={32} />
      </TouchableRipple>
    </Tooltip>
  );
}

/**
 * The badge lies beside the button in the tree and over it on the screen, positioned against the
 * wrapping View. A count of 0 draws no badge; larger counts are passed on uncapped, unlike the
 * unread labels that stop at "99+".
 */
function ConfirmationsButton({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <View>
      <Tooltip title="待我确认">
        <Appbar.Action
          icon="format-list-checks"
          accessibilityLabel="待我确认"
          testID="open-confirmations"
          onPress={onPress}
        />
      </Tooltip>
      {count > 0 ? (
        <CountBadge size={18} style={styles.countBadge} testID="confirmations-badge">
          {count}
        </CountBadge>
      ) : null}
    </View>
  );
}

// The same line between any two rows: rows moving past it do not redraw it.
const TileDivider = memo(
  function TileDivider() {
    // The comparison always reports equal props, so whatever the FlatList passes to a separator is
    // ignored. A divider that depended on its neighbouring rows would go stale.
    return <Divider style={styles.divider} />;
  },
  () => true,
);

/**
 * The text points to the lower right corner, where the page places its button for a new
 * conversation; moving that button means changing this sentence.
 */
function EmptyList() {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.empty}>
      <Icon source="chat-outline" size={64} color={theme.colors.outline} />
      <Text variant="titleMedium" style={[styles.emptyTitle, { color: muted }]}>
        还没有会话
      </Text>
      <Text variant="bodyMedium" style={{ color: muted }}>
        点右下角发起单聊或建群
      </Text>
    </View>
  );
}

/**
 * The divider is indented by padding, avatar and padding again, both measures taken from the tile,
 * so it follows when the tile's sizes change.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginVertical: 8, borderRadius: 24, paddingHorizontal: 16, paddingVertical: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  page: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline' },
  note: { marginLeft: 8 },
  profile: { marginHorizontal: 12, borderRadius: 16 },
  grow: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { marginTop: 8 },
  fab: { position: 'absolute' },
  countBadge: { position: 'absolute', top: 4, right: 2 },
  divider: { marginLeft: tilePadding * 2 + tileAvatar },
});
