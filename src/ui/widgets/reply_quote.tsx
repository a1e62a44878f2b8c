import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { wrapAnywhere } from '../app/platform_ui';
import { useAppTheme } from '../theme/paper_theme';

/** What a reply quotes: the original's sender and first line; null when the original is not cached. */
export type Quote = { senderName: string; line: string } | null;

export const missingQuoteText = '原消息不在本地';

/** The quoted original above a reply's text; a tap goes to the original. */
export function ReplyQuote({ quote, color, onPress }: { quote: Quote; color: string; onPress: () => void }) {
  const theme = useAppTheme();
  const label = quote ? `${quote.senderName}：${quote.line}` : missingQuoteText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`引用 ${label}`}
      testID="reply-quote"
      style={[styles.quote, { borderLeftColor: theme.colors.primary, backgroundColor: theme.colors.surfaceVariant }]}
    >
      {quote ? (
        <Text variant="labelMedium" numberOfLines={1} style={{ color: theme.colors.primary }}>
          {quote.senderName}
        </Text>
      ) : null}
      <Text
        variant="bodySmall"
        numberOfLines={1}
        style={[{ color: quote ? color : theme.colors.onSurfaceVariant }, wrapAnywhere]}
      >
        {quote ? quote.line : missingQuoteText}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  quote: { borderLeftWidth: 3, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 6 },
});
