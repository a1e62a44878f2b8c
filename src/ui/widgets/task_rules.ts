// What the project and task screens show, kept free of the toolkit so it can be checked in isolation.
import { ApiException, failureText } from '../../api/api_errors';
import type { Project, Task } from '../../api/work_models';
import { taskStatuses } from '../../api/work_models';
import type { Tone } from '../theme/tones';

const statusTexts: ReadonlyMap<string, { label: string; tone: Tone }> = new Map([
  ['pending', { label: '待分派', tone: 'neutral' }],
  ['assigned', { label: '已分派', tone: 'neutral' }],
  ['in_progress', { label: '进行中', tone: 'info' }],
  ['waiting_confirmation', { label: '等待确认', tone: 'warning' }],
  ['in_review', { label: '待评审', tone: 'info' }],
  ['blocked', { label: '已阻塞', tone: 'danger' }],
  ['done', { label: '已完成', tone: 'success' }],
  ['cancelled', { label: '已取消', tone: 'danger' }],
]);

function known(status: string): { label: string; tone: Tone } | undefined {
  return statusTexts.get(status);
}

/** The pill text of a task status; a status this client does not know is shown as it came. */
export function statusLabel(status: string): string {
  return known(status)?.label ?? status;
}

export function taskTone(status: string): Tone {
  return known(status)?.tone ?? 'neutral';
}

export interface StatusGroup {
  status: string;
  tasks: readonly Task[];
}

/** The known statuses in their canonical order, then the others as they first occur; each sorted by number. */
export function groupTasks(tasks: readonly Task[]): StatusGroup[] {
  const byStatus = new Map<string, Task[]>(taskStatuses.map((s) => [s, []]));
  for (const task of tasks) {
    const group = byStatus.get(task.status);
    if (group) group.push(task);
    else byStatus.set(task.status, [task]);
  }
  return [...byStatus]
    .filter(([, group]) => group.length > 0)
    .map(([status, group]) => ({ status, tasks: group.sort((a, b) => a.number - b.number) }));
}

/** The subtitle of a project row: its description, or how many members it has. */
export function projectSubtitle(project: Project): string {
  const description = project.description ?? '';
  return description !== '' ? description : `${project.memberIds.length} 位成员`;
}

/** What a screen says when its request failed; a 503 means the project service is off, not chat. */
export function loadErrorText(error: unknown): string {
  if (error instanceof ApiException && error.statusCode === 503) return '项目服务暂不可用，聊天不受影响';
  return `加载失败：${failureText(error)}`;
}

/** Who a task is assigned to: "未分派", or the account's name ("…" while the store lacks it). */
export function assigneeText(task: Task, displayName: (accountId: string) => string): string {
  return task.assigneeId === undefined ? '未分派' : displayName(task.assigneeId);
}

export interface TaskInfoRow {
  label: string;
  value: string;
}

/** The information rows of the task detail, in order; rows without a value are left out. */
export function taskInfoRows(
  task: Task,
  displayName: (accountId: string) => string,
  formatDateTime: (time: Date) => string,
): TaskInfoRow[] {
  const rows: (TaskInfoRow | false)[] = [
    { label: '负责人', value: assigneeText(task, displayName) },
    task.branch !== undefined && { label: '分支', value: task.branch },
    task.mergeRequestIid !== undefined && { label: '合并请求', value: `!${task.mergeRequestIid}` },
    task.modules.length > 0 && { label: '模块', value: task.modules.join('、') },
    task.dependsOn.length > 0 && { label: '依赖', value: `${task.dependsOn.length} 个任务` },
    task.createdBy !== '' && { label: '创建者', value: displayName(task.createdBy) },
    { label: '更新于', value: formatDateTime(task.updatedAt) },
  ];
  return rows.filter((row): row is TaskInfoRow => row !== false);
}
