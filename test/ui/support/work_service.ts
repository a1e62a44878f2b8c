// The project service of the test server and the steps to the project and task screens.
import { fireEvent, screen } from '@testing-library/react-native';
import type { Json, PlatformServer, RestAnswer } from '../../store/support/platform_server';
import type { World } from '../../store/support/world';
import { renderSession } from './session';

/**
 * A JSON object whose keys the tests may name freely, so a task can leave out fields such as
 * assigneeId.
 */
export type JsonObject = { [key: string]: Json };

export const repo = 'https://git.example.com/velmora/client';
/**
 * The id makes up the path /api/projects/p1/tasks that serveProjects answers, and openTaskList
 * presses the name, so changing either here means changing it there too.
 */
export const client = {
  id: 'p1',
  name: '客户端',
  description: '聊天客户端',
  groupConversationId: '',
  repo: { webUrl: repo },
  memberIds: ['me', 'a'],
};
/**
 * Deliberately not in order of number. The assignee "ghost" is not among the group members
 * signedIn adds, and t7 and t2 have no assignee at all.
 */
export const tasks: JsonObject[] = [
  { id: 't12', number: 12, title: '离线补拉', status: 'in_progress', assigneeId: 'a' },
  { id: 't3', number: 3, title: '会话列表', status: 'in_progress', assigneeId: 'ghost' },
  { id: 't7', number: 7, title: '图标', status: 'on_hold' },
  { id: 't1', number: 1, title: '工程骨架', status: 'done', assigneeId: 'a' },
  { id: 't2', number: 2, title: '通知文案', status: 'pending' },
];
/**
 * The full record of t12. It depends on t3 and t1, both of which are in the list above, and "b"
 * created it without being a member of the project.
 */
export const detail: JsonObject = {
  id: 't12',
  number: 12,
  title: '离线补拉',
  description: '按会话分批补拉。',
  status: 'in_progress',
  assigneeId: 'a',
  branch: 'feature/sync',
  mergeRequestIid: 4,
  modules: ['im', 'store'],
  dependsOn: ['t3', 't1'],
  createdBy: 'b',
  updatedAt: '2024-03-05T09:07:00',
};

/** The project service of the test server: what each of its three reads answers. */
export function serveProjects(
  server: PlatformServer,
  answers: { projects?: () => RestAnswer; tasks?: () => RestAnswer; task?: () => RestAnswer },
) {
  const ok = (body: Json): RestAnswer => ({ status: 200, body });
  const projects = answers.projects ?? (() => ok({ projects: [client] }));
  const list = answers.tasks ?? (() => ok({ tasks }));
  const one = answers.task ?? (() => ok(detail));
  // Assigning replaces any hook set before, so a test that needs its own must set it with this in
  // mind. The answers are functions called per request, so a test can let the second read answer
  // differently from the first.
  server.restHook = (call) => {
    if (call.method !== 'GET') return undefined;
    if (call.path === '/api/projects') return projects();
    if (call.path === '/api/projects/p1/tasks') return list();
    if (call.path === '/api/projects/tasks/t12') return one();
    return undefined;
  };
}

/** Signed in as "me", who shares a group with Alice and Bob, so the store knows both. */
export async function signedIn(world: () => World) {
  const server = world().server;
  server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
  const c = await world().online();
  const { launcher } = await renderSession(c);
  await screen.findByText('产品群');
  return { c, launcher };
}

export async function openProjectList() {
  await fireEvent.press(await screen.findByLabelText('项目与任务'));
}

/**
 * Waits for the row of t3, built from its number and title. A test that serves a list without that
 * task cannot use this step, because the wait would fail.
 */
export async function openTaskList() {
  await openProjectList();
  await fireEvent.press(await screen.findByText('客户端'));
  await screen.findByText('#3 会话列表');
}
