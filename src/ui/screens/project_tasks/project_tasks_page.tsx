/*
 * Lists the tasks of one project under status headings, with title buttons for the project's group
 * chat and its code repository. The route parameters supply the project's id, name and the two
 * optional targets, while the tasks themselves live in the work store. The page subscribes to the
 * store's load state for this project and hands it to the request frame together with a function
 * that fills it, so data returns through the store and not as a result of the call. Once tasks are
 * there, they are grouped during render and drawn as memoized rows that open the task's detail.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import type { Task } from '../../../api/work_models';
import type { RootStackParamList } from '../../app/navigation';
import { openChat, openTaskDetail } from '../../app/routes';
import type { WorkStore } from '../../../store/work_store';
import { useSession } from '../../app/session_context';
import { useFailureText } from '../../hooks/use_failure_text';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { useToast } from '../../app/toast';
import { useUrlLauncher } from '../../app/url_launcher_context';
import { useAccount } from '../../hooks/use_account';
import { useAppTheme } from '../../theme/paper_theme';
import { AccountAvatar } from '../../widgets/avatar';
import { decorative } from '../../icons/decorative';
import { rowLabel, ScreenReaderText } from '../../widgets/a11y';
import { EmptyNote, RequestFrame } from '../../widgets/request_frame';
import { StatusPill } from '../../widgets/status_pill';
import { assigneeText, groupTasks, statusLabel } from '../../widgets/task_rules';
import { Tooltip } from '../../widgets/tooltip';

type Props = NativeStackScreenProps<RootStackParamList, 'ProjectTasks'>;

/** One project's tasks, grouped by status in the canonical order. */
export function ProjectTasksPage({ navigation, route }: Props) {
  // Tasks come from the session's work store; each row separately reads the chat store for its
  // assignee's name and account.
  const { work } = useSession();
  const { projectId, projectName, groupConversationId, webUrl } = route.params;
  const toast = useToast();
  const failed = useFailureText();
  // The selector depends on the project, so it is memoized on `projectId`: its identity stays the
  // same between renders and changes only when another project is shown.
  const load = useStoreSelector(
    work,
    useCallback((w: WorkStore) => w.tasksOf(projectId), [projectId]),
  );
  // Nothing is taken from the call's result here: the loaded tasks reach the page through the
  // `load` selection above. `reload` is passed straight on to the store.
  const read = useCallback((reload: boolean) => work.loadTasks(projectId, reload), [work, projectId]);
  // Kept stable because the rows are memoized; a new function on each render would make every row
  // render again.
  const onOpen = useCallback((taskId: string) => openTaskDetail(navigation, taskId), [navigation]);

  const launcher = useUrlLauncher();
  // The launcher opens only web pages, whatever the project record says.
  const openRepository = (url: string) =>
    launcher.open(url).catch((error: unknown) => toast(failed('opening the repository', error, '无法打开：')));

  // Each button appears only when its target exists. Both targets are destructured constants, so
  // TypeScript keeps them narrowed to a string inside the onPress closures as well.
  const actions = (
    <>
      {groupConversationId ? (
        <TitleAction label="项目群" icon="forum" onPress={() => openChat(navigation, groupConversationId)} />
      ) : null}
      {webUrl !== undefined ? (
        <TitleAction label="代码仓库" icon="code-tags" onPress={() => openRepository(webUrl)} />
      ) : null}
    </>
  );

  return (
    <RequestFrame title={projectName} onBack={navigation.goBack} actions={actions} load={load} read={read}>
      {(tasks, refreshControl) => {
        // Grouping is redone on each call of this render function. The status serves as the React
        // key below, so groupTasks must return each status at most once.
        const groups = groupTasks(tasks);
        // The empty note gets the refresh control too, so a project without tasks can still be
        // refreshed.
        if (groups.length === 0) return <EmptyNote text="还没有任务" refreshControl={refreshControl} />;
        // A plain ScrollView mounts all the rows at once, unlike a virtualized list.
        return (
          <ScrollView refreshControl={refreshControl} testID="task-list">
            {groups.map((group) => (
              <View key={group.status} testID={`task-group-${group.status}`}>
                <GroupHeader status={group.status} count={group.tasks.length} />
                {group.tasks.map((task) => (
                  <TaskRow key={task.id} task={task} onOpen={onOpen} />
                ))}
              </View>
            ))}
          </ScrollView>
        );
      }}
    </RequestFrame>
  );
}

/**
 * The button shows only an icon, so the one label serves both as its tooltip and as its accessible
 * name.
 */
function TitleAction({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} onPress={onPress} accessibilityLabel={label} />
    </Tooltip>
  );
}

/**
 * `accessible` turns the pill and the number into a single element for a screen reader. With a
 * count of 3 the label is the status's text followed by "，3 个任务".
 */
function GroupHeader({ status, count }: { status: string; count: number }) {
  const theme = useAppTheme();
  return (
    // A heading over its tasks, read with what the count counts.
    <View style={styles.groupHeader} accessible role="heading" {...rowLabel(`${statusLabel(status)}，${count} 个任务`)}>
      <StatusPill status={status} />
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {count}
      </Text>
      <ScreenReaderText>个任务</ScreenReaderText>
    </View>
  );
}

/**
 * Memoized on `task` and `onOpen`: a render of the page leaves a row alone while both are the same
 * references. The row's own hooks can still render it again, for example on a theme change.
 */
const TaskRow = memo(function TaskRow({ task, onOpen }: { task: Task; onOpen: (taskId: string) => void }) {
  const theme = useAppTheme();
  const { store } = useSession();
  // Selecting the record re-renders the row when the account arrives.
  const assignee = useAccount(task.assigneeId);
  // The name lookup is passed in as a function, so assigneeText decides whether it is needed for
  // this task.
  const name = assigneeText(task, (id) => store.displayName(id));
  // A task without an assignee gets "?" as the avatar's fallback, and not a letter taken from the
  // text that stands for nobody. The label joins number, title and name, so task 12 titled "Login"
  // reads "#12 Login，" and then the name.
  return (
    <TouchableRipple
      onPress={() => onOpen(task.id)}
      accessibilityRole="button"
      {...rowLabel(`#${task.number} ${task.title}，${name}`)}
      testID={`task-${task.id}`}
    >
      <View style={styles.row}>
        {/* The name beside it says who: the initial would only be read before the task. */}
        <View {...decorative}>
          <AccountAvatar account={assignee} size={40} fallbackName={task.assigneeId === undefined ? '?' : name} />
        </View>
        <View style={styles.rowBody}>
          <Text variant="titleMedium" numberOfLines={2}>
            {`#${task.number} ${task.title}`}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {name}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * `rowBody` takes the width left beside the avatar, which makes long titles wrap and long names
 * cut off inside the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  rowBody: { flex: 1, gap: 2 },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
});
