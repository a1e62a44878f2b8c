import { Modal, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Surface } from 'react-native-paper';
import { useAppTheme } from '../theme/paper_theme';
import { MenuEntry, menuEntryHeight } from './menu_entry';
import { MenuKeyView, useMenuKeys, type MenuKeyEvent } from './menu_keys';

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

const menuWidth = 196;
const edge = 8;

/**
 * A menu of actions in a window of its own: the first item takes the focus, the arrow keys (and Home, End)
 * move between items, Enter or Space chooses, Escape, Tab or a tap outside closes it.
 */
export function ActionMenu({ label, actions, anchor, onClose }: ActionMenuProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const open = anchor !== undefined;

  const choose = (action: MenuAction) => {
    onClose();
    action.run();
  };
  const keys = useMenuKeys(
    actions.length,
    (index) => {
      const action = actions[index];
      if (action) choose(action);
    },
    open,
  );

  const onKeyDown = (event: MenuKeyEvent) => {
    if (keys.onKeyDown(event)) return;
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onClose();
    }
  };

  const height = actions.length * menuEntryHeight + 16;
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
        <MenuKeyView role="menu" aria-label={label} onKeyDown={onKeyDown}>
          {actions.map((action, i) => (
            <MenuEntry
              key={action.label}
              {...keys.itemProps(i)}
              label={action.label}
              icon={action.icon}
              onPress={() => choose(action)}
            />
          ))}
        </MenuKeyView>
      </Surface>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: menuWidth, borderRadius: 8, paddingVertical: 8 },
});
