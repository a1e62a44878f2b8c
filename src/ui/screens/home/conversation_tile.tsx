/*
 * Draws one conversation as a row: avatar, title, preview line, time and unread badge. A selector
 * gathers the few store values the row needs into a tuple, the home rules turn these and the
 * conversation into finished texts, and the component lays them out. The spoken label is built
 * from the same texts, so what is heard and what is seen come from one source. Pressing the row
 * passes the conversation's id to the owner.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Text as NativeText, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { Account, Conversation } from '../../../api/models';
import type { ChatStore } from '../../../store/chat_store';
import { decorative } from '../../icons/decorative';
import { rowLabel, ScreenReaderText, selectedProps } from '../../widgets/a11y';
import { tileLabel, tileTexts } from './home_rules';
import { useAppTheme } from '../../theme/paper_theme';
import { useSession } from '../../app/session_context';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar, AgentBadge } from '../../widgets/avatar';
import { CountBadge } from '../../widgets/count_badge';

/**
 * With the padding below, the text column starts 16 + 48 + 16 = 80 from the row's left edge.
 */
export const tileAvatar = 48;
export const tilePadding = 16;

export interface ConversationTileProps {
  conversation: Conversation;
  /**
   * Should keep its identity between renders: the row is memoised on its props, and a new function
   * each time would redraw every row.
   */
  onOpen: (conversationId: string) => void;
  /** The conversation open beside the list. */
  selected?: boolean;
}

/** What a row draws from the store besides its conversation: the reader, the peer, the title, the sender's name, the draft. */
type TileNames = [
  me: Account | undefined,
  peer: Account | undefined,
  title: string,
  senderName: string,
  draft: string | undefined,
];

/**
 * Returns a new array on each call, so it has to be compared by its elements; compared by
 * identity, it would look changed every time.
 */
function tileNames(store: ChatStore, conversation: Conversation): TileNames {
  // Undefined for a conversation without a last message, which gets an empty sender name instead
  // of a lookup.
  const sender = conversation.lastMessage?.senderId;
  return [
    store.me,
    store.peerOf(conversation),
    store.titleOf(conversation),
    sender === undefined ? '' : store.displayName(sender),
    store.drafts.get(conversation.id)?.text,
  ];
}

/** One row of the conversation list; it redraws only when its conversation or the names it shows change. */
export const ConversationTile = memo(function ConversationTile({
  conversation,
  onOpen,
  selected = false,
}: ConversationTileProps) {
  const { store } = useSession();
  const theme = useAppTheme();
  // Tied to the conversation object, so a replaced conversation is read anew, with its new last
  // sender and draft.
  const select = useCallback((s: ChatStore) => tileNames(s, conversation), [conversation]);
  // The names follow the order of the tuple; a value added to one must be added at the same
  // position in the other.
  const [me, peer, title, senderName, draft] = useStoreSelector(store, select, shallowArrayEqual);
  // The conversation open beside the list shows its draft in its own composer.
  const shownDraft = selected ? undefined : draft;
  // The name lookup ignores the id it is asked for and answers with the last message's sender,
  // whose name was already selected above. Rules that need another account's name would have to
  // get it through the tuple, or the row would not redraw when it changes.
  const texts = tileTexts(conversation, { me, peer, title, displayName: () => senderName, draft: shownDraft });
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View role="listitem">
      <TouchableRipple
        onPress={() => onOpen(conversation.id)}
        accessibilityRole="button"
        {...rowLabel(tileLabel(texts, conversation.unread))}
        {...selectedProps(selected)}
        testID={`conversation-${conversation.id}`}
        style={selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
      >
        <View style={styles.tile}>
          <View {...decorative}>
            <AccountAvatar account={peer} size={tileAvatar} fallbackName={title} isGroup={conversation.isGroup} />
          </View>
          <View style={styles.tileBody}>
            <View style={styles.tileTitle}>
              <Text variant="titleMedium" numberOfLines={1} style={styles.shrink}>
                {texts.title}
              </Text>
              {texts.agentPeer ? <AgentBadge /> : null}
            </View>
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: texts.failed ? theme.colors.error : muted }}>
              {texts.mentionMarker ? (
                <NativeText style={{ color: theme.colors.error }}>{texts.mentionMarker}</NativeText>
              ) : null}
              {texts.senderPrefix}
              {texts.sendMarker}
              {texts.preview}
            </Text>
          </View>
          <View style={styles.tileEnd}>
            {texts.time ? (
              <Text variant="labelSmall" style={{ color: muted }}>
                {texts.time}
              </Text>
            ) : null}
            {texts.badge ? (
              <CountBadge primary testID="unread-badge">
                {texts.badge}
              </CountBadge>
            ) : null}
            {texts.badge ? <ScreenReaderText>条未读</ScreenReaderText> : null}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * The end column keeps a width of 40 even with neither time nor badge, while a long title shrinks
 * to leave room for the agent badge.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: tilePadding, paddingVertical: 12 },
  tileBody: { flex: 1, marginLeft: tilePadding, gap: 2 },
  tileTitle: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  tileEnd: { alignItems: 'flex-end', marginLeft: 8, gap: 6, minWidth: 40 },
});
