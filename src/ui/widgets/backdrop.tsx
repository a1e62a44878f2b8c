import { StyleSheet, View } from 'react-native';

/**
 * The area around a menu or dialog, which a tap closes it from. Only for the pointer: the keyboard closes with
 * Escape, TalkBack with the back gesture; so it is neither read nor focusable (a window's focus trap would
 * otherwise land on it).
 */
export function Backdrop({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, color ? { backgroundColor: color } : null]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
      accessible={false}
      testID="backdrop"
    />
  );
}
