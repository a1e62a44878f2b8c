import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useAppTheme } from '../theme/paper_theme';
import { textSize } from '../theme/text_scale';

export interface CountBadgeProps {
  children: string | number;
  /** The pill's height at the default text size. */
  size?: number;
  /** Filled with the primary tone; the error tone otherwise. */
  primary?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A count on a small filled pill (unread messages, answers waiting). Its text follows the user's text size and
 * the pill grows around it: no fixed height to clip the digits.
 */
export function CountBadge({ children, size = 20, primary = false, style, testID }: CountBadgeProps) {
  const { colors } = useAppTheme();
  const tone = primary
    ? { backgroundColor: colors.primary, color: colors.onPrimary }
    : { backgroundColor: colors.error, color: colors.onError };
  const scaled = {
    fontSize: textSize(size / 2),
    lineHeight: textSize(size),
    minWidth: textSize(size),
    borderRadius: textSize(size / 2),
  };
  return (
    <Text numberOfLines={1} testID={testID} style={[styles.badge, scaled, tone, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Grown, it may cover part of the button it sits on: a press goes through it to the button.
  badge: {
    alignSelf: 'flex-end',
    textAlign: 'center',
    paddingHorizontal: 3,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
