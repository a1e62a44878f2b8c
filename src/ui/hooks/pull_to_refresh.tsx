import { useCallback, useState } from 'react';
import { RefreshControl } from 'react-native';
import { useAppTheme } from '../theme/paper_theme';
import { useShown } from './use_shown';

/** A list's pull-to-refresh: the indicator stays until `refresh` has settled. */
export function usePullToRefresh(refresh: () => Promise<unknown>) {
  const theme = useAppTheme();
  const isShown = useShown();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh().finally(() => {
      if (isShown()) setRefreshing(false);
    });
  }, [refresh, isShown]);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      progressBackgroundColor={theme.colors.surfaceContainerHigh}
    />
  );
}
