import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Dialog, Surface } from 'react-native-paper';
import { dialogStyle } from '../theme/dialog_style';
import { useAppTheme } from '../theme/paper_theme';
import { dialogName } from './a11y';
import { Backdrop } from './backdrop';

export interface AppDialogProps {
  visible: boolean;
  /** Shown as the dialog's title and read as its name. */
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  /** The buttons along the bottom. */
  actions: ReactNode;
}

/**
 * A dialog drawn as the component library draws one, in a window of its own: on the web that window takes
 * the focus to its first control, keeps Tab inside, closes on Escape and gives the focus back to what opened
 * it; on Android the back gesture closes it and TalkBack stays inside it.
 */
export function AppDialog({ visible, title, onDismiss, children, actions }: AppDialogProps) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} {...dialogName(title)}>
      <Backdrop onPress={onDismiss} color={theme.colors.backdrop} />
      <View style={styles.centre} pointerEvents="box-none">
        <Surface elevation={3} style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }, dialogStyle]}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Content>{children}</Dialog.Content>
          <Dialog.Actions>{actions}</Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center' },
  dialog: { marginHorizontal: 26, borderRadius: 28 },
});
