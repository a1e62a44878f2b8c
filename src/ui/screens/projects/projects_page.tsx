/*
 * Lists the user's projects and opens the tasks of the one pressed. The page reads the project
 * list's load state from the work store and gives the request frame a function that loads it, so a
 * finished load shows up through the store subscription. The frame then calls the page back with
 * the projects, which are drawn as a virtualized list of memoized rows, or as a note when there
 * are none.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';
import type { Project } from '../../../api/work_models';
import type { RootStackParamList } from '../../app/navigation';
import { openProjectTasks } from '../../app/routes';
import { useSession } from '../../app/session_context';
import { useStoreSelector } from '../../hooks/use_store_selector';
import type { WorkStore } from '../../../store/work_store';
import { useAppTheme } from '../../theme/paper_theme';
import { EmptyNote, RequestFrame } from '../../widgets/request_frame';
import { projectSubtitle } from '../../widgets/task_rules';

type Props = NativeStackScreenProps<RootStackParamList, 'Projects'>;

/**
 * Needs nothing from the component, so it stays at module level and keeps one identity without
 * useCallback.
 */
const selectProjects = (work: WorkStore) => work.projects;

/** "项目": the projects the user belongs to, in the server's order. */
export function ProjectsPage({ navigation }: Props) {
  const { work } = useSession();
  const load = useStoreSelector(work, selectProjects);
  // The result is read through `load`; this function only starts the loading and passes `reload`
  // on.
  const read = useCallback((reload: boolean) => work.loadProjects(reload), [work]);
  // Takes the whole project because openProjectTasks is given the record and not just its id. It
  // stays the same function until `navigation` changes, which the memoized rows rely on.
  const onOpen = useCallback((project: Project) => openProjectTasks(navigation, project), [navigation]);
  return (
    <RequestFrame title="项目" onBack={navigation.goBack} load={load} read={read}>
      {(projects, refreshControl) =>
        projects.length === 0 ? (
          <EmptyNote text="还没有加入任何项目" refreshControl={refreshControl} />
        ) : (
          <FlatList
            data={projects}
            keyExtractor={(p) => p.id}
            renderItem={({ item }) => <ProjectRow project={item} onOpen={onOpen} />}
            ItemSeparatorComponent={Divider}
            refreshControl={refreshControl}
          />
        )
      }
    </RequestFrame>
  );
}

/**
 * The list's renderItem is a new function on each render, but a row is skipped as long as its
 * project object and `onOpen` are unchanged. The press handler is built inside the row, so the
 * parent can pass one shared function to all of them.
 */
const ProjectRow = memo(function ProjectRow({
  project,
  onOpen,
}: {
  project: Project;
  onOpen: (project: Project) => void;
}) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple onPress={() => onOpen(project)} accessibilityRole="button" testID={`project-${project.id}`}>
      <View style={styles.row}>
        <View style={[styles.folder, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="folder-open" size={22} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.rowBody}>
          <Text variant="titleMedium">{project.name}</Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: muted }}>
            {projectSubtitle(project)}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={muted} />
      </View>
    </TouchableRipple>
  );
});

/**
 * The folder's radius of 20 is half its 40 by 40 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  rowBody: { flex: 1, gap: 2 },
  folder: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
