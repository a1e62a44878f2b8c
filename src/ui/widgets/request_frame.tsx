// What the project and task screens share: the title bar, the spinner, the load error and pull-to-refresh.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
} from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { useShown } from '../hooks/use_shown';
import { useAppTheme } from '../theme/paper_theme';
import { loadErrorText } from './task_rules';

export type Refresh = ReactElement<RefreshControlProps>;

type Loaded<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A screen's one request: started when the screen appears, replaced by every reload. What the last completed
 * request gave stays on screen while a reload runs.
 */
function useRequest<T>(request: () => Promise<T>) {
  const isShown = useShown();
  const [loaded, setLoaded] = useState<Loaded<T>>();
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);

  const run = useCallback(async () => {
    const round = ++latest.current;
    let next: Loaded<T>;
    try {
      next = { ok: true, value: await request() };
    } catch (error) {
      next = { ok: false, error };
    }
    // An older request finishing late must not replace what a newer one brought.
    if (isShown() && round === latest.current) setLoaded(next);
  }, [request, isShown]);

  useEffect(() => {
    void run();
  }, [run]);

  const reload = useCallback(async () => {
    setRefreshing(true);
    const done = run();
    const round = latest.current;
    await done;
    // A reload started meanwhile keeps the indicator until it is done itself.
    if (isShown() && round === latest.current) setRefreshing(false);
  }, [run, isShown]);

  return { loaded, refreshing, reload };
}

interface FrameProps<T> {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  request: () => Promise<T>;
  /** The screen's content, scrolling with the refresh control it is given. */
  children: (value: T, refreshControl: Refresh) => ReactElement;
}

export function RequestFrame<T>({ title, onBack, actions, request, children }: FrameProps<T>) {
  const theme = useAppTheme();
  const { loaded, refreshing, reload } = useRequest(request);
  const onRefresh = useCallback(() => void reload(), [reload]);
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      progressBackgroundColor={theme.colors.surfaceContainerHigh}
    />
  );
  let body: ReactElement;
  if (loaded === undefined) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="加载中" />
      </View>
    );
  } else if (!loaded.ok) {
    body = <LoadError error={loaded.error} retry={onRefresh} refreshControl={refreshControl} />;
  } else {
    body = children(loaded.value, refreshControl);
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="返回" />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      {body}
    </View>
  );
}

/** The load-error view, scrolling so that pull-to-refresh still works. */
function LoadError({ error, retry, refreshControl }: { error: unknown; retry: () => void; refreshControl: Refresh }) {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.center} refreshControl={refreshControl}>
      <Icon source="cloud-off-outline" size={56} color={theme.colors.outline} />
      <Text variant="bodyLarge" style={styles.errorText}>
        {loadErrorText(error)}
      </Text>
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
