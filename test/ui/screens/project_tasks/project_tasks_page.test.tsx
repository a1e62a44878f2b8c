/** @jest-environment ./test/ui/support/network_env.js */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { RestAnswer } from '../../../store/support/platform_server';
import { worldPerTest } from '../../support/session';
import {
  client,
  tasks,
  repo,
  serveProjects,
  signedIn,
  openProjectList,
  openTaskList,
} from '../../support/work_service';

const world = worldPerTest();

describe('ProjectTasksPage', () => {
  test('groups the tasks by status in order, each sorted by number, with pills, counts and assignees', async () => {
    serveProjects(world().server, {});
    await signedIn(world);
    await openTaskList();
    const groups = screen.getAllByTestId(/^task-group-/).map((g) => g.props.testID);
    expect(groups).toEqual(['task-group-pending', 'task-group-in_progress', 'task-group-done', 'task-group-on_hold']);

    const working = within(screen.getByTestId('task-group-in_progress'));
    expect(working.getByText('进行中')).toBeTruthy();
    expect(working.getByText('2')).toBeTruthy();
    const rows = working.getAllByText(/^#\d+ /).map((t) => t.props.children);
    expect(rows).toEqual(['#3 会话列表', '#12 离线补拉']);
    expect(within(screen.getByTestId('task-t12')).getByText('Alice')).toBeTruthy();
    // The name and the avatar's initial both stand in for an account the store does not know.
    expect(within(screen.getByTestId('task-t3')).getAllByText('…', { includeHiddenElements: true })).toHaveLength(2);

    const pending = within(screen.getByTestId('task-t2'));
    expect(pending.getByText('未分派')).toBeTruthy();
    expect(pending.getByText('?', { includeHiddenElements: true })).toBeTruthy();
    expect(within(screen.getByTestId('task-group-on_hold')).getByText('on_hold')).toBeTruthy();
  });

  test('TalkBack reads the project as the heading, the title bar buttons by name, each task as one button', async () => {
    const server = world().server;
    const team = server.addConversation('group', ['me', 'a'], { name: '项目组' });
    serveProjects(server, {
      projects: () => ({ status: 200, body: { projects: [{ ...client, groupConversationId: team.id }] } }),
    });
    await signedIn(world);
    await openTaskList();
    expect(screen.getByRole('heading', { name: '客户端' })).toBeTruthy();
    for (const name of ['返回', '项目群', '代码仓库']) expect(screen.getByRole('button', { name })).toBeTruthy();
    // Each status group is a heading that says what its count counts.
    expect(screen.getByRole('heading', { name: '进行中，2 个任务' })).toBe(
      screen.getByTestId('task-group-in_progress').children[0],
    );
    // Number, title and assignee, as shown; the avatar's initial is not read before them.
    expect(screen.getByRole('button', { name: '#12 离线补拉，Alice' })).toBe(screen.getByTestId('task-t12'));
    expect(screen.getByRole('button', { name: '#2 通知文案，未分派' })).toBe(screen.getByTestId('task-t2'));
  });

  test('pull-to-refresh keeps the list until the new one has come, then shows it', async () => {
    let release: () => void = () => undefined;
    let answer: RestAnswer = { status: 200, body: { tasks: tasks.slice(0, 2) } };
    const server = world().server;
    serveProjects(server, { tasks: () => answer });
    await signedIn(world);
    await openTaskList();
    const before = server.calls('GET', '/api/projects/p1/tasks').length;
    const hook = server.restHook!;
    server.restHook = async (call) => {
      if (call.path === '/api/projects/p1/tasks') await new Promise<void>((resolve) => (release = resolve));
      return hook(call);
    };
    answer = { status: 200, body: { tasks } };

    const pulled = () => screen.getByTestId('task-list').props.refreshControl.props;
    await act(() => pulled().onRefresh());
    await waitFor(() => expect(server.calls('GET', '/api/projects/p1/tasks').length).toBe(before + 1));
    expect(pulled().refreshing).toBe(true);
    expect(screen.getByText('#3 会话列表')).toBeTruthy();
    expect(screen.queryByText('#7 图标')).toBeNull();

    await act(async () => release());
    expect(await screen.findByText('#7 图标')).toBeTruthy();
    await waitFor(() => expect(pulled().refreshing).toBe(false));
  });

  test('says so when the project has no tasks', async () => {
    serveProjects(world().server, { tasks: () => ({ status: 200, body: { tasks: [] } }) });
    await signedIn(world);
    await openProjectList();
    await fireEvent.press(await screen.findByText('客户端'));
    expect(await screen.findByText('还没有任务')).toBeTruthy();
  });

  test('opens the project group and the repository page from the title bar', async () => {
    const server = world().server;
    const team = server.addConversation('group', ['me', 'a'], { name: '项目组' });
    server.store(team.id, 'a', { content: '开工' });
    const withGroup = { ...client, groupConversationId: team.id };
    serveProjects(server, { projects: () => ({ status: 200, body: { projects: [withGroup] } }) });
    const { c, launcher } = await signedIn(world);
    await openTaskList();

    await fireEvent.press(screen.getByLabelText('代码仓库'));
    expect(launcher.opened).toEqual([repo]);
    await fireEvent.press(screen.getByLabelText('项目群'));
    await waitFor(() => expect(c.store.openConversationId).toBe(team.id));
  });

  test.each([
    ['no group and no repository', { groupConversationId: '', repo: null }, []],
    ['a repository address that is not a web page', { repo: { webUrl: 'javascript:alert(1)' } }, ['代码仓库']],
  ])('with %s', async (_, fields, buttons) => {
    serveProjects(world().server, {
      projects: () => ({ status: 200, body: { projects: [{ ...client, ...fields }] } }),
    });
    const { launcher } = await signedIn(world);
    await openTaskList();
    expect(screen.queryByLabelText('项目群')).toBeNull();
    expect(screen.queryAllByLabelText('代码仓库').length).toBe(buttons.length);
    if (buttons.length > 0) {
      await fireEvent.press(screen.getByLabelText('代码仓库'));
      expect(await screen.findByText('无法打开：只能打开 http 或 https 地址')).toBeTruthy();
    }
    expect(launcher.opened).toEqual([]);
  });

  test('a 503 of the task list says the project service is down', async () => {
    serveProjects(world().server, { tasks: () => ({ status: 503, body: { message: 'down' } }) });
    await signedIn(world);
    await openProjectList();
    await fireEvent.press(await screen.findByText('客户端'));
    expect(await screen.findByText('项目服务暂不可用，聊天不受影响')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });
});
