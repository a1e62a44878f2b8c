import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions, type ViewProps } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import SvgIcon from '../icons/svg_icon';
import { useAppTheme } from '../theme/paper_theme';

export interface MenuAction {
  label: string;
  icon: string;
  run: () => void;
}

/** Where the menu opens, in window coordinates: the pointer, or the control that opened it. */
export interface MenuAnchor {
  x: number;
  y: number;
}

export interface ActionMenuProps {
  /** What the menu is about, for screen readers: "消息操作". */
  label: string;
  actions: readonly MenuAction[];
  /** Shown while set. */
  anchor: MenuAnchor | undefined;
  /** Runs when the menu closes, chosen or not; the opener takes the focus back there. */
  onClose: () => void;
}

const itemHeight = 48;
const menuWidth = 196;
const edge = 8;

type KeyEvent = { key: string; shiftKey?: boolean; preventDefault(): void };
// The web's keyboard events, which React Native's own view props do not name.
type WebKeys = ViewProps & { onKeyDown?: (event: KeyEvent) => void };
const KeyView = View as unknown as (props: WebKeys) => React.ReactElement;

/**
 * A menu of actions in a window of its own: the first item takes the focus, the arrow keys (and Home, End)
 * move between items, Enter or Space chooses, Escape, Tab or a tap outside closes it.
 */
export function ActionMenu({ label, actions, anchor, onClose }: ActionMenuProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const items = useRef<(View | null)[]>([]);
  const focused = useRef(0);
  const open = anchor !== undefined;

  const focusItem = (index: number) => {
    const count = actions.length;
    focused.current = (index + count) % count;
    items.current[focused.current]?.focus();
  };
  useEffect(() => {
    if (!open) return;
    // Once per opening: the window is laid out in the next frame; only then can its first item take the focus.
    const frame = requestAnimationFrame(() => focusItem(0));
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const choose = (action: MenuAction) => {
    onClose();
    action.run();
  };
  const onKeyDown = (event: KeyEvent) => {
    const moves: Record<string, number | undefined> = {
      ArrowDown: focused.current + 1,
      ArrowUp: focused.current - 1,
      Home: 0,
      End: actions.length - 1,
    };
    const target = moves[event.key];
    if (target !== undefined) {
      event.preventDefault();
      focusItem(target);
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onClose();
    } else if (event.key === ' ') {
      event.preventDefault();
      const action = actions[focused.current];
      if (action) choose(action);
    }
  };

  const height = actions.length * itemHeight + 16;
  const left = Math.max(edge, Math.min((anchor?.x ?? 0) - menuWidth / 2, window.width - menuWidth - edge));
  const top = Math.max(edge, Math.min(anchor?.y ?? 0, window.height - height - edge));
  return (
    <Modal
      aria-label={label}
      visible={open}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      {/* Only for the pointer: the keyboard closes with Escape or Tab, TalkBack with the back gesture. */}
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} focusable={false} />
      <Surface elevation={2} style={[styles.menu, { left, top, backgroundColor: theme.colors.elevation.level2 }]}>
        <KeyView role="menu" aria-label={label} onKeyDown={onKeyDown}>
          {actions.map((action, i) => (
            <Pressable
              key={action.label}
              ref={(node) => {
                items.current[i] = node;
              }}
              role="menuitem"
              accessibilityLabel={action.label}
              onPress={() => choose(action)}
              onFocus={() => (focused.current = i)}
              style={({
                pressed,
                hovered,
                focused: hasFocus,
              }: {
                pressed: boolean;
                hovered?: boolean;
                focused?: boolean;
              }) => [
                styles.item,
                pressed || hovered || hasFocus ? { backgroundColor: theme.colors.surfaceContainerHighest } : null,
              ]}
            >
              <SvgIcon name={action.icon} size={20} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
                {action.label}
              </Text>
            </Pressable>
          ))}
        </KeyView>
      </Surface>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: menuWidth, borderRadius: 8, paddingVertical: 8 },
  item: { height: itemHeight, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
});
