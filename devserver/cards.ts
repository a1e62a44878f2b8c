// Cards are views of project records: rebuilt from the record whenever it changes, and their buttons and
// reply boxes call this server's project endpoints (interface "projects").
import type { ConfirmationRecord, MergeRequestRecord, TaskRecord } from './store';

// The client's list is the one list: the server accepts exactly the statuses the app knows.
export { taskStatuses as TASK_STATUSES } from '../src/api/work_models';

const TASK_STATUS: Record<string, { label: string; tone: string }> = {
  pending: { label: '待分派', tone: 'neutral' },
  assigned: { label: '已分派', tone: 'neutral' },
  in_progress: { label: '进行中', tone: 'info' },
  waiting_confirmation: { label: '等待确认', tone: 'warning' },
  in_review: { label: '待评审', tone: 'info' },
  blocked: { label: '已阻塞', tone: 'danger' },
  done: { label: '已完成', tone: 'success' },
  cancelled: { label: '已取消', tone: 'danger' },
};

const MR_STATE: Record<string, { label: string; tone: string }> = {
  open: { label: '待评审', tone: 'info' },
  changes_requested: { label: '需修改', tone: 'warning' },
  merged: { label: '已合并', tone: 'success' },
  closed: { label: '已关闭', tone: 'danger' },
};

export interface Card {
  kind: string;
  refId: string;
  title: string;
  body?: string;
  status?: { value: string; label: string; tone: string };
  fields?: { label: string; value: string; accountId?: string }[];
  actions?: { id: string; label: string; style: string; call: Call; visibleTo?: string[] }[];
  input?: { placeholder: string; call: Call; visibleTo?: string[] };
  link?: { url: string; label: string };
}

interface Call {
  iface: 'projects';
  method: 'POST';
  path: string;
  body?: Record<string, string>;
  bodyKey?: string;
}

const call = (path: string, extra: Partial<Call> = {}): Call => ({ iface: 'projects', method: 'POST', path, ...extra });

const statusChip = (value: string, table: Record<string, { label: string; tone: string }>) => ({
  value,
  ...(table[value] ?? { label: value, tone: 'neutral' }),
});

/** The status moves a task card offers from each status. */
const TASK_MOVES: Record<string, { id: string; label: string; style: string; to: string }[]> = {
  pending: [{ id: 'start', label: '开始处理', style: 'primary', to: 'in_progress' }],
  assigned: [{ id: 'start', label: '开始处理', style: 'primary', to: 'in_progress' }],
  in_progress: [
    { id: 'review', label: '提交评审', style: 'primary', to: 'in_review' },
    { id: 'block', label: '标记阻塞', style: 'danger', to: 'blocked' },
  ],
  blocked: [{ id: 'resume', label: '恢复处理', style: 'primary', to: 'in_progress' }],
  in_review: [
    { id: 'done', label: '完成', style: 'primary', to: 'done' },
    { id: 'reopen', label: '退回修改', style: 'default', to: 'in_progress' },
  ],
  done: [{ id: 'reopen', label: '重新打开', style: 'default', to: 'in_progress' }],
};

function assigneeField(t: TaskRecord) {
  return t.assigneeId ? { label: '负责人', value: '', accountId: t.assigneeId } : { label: '负责人', value: '未分派' };
}

export function taskCard(t: TaskRecord, lastComment?: string): Card {
  const fields = [assigneeField(t)];
  if (t.branch) fields.push({ label: '分支', value: t.branch });
  if (t.modules.length) fields.push({ label: '模块', value: t.modules.join('、') });
  if (lastComment) fields.push({ label: '最新留言', value: lastComment });
  return {
    kind: 'task',
    refId: t.id,
    title: `#${t.number} ${t.title}`,
    body: t.description || undefined,
    status: statusChip(t.status, TASK_STATUS),
    fields,
    actions: (TASK_MOVES[t.status] ?? []).map((m) => ({
      id: m.id,
      label: m.label,
      style: m.style,
      call: call(`tasks/${t.id}/status`, { body: { status: m.to } }),
    })),
    input: { placeholder: '给任务留言…', call: call(`tasks/${t.id}/comments`, { bodyKey: 'text' }) },
  };
}

