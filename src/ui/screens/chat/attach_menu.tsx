import { useRef, useState } from 'react';
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, ProgressBar, Surface } from 'react-native-paper';
import { useAppTheme } from '../../theme/paper_theme';
import { dialogName } from '../../widgets/a11y';
import { Backdrop } from '../../widgets/backdrop';
import { MenuEntry } from '../../widgets/menu_entry';
import { MenuKeyView, useMenuKeys } from '../../widgets/menu_keys';
import { Tooltip } from '../../widgets/tooltip';

export interface AttachMenuProps {
  /** Whether the server's file service is available. */
  available: boolean;
  uploading: boolean;
  onPick: (asImage: boolean) => void;
}

/** Where the menu opens: above the button, from its left edge. */
interface Anchor {
  left: number;
  bottom: number;
}

/** Until the button has been measured: just above a composer at the bottom left. */
const nearComposer: Anchor = { left: 4, bottom: 64 };

/** The composer's "+" button and its menu of "图片" and "文件", opening upwards from the button. */
export function AttachMenu({ available, uploading, onPick }: AttachMenuProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const button = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const choose = (asImage: boolean) => {
    setOpen(false);
    onPick(asImage);
  };
  // The first entry is "图片".
  const keys = useMenuKeys(2, (index) => choose(index === 0), open);
  const [anchor, setAnchor] = useState<Anchor>(nearComposer);
  const label = available ? '发送图片或文件' : '文件服务暂不可用';

  const show = () => {
    setOpen(true);
    button.current?.measureInWindow((x, y) => setAnchor({ left: x, bottom: window.height - y + 4 }));
  };
  return (
    <>
      <View ref={button} collapsable={false}>
        <Tooltip title={label}>
          <IconButton
            icon="plus-circle-outline"
            accessibilityLabel={label}
            disabled={!available || uploading}
            iconColor={available ? undefined : theme.colors.onSurfaceDisabled}
            onPress={show}
            style={styles.button}
          />
        </Tooltip>
      </View>
      {/*
        A window of its own: above every screen, and a tap outside the menu closes it. On the web it takes the
        focus to the first entry, keeps it inside, closes on Escape and gives the focus back to the button.
      */}
      <Modal
        {...dialogName(label)}
        visible={open}
        transparent
        animationType="none"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={() => setOpen(false)}
      >
        <Backdrop onPress={() => setOpen(false)} />
        <Surface elevation={2} style={[styles.menu, anchor, { backgroundColor: theme.colors.elevation.level2 }]}>
          <MenuKeyView role="menu" aria-label={label} onKeyDown={keys.onKeyDown}>
            <MenuEntry {...keys.itemProps(0)} label="图片" icon="image-outline" onPress={() => choose(true)} />
            <MenuEntry {...keys.itemProps(1)} label="文件" icon="paperclip" onPress={() => choose(false)} />
          </MenuKeyView>
        </Surface>
      </Modal>
    </>
  );
}

/** The thin bar along the composer's top edge while an attachment is on its way: how far, where known. */
export function UploadingBar({ progress }: { progress: number | undefined }) {
  return (
    <View style={styles.bar} pointerEvents="none" testID="uploading">
      <ProgressBar indeterminate={progress === undefined} progress={progress ?? 0} accessibilityLabel="正在上传" />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0, marginBottom: 2 },
  menu: { position: 'absolute', minWidth: 160, borderRadius: 4, paddingVertical: 8 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
});
