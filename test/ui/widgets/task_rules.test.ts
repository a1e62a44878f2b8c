/*
 * Checks the rules that turn tasks and projects into the order, labels, tones and subtitles shown
 * on screen, and the wording for failed loads. Tasks and projects are built with fromJson from
 * partial records, so the defaults for left-out fields take part in the results. Groups are
 * compared as pairs of status and task numbers, detail rows as pairs of label and value, which
 * keeps the expectations short. The Chinese texts are compared literally, so a change of wording
 * has to be made here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ApiException, NetworkException } from '../../../src/api/api_client';
import { Project, Task } from '../../../src/api/work_models';
import {
  assigneeText,
  groupTasks,
  loadErrorText,
  projectSubtitle,
  statusLabel,
  taskInfoRows,
  taskTone,
} from '../../../src/ui/widgets/task_rules';

/**
 * The id follows from the number, so number 3 gives "t3". The given fields are spread last and
 * would replace it if they held an id.
 */
const task = (fields: Record<string, unknown>) => Task.fromJson({ id: `t${String(fields.number)}`, ...fields });
const grouped = (tasks: Task[]) => groupTasks(tasks).map((g) => [g.status, g.tasks.map((t) => t.number)]);

describe('groupTasks', () => {
  // Matching is by exact spelling: "Done" is not "done" and gets a group of its own at the end.
  // Unknown statuses rank by first occurrence, so on_hold, seen second, comes before archived,
  // seen fourth, and the later on_hold task joins the existing group.
  it('puts the known statuses in their order and the others after them as they first occur', () => {
    const tasks = [
      task({ number: 1, status: 'done' }),
      task({ number: 2, status: 'on_hold' }),
      task({ number: 3, status: 'pending' }),
      task({ number: 4, status: 'archived' }),
      task({ number: 5, status: 'on_hold' }),
      task({ number: 6, status: 'Done' }),
    ];
    assert.deepEqual(grouped(tasks), [
      ['pending', [3]],
      ['done', [1]],
      ['on_hold', [2, 5]],
      ['archived', [4]],
      ['Done', [6]],
    ]);
  });

  it('follows the canonical order of all eight statuses', () => {
    // With pending added at the end, the input is the exact reverse of the expected result, so
    // keeping the order of arrival could not pass.
    const order = ['cancelled', 'done', 'blocked', 'in_review', 'waiting_confirmation', 'in_progress', 'assigned'];
    const tasks = [...order, 'pending'].map((status, i) => task({ number: i, status }));
    assert.deepEqual(
      groupTasks(tasks).map((g) => g.status),
      ['pending', 'assigned', 'in_progress', 'waiting_confirmation', 'in_review', 'blocked', 'done', 'cancelled'],
    );
  });

  it('sorts each group by number, a task without number first, and keeps every task once', () => {
    const tasks = [12, 3, 7].map((number) => task({ number, status: 'assigned' }));
    // Built without the helper so that the record has no number key at all. It then reads as 0,
    // which is why it sorts before 3.
    tasks.push(Task.fromJson({ id: 'none', status: 'assigned' }));
    const groups = groupTasks(tasks);
    assert.deepEqual(grouped(tasks), [['assigned', [0, 3, 7, 12]]]);
    assert.equal(groups[0]!.tasks.length, tasks.length);
  });

  it('leaves out statuses without tasks and gives nothing for no tasks', () => {
    assert.deepEqual(groupTasks([]), []);
    assert.deepEqual(grouped([task({ number: 1, status: 'blocked' })]), [['blocked', [1]]]);
  });

  it('does not reorder the list it was given', () => {
    // Neither task has a status, so both share one group, where sorting has to swap them. Sorting
    // the caller's array in place would turn [2, 1] into [1, 2].
    const tasks = [task({ number: 2 }), task({ number: 1 })];
    groupTasks(tasks);
    assert.deepEqual(
      tasks.map((t) => t.number),
      [2, 1],
    );
  });
});

