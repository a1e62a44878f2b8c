// What the project and task screens share: the title bar, the spinner, the load error and pull-to-refresh.
import { useCallback, useEffect, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
} from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import type { Load } from '../../store/work_store';
import { useAppTheme } from '../theme/paper_theme';
import { loadErrorText } from './task_rules';
import { ScreenTitle } from './screen_title';
import { LiveRegion } from './a11y';
import { useAnnouncement } from '../app/announcer_context';

export type Refresh = ReactElement<RefreshControlProps>;

interface FrameProps<T> {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  /** What the store holds for the screen's read; undefined before it first starts. */
  load: Load<T> | undefined;
  /** Stable: starts the read, when the screen appears and again at each reload (`reload` true). */
  read: (reload: boolean) => Promise<void>;
  /** The screen's content, scrolling with the refresh control it is given. */
  children: (value: T, refreshControl: Refresh) => ReactElement;
}

/**
 * The frame of a screen that shows one read of the store: the title bar, the spinner, the load error and
 * pull-to-refresh. What the last read gave stays on screen while a reload runs.
 */
export function RequestFrame<T>({ title, onBack, actions, load, read, children }: FrameProps<T>) {
  const theme = useAppTheme();
  useEffect(() => {
    void read(false);
  }, [read]);
  const onRefresh = useCallback(() => void read(true), [read]);
  const refreshing = load !== undefined && load.kind !== 'loading' && load.reloading;
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      progressBackgroundColor={theme.colors.surfaceContainerHigh}
    />
  );
  let body: ReactElement;
  if (load === undefined || load.kind === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="加载中" />
      </View>
    );
  } else if (load.kind === 'failed') {
    body = <LoadError error={load.error} retry={onRefresh} refreshControl={refreshControl} />;
  } else {
    body = children(load.value, refreshControl);
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="返回" />
        <Appbar.Content title={<ScreenTitle title={title} />} />
        {actions}
      </Appbar.Header>
      {body}
    </View>
  );
}

/** The load-error view, scrolling so that pull-to-refresh still works. */
function LoadError({ error, retry, refreshControl }: { error: unknown; retry: () => void; refreshControl: Refresh }) {
  const theme = useAppTheme();
  const text = loadErrorText(error);
  useAnnouncement(text, 'assertive');
  return (
    <ScrollView contentContainerStyle={styles.center} refreshControl={refreshControl}>
      <Icon source="cloud-off-outline" size={56} color={theme.colors.outline} />
      <LiveRegion urgency="assertive">
        <Text variant="bodyLarge" style={styles.errorText}>
          {text}
        </Text>
      </LiveRegion>
      <Button mode="text" onPress={retry}>
        重试
      </Button>
    </ScrollView>
  );
}

export function EmptyNote({ text, refreshControl }: { text: string; refreshControl: Refresh }) {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.center} refreshControl={refreshControl}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  errorText: { textAlign: 'center' },
});
