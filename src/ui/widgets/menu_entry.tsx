import type { Ref } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Text } from 'react-native-paper';
import SvgIcon from '../icons/svg_icon';
import { useAppTheme } from '../theme/paper_theme';

export const menuEntryHeight = 48;

export interface MenuEntryProps {
  label: string;
  icon: string;
  onPress: () => void;
  /** From the menu's keys: the entry's handle and where the focus is. */
  ref: Ref<View>;
  onFocus: () => void;
}

/** One entry of a menu: its icon and name, tinted while pressed, hovered or focused. */
export function MenuEntry({ label, icon, onPress, ref, onFocus }: MenuEntryProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      ref={ref}
      onFocus={onFocus}
      role="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed, hovered, focused }: { pressed: boolean; hovered?: boolean; focused?: boolean }) => [
        styles.item,
        pressed || hovered || focused ? { backgroundColor: theme.colors.surfaceContainerHighest } : null,
      ]}
    >
      <SvgIcon name={icon} size={20} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { height: menuEntryHeight, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
});