export function progressCard(t: TaskRecord, summary: string, lastComment?: string): Card {
  const fields = [{ label: '完成度', value: `${t.progress}%` }, assigneeField(t)];
  if (lastComment) fields.push({ label: '最新留言', value: lastComment });
  return {
    kind: 'progress',
    refId: t.id,
    title: `#${t.number} ${t.title}`,
    body: summary,
    status: statusChip(t.status, TASK_STATUS),
    fields,
    input: { placeholder: '给 agent 留言…', call: call(`tasks/${t.id}/comments`, { bodyKey: 'text' }) },
  };
}

export function confirmationCard(c: ConfirmationRecord, task?: TaskRecord): Card {
  const pending = c.status === 'pending';
  const fields: { label: string; value: string; accountId?: string }[] = [
    { label: '确认人', value: '', accountId: c.confirmerId },
  ];
  if (task) fields.push({ label: '任务', value: `#${task.number} ${task.title}` });
  if (c.answerOption !== null) fields.push({ label: '选择', value: c.answerOption });
  if (c.answerText !== null) fields.push({ label: '回复', value: c.answerText });
  // Rooted, so that the app sees a call under "/confirmations/" and reloads its pending list after it.
  const answerPath = `/confirmations/${c.id}/answer`;
  return {
    kind: 'confirmation',
    refId: c.id,
    title: c.question,
    status: pending
      ? { value: 'pending', label: '待确认', tone: 'warning' }
      : { value: c.status, label: '已答复', tone: 'success' },
    fields,
    actions: pending
      ? c.options.map((option, i) => ({
          id: `option-${i}`,
          label: option,
          style: i === 0 ? 'primary' : 'default',
          call: call(answerPath, { body: { option } }),
          visibleTo: [c.confirmerId],
        }))
      : [],
    input: pending
      ? { placeholder: '或输入回复…', call: call(answerPath, { bodyKey: 'text' }), visibleTo: [c.confirmerId] }
      : undefined,
  };
}

export function mergeRequestCard(m: MergeRequestRecord, task?: TaskRecord): Card {
  const open = m.state === 'open' || m.state === 'changes_requested';
  const fields: { label: string; value: string; accountId?: string }[] = [
    { label: '分支', value: `${m.sourceBranch} → ${m.targetBranch}` },
    { label: '作者', value: '', accountId: m.authorId },
  ];
  if (task) fields.push({ label: '任务', value: `#${task.number} ${task.title}` });
  if (m.reviewNote) fields.push({ label: '评审意见', value: m.reviewNote });
  return {
    kind: 'merge_request',
    refId: m.id,
    title: `!${m.iid} ${m.title}`,
    status: statusChip(m.state, MR_STATE),
    fields,
    actions: open
      ? [
          { id: 'merge', label: '合并', style: 'primary', call: call(`merge-requests/${m.id}/merge`) },
          { id: 'close', label: '关闭', style: 'danger', call: call(`merge-requests/${m.id}/close`) },
        ]
      : [],
    input: open
      ? { placeholder: '写评审意见…', call: call(`merge-requests/${m.id}/comments`, { bodyKey: 'text' }) }
      : undefined,
    link: m.webUrl ? { url: m.webUrl, label: '查看合并请求' } : undefined,
  };
}

export function hostileLinkCard(): Card {
  return {
    kind: 'notice',
    refId: 'link-test',
    title: '链接测试',
    body: '这张卡片的链接是 `javascript:` 地址，应用不应显示或打开它。',
    link: { url: "javascript:alert('velmora')", label: '打开脚本链接' },
  };
}

/** The plain text that stands for a card in previews and notifications. */
export function cardPreview(card: Card): string {
  const kind =
    { task: '任务', progress: '进度', confirmation: '确认请求', merge_request: '合并请求' }[card.kind] ?? '卡片';
  return `[${kind}] ${card.title}`;
}
