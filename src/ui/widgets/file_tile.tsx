import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import type { FileRef } from '../../api/models';
import type { FileAccess } from '../../store/file_access';
import { isLocalFile } from '../../store/outbox';
import { LocalFailure } from '../../util/local_failure';
import { rowLabel, ScreenReaderText } from './a11y';
import { useAppTheme } from '../theme/paper_theme';
import { useSession } from '../app/session_context';
import { formatSize } from '../../util/format';
import { useToast } from '../app/toast';
import { useFailureText } from '../hooks/use_failure_text';
import { useShown } from '../hooks/use_shown';
import { useStoreSelector } from '../hooks/use_store_selector';

/**
 * A file attachment: a tap downloads it once into the temporary directory and hands it to the system's opener.
 * One still waiting for its upload reads so, and a tap only says that it is not sent yet: there is nothing to fetch.
 */
export const FileTile = memo(function FileTile({ file }: { file: FileRef }) {
  const { files } = useSession();
  const theme = useAppTheme();
  const toast = useToast();
  const failed = useFailureText();
  const isShown = useShown();
  const busy = useStoreSelector(
    files,
    useCallback((f: FileAccess) => f.isOpening(file.id), [file.id]),
  );

  const waiting = isLocalFile(file);
  const open = () => {
    if (waiting) return toast('文件还没有发出，发出后才能打开');
    return files.open(file).catch((error: unknown) => {
      const prefix = error instanceof LocalFailure && error.kind === 'noViewer' ? '无法打开：' : '下载失败：';
      const text = failed(`opening file ${file.id}`, error, prefix);
      if (isShown()) toast(text);
    });
  };
  const size = waiting ? `${formatSize(file.size)} · 等待发送` : formatSize(file.size);

  const muted = theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="button"
      {...rowLabel(`文件 ${file.name} ${size}`)}
      accessibilityState={{ busy }}
      testID={`file-${file.id}`}
      style={[styles.tile, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
    >
      <View style={styles.icon}>
        {busy ? (
          <ActivityIndicator size={22} />
        ) : (
          <Icon source={waiting ? 'file-clock-outline' : 'file-document-outline'} size={28} color={muted} />
        )}
      </View>
      <View style={styles.text}>
        <ScreenReaderText>文件</ScreenReaderText>
        <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="middle" style={{ color: theme.colors.onSurface }}>
          {file.name}
        </Text>
        <Text variant="bodySmall" style={{ color: muted }}>
          {size}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    width: 240,
    maxWidth: '100%',
  },
  icon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1 },
});
