import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import type { FileRef } from '../../api/models';
import { failureText } from '../../api/api_errors';
import { useFiles } from '../app/file_facilities';
import { cachedFilePath } from './file_rules';
import { useAppTheme } from '../theme/paper_theme';
import { useSession } from '../app/session_context';
import { formatSize } from '../theme/theme';
import { useToast } from '../app/toast';
import { useShown } from '../hooks/use_shown';

/** A file attachment: a tap downloads it once into the temporary directory and hands it to the system's opener. */
export const FileTile = memo(function FileTile({ file }: { file: FileRef }) {
  const { api } = useSession();
  const { tempFiles, log } = useFiles();
  const theme = useAppTheme();
  const toast = useToast();
  const isShown = useShown();
  const [busy, setBusy] = useState(false);
  const opening = useRef(false);

  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    setBusy(true);
    try {
      const path = cachedFilePath(tempFiles.directory, file);
      if (!(await tempFiles.exists(path))) await tempFiles.write(path, await api.downloadFile(file.id));
      const outcome = await tempFiles.open(path, { name: file.name, mime: file.mime });
      if (!outcome.done) {
        if (isShown()) toast(`无法打开：${outcome.message}`);
        else log.info(`opening file ${file.id}`, outcome.message);
      }
    } catch (error) {
      if (isShown()) toast(`下载失败：${failureText(error)}`);
      else log.dropped(`opening file ${file.id}`, error);
    } finally {
      opening.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const muted = theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="button"
      accessibilityLabel={file.name}
      accessibilityState={{ busy }}
      testID={`file-${file.id}`}
      style={[styles.tile, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
    >
      <View style={styles.icon}>
        {busy ? <ActivityIndicator size={22} /> : <Icon source="file-document-outline" size={28} color={muted} />}
      </View>
      <View style={styles.text}>
        <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="middle" style={{ color: theme.colors.onSurface }}>
          {file.name}
        </Text>
        <Text variant="bodySmall" style={{ color: muted }}>
          {formatSize(file.size)}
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
