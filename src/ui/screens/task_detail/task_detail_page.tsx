import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import type { Task } from '../../../api/work_models';
import type { RootStackParamList } from '../../app/navigation';
import type { WorkStore } from '../../../store/work_store';
import { useSession } from '../../app/session_context';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { useAccount } from '../../hooks/use_account';
import { useAppTheme } from '../../theme/paper_theme';
import { formatDateTime } from '../../../util/format';
import { RequestFrame, type Refresh } from '../../widgets/request_frame';
import { StatusPill } from '../../widgets/status_pill';
import { taskInfoRows } from '../../widgets/task_rules';

type Props = NativeStackScreenProps<RootStackParamList, 'TaskDetail'>;

/** "任务详情": one task with its status, description and the facts about it. */
export function TaskDetailPage({ navigation, route }: Props) {
  const { work } = useSession();
  const { taskId } = route.params;
  const load = useStoreSelector(
    work,
    useCallback((w: WorkStore) => w.task(taskId), [taskId]),
  );
  const read = useCallback((reload: boolean) => work.loadTask(taskId, reload), [work, taskId]);
  return (
    <RequestFrame title="任务详情" onBack={navigation.goBack} load={load} read={read}>
      {(task, refreshControl) => <TaskDetail task={task} refreshControl={refreshControl} />}
    </RequestFrame>
  );
}

function TaskDetail({ task, refreshControl }: { task: Task; refreshControl: Refresh }) {
  const theme = useAppTheme();
  const { store } = useSession();
  // Selecting the records re-renders the detail when the accounts it names arrive.
  useAccount(task.assigneeId);
  useAccount(task.createdBy === '' ? undefined : task.createdBy);
  const muted = theme.colors.onSurfaceVariant;
  return (
    <ScrollView contentContainerStyle={styles.detail} refreshControl={refreshControl}>
      <View style={styles.detailHead}>
        <Text variant="titleMedium" style={{ color: muted }}>{`#${task.number}`}</Text>
        <StatusPill status={task.status} />
      </View>
      <Text variant="titleLarge">{task.title}</Text>
      {task.description !== '' ? (
        <>
          <Text variant="bodyLarge" selectable>
            {task.description}
          </Text>
          <Divider />
        </>
      ) : null}
      {taskInfoRows(task, (id) => store.displayName(id), formatDateTime).map((row) => (
        <View key={row.label} style={styles.infoRow}>
          <Text variant="bodyMedium" style={[styles.infoLabel, { color: muted }]}>
            {row.label}
          </Text>
          <Text variant="bodyMedium" selectable style={styles.infoValue}>
            {row.value}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  detail: { padding: 16, gap: 12 },
  detailHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start' },
  infoLabel: { width: 72 },
  infoValue: { flex: 1 },
});
