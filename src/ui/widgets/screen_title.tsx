import { Text } from 'react-native-paper';
import { useAppTheme } from '../theme/paper_theme';
import { titleHeading } from './a11y';

/** A screen's title in its app bar, drawn as the bar draws one and read as the screen's heading. */
export function ScreenTitle({ title, color }: { title: string; color?: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="titleLarge" numberOfLines={1} {...titleHeading} style={{ color: color ?? theme.colors.onSurface }}>
      {title}
    </Text>
  );
}