describe('status texts and tones', () => {
  // The last three rows are statuses without a label: the raw text is shown in the neutral tone.
  // "toString" is there because plain objects inherit a member of that name, so an unguarded
  // lookup in an object literal would yield a function instead of falling back.
  for (const [status, label, tone] of [
    ['pending', '待分派', 'neutral'],
    ['assigned', '已分派', 'neutral'],
    ['in_progress', '进行中', 'info'],
    ['waiting_confirmation', '等待确认', 'warning'],
    ['in_review', '待评审', 'info'],
    ['blocked', '已阻塞', 'danger'],
    ['done', '已完成', 'success'],
    ['cancelled', '已取消', 'danger'],
    ['on_hold', 'on_hold', 'neutral'],
    ['toString', 'toString', 'neutral'],
    ['', '', 'neutral'],
  ] as const) {
    it(`${JSON.stringify(status)} reads ${JSON.stringify(label)} in the ${tone} tone`, () => {
      assert.equal(statusLabel(status), label);
      assert.equal(taskTone(status), tone);
    });
  }
});

describe('loadErrorText', () => {
  // A 503 has a sentence of its own without the common prefix. A 500 shows the message it carries,
  // while 429 and 502 replace theirs with fixed wording.
  for (const [name, error, text] of [
    ['a 503', new ApiException(503, 'projects down'), '项目服务暂不可用，聊天不受影响'],
    ['a 500 with a message', new ApiException(500, '数据库坏了'), '加载失败：数据库坏了'],
    ['a 429', new ApiException(429, 'slow down'), '加载失败：操作太频繁，请稍后再试'],
    ['a 502', new ApiException(502, 'bad gateway'), '加载失败：服务暂时没有响应，请稍后再试'],
    ['a connection failure', new NetworkException('GET', '/api/projects'), '加载失败：无法连接服务器，请检查网络'],
    // The network stack's English and anything untyped never reach the user as they are.
    ['a failure of no known kind', new TypeError('fetch failed'), '加载失败：出了点问题，请稍后再试'],
    ['something thrown that is not an error', 'gone', '加载失败：出了点问题，请稍后再试'],
  ] as const) {
    it(`${name}: ${text}`, () => assert.equal(loadErrorText(error), text));
  }
});

describe('project rows', () => {
  const project = (fields: Record<string, unknown>) => Project.fromJson({ id: 'p', ...fields });
  // An empty description counts as none and falls back to the number of members, which is also
  // written out when it is 0.
  for (const [name, fields, subtitle] of [
    ['a description', { description: '聊天客户端', memberIds: ['a'] }, '聊天客户端'],
    ['no description and three members', { memberIds: ['a', 'b', 'c'] }, '3 位成员'],
    ['an empty description', { description: '', memberIds: [] }, '0 位成员'],
  ] as const) {
    it(`${name}: ${subtitle}`, () => assert.equal(projectSubtitle(project(fields)), subtitle));
  }
});

describe('task details', () => {
  const names: Record<string, string> = { 'u-lin': '林晓', 'u-chen': '陈舟' };
  const displayName = (id: string) => names[id] ?? '…';
  // The constant formatter keeps the time row independent of clock and time zone.
  const rows = (fields: Record<string, unknown>) =>
    taskInfoRows(task({ number: 1, ...fields }), displayName, () => 'WHEN').map((r) => [r.label, r.value]);

  it('shows every row that has a value, in order', () => {
    // Dependencies are shown as a count, so five ids read "5 个任务", while modules are listed by
    // name. The creator's id passes through the same name lookup as the assignee's.
    assert.deepEqual(
      rows({
        assigneeId: 'u-chen',
        branch: 'feature/home',
        mergeRequestIid: 12,
        modules: ['im', 'ui'],
        dependsOn: ['t1', 't2', 't3', 't4', 't5'],
        createdBy: 'u-lin',
      }),
      [
        ['负责人', '陈舟'],
        ['分支', 'feature/home'],
        ['合并请求', '!12'],
        ['模块', 'im、ui'],
        ['依赖', '5 个任务'],
        ['创建者', '林晓'],
        ['更新于', 'WHEN'],
      ],
    );
  });

  it('without anything optional shows only the assignee and the time', () => {
    assert.deepEqual(rows({}), [
      ['负责人', '未分派'],
      ['更新于', 'WHEN'],
    ]);
  });

  it('names an assignee the store does not know "…"', () => {
    // An id that cannot be resolved differs from no id: the first shows what the lookup returns,
    // the second reads as unassigned.
    assert.equal(assigneeText(task({ assigneeId: 'u-x' }), displayName), '…');
    assert.equal(assigneeText(task({}), displayName), '未分派');
  });
});
