/*
 * Draws the strip that quotes the message being answered. The selector reads the sender's display
 * name and a quote line from the store, and the close button hands control back to the owner
 * through onClose; the bar itself holds no reply state.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { quoteLineOf } from '../../../api/message_preview';
import type { ChatStore } from '../../../store/chat_store';
import { shallowArrayEqual, useStoreSelector } from '../../hooks/use_store_selector';
import { useAppTheme } from '../../theme/paper_theme';
import { missingQuoteText } from '../../widgets/reply_quote';
import { replyBarText } from './chat_rules';

export interface ReplyBarProps {
  store: ChatStore;
  conversationId: string;
  replyTo: string;
  onClose: () => void;
}

/** Above the composer while a reply is written: whom and what it answers, and a way to drop the reply. */
export function ReplyBar({ store, conversationId, replyTo, onClose }: ReplyBarProps) {
  const theme = useAppTheme();
  const [name, line] = useStoreSelector(
    store,
    useCallback(
      (s: ChatStore) => {
        // The conversation's messages are searched first; an id not among them is looked up in its
        // quotes, so a reply to a message outside that list can still show its text.
        const original =
          s.messagesOf(conversationId).find((m) => m.id === replyTo) ?? s.quotesOf(conversationId).get(replyTo);
        // Each run builds a new array, hence the element-by-element comparison below. An undefined
        // name marks an original found in neither place.
        return original
          ? ([s.displayName(original.senderId), quoteLineOf(original)] as const)
          : ([undefined, missingQuoteText] as const);
      },
      [conversationId, replyTo],
    ),
    shallowArrayEqual<string | undefined>,
  );
  // A missing original shows its notice alone, with no name in front.
  const text = name === undefined ? line : replyBarText(name, line);
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.colors.surfaceContainer, borderLeftColor: theme.colors.primary }]}
    >
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
        testID="reply-bar"
      >
        {text}
      </Text>
      <IconButton icon="close" size={18} accessibilityLabel="取消回复" onPress={onClose} style={styles.close} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftWidth: 3,
    paddingLeft: 12,
    marginHorizontal: 8,
    marginTop: 4,
    borderRadius: 6,
  },
  text: { flex: 1 },
  close: { margin: 0 },
});
