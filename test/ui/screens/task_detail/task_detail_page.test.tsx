/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen } from '@testing-library/react-native';
import { worldPerTest } from '../../support/session';
import { serveProjects, signedIn, openTaskList } from '../../support/work_service';

const world = worldPerTest();

describe('TaskDetailPage', () => {
  test('shows the task with its pill, description and every information row', async () => {
    serveProjects(world().server, {});
    await signedIn(world);
    await openTaskList();
    await fireEvent.press(screen.getByText('#12 离线补拉'));
    expect(await screen.findByText('任务详情')).toBeTruthy();
    await screen.findByText('按会话分批补拉。');
    const values = ['Alice', 'feature/sync', '!4', 'im、store', '2 个任务', 'Bob', '2024-03-05 09:07'];
    for (const label of ['负责人', '分支', '合并请求', '模块', '依赖', '创建者', '更新于']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    for (const value of values) expect(screen.getAllByText(value).length).toBeGreaterThan(0);
    expect(screen.getAllByText('进行中').length).toBeGreaterThan(0);
  });

  test('TalkBack reaches it from the task’s row by name and reads "任务详情" as the heading, 返回 as a button', async () => {
    serveProjects(world().server, {});
    await signedIn(world);
    await openTaskList();
    await fireEvent.press(screen.getByRole('button', { name: '#12 离线补拉，Alice' }));
    expect(await screen.findByRole('heading', { name: '任务详情' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    await screen.findByText('按会话分批补拉。');
  });

  test('a bare task shows only the assignee, "未分派", and the time', async () => {
    serveProjects(world().server, {
      task: () => ({ status: 200, body: { id: 't12', number: 12, title: '离线补拉', status: 'cancelled' } }),
    });
    await signedIn(world);
    await openTaskList();
    await fireEvent.press(screen.getByText('#12 离线补拉'));
    expect(await screen.findByText('负责人')).toBeTruthy();
    expect(screen.getAllByText('未分派').length).toBeGreaterThan(0);
    expect(screen.getByText('已取消')).toBeTruthy();
    for (const label of ['分支', '合并请求', '模块', '依赖', '创建者']) expect(screen.queryByText(label)).toBeNull();
  });
});
