import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../theme/paper_theme';
import { toneColors } from '../theme/tones';
import { statusLabel, taskTone } from './task_rules';

/** The rounded status pill of a task, in the tone of its status. */
export function StatusPill({ status }: { status: string }) {
  const theme = useAppTheme();
  const tone = toneColors(theme.colors, taskTone(status));
  return (
    <View style={[styles.pill, { backgroundColor: tone.background }]} testID={`status-pill-${status}`}>
      <Text variant="labelSmall" style={{ color: tone.foreground }}>
        {statusLabel(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
});
