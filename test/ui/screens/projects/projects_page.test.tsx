/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { RestAnswer } from '../../../store/support/platform_server';
import { liveRegionOf } from '../../support/live_region';
import { renderSession, worldPerTest } from '../../support/session';
import { client, serveProjects, signedIn, openProjectList } from '../../support/work_service';

const world = worldPerTest();

describe('the projects button on the home screen', () => {
  test('is there while the server offers projects and absent once it says they are not', async () => {
    await signedIn(world);
    expect(screen.getByLabelText('项目与任务')).toBeTruthy();
    await screen.unmount();

    world().server.interfaces = [{ name: 'projects', available: false }];
    const c = await world().online({ db: 'again.db' });
    await renderSession(c);
    await screen.findByText('产品群');
    expect(screen.queryByLabelText('项目与任务')).toBeNull();
    expect(screen.getByLabelText('我的')).toBeTruthy();
  });
});

describe('ProjectsPage', () => {
  test('lists each project with its description or member count; a tap opens its tasks', async () => {
    const bare = { id: 'p2', name: '官网', memberIds: ['me', 'a', 'b'] };
    serveProjects(world().server, { projects: () => ({ status: 200, body: { projects: [client, bare] } }) });
    await signedIn(world);
    await openProjectList();
    expect(within(await screen.findByTestId('project-p1')).getByText('聊天客户端')).toBeTruthy();
    expect(within(screen.getByTestId('project-p2')).getByText('3 位成员')).toBeTruthy();
    await fireEvent.press(screen.getByText('客户端'));
    expect(await screen.findByText('#3 会话列表')).toBeTruthy();
  });

  test('TalkBack reads the title as a heading, each project as one button by its name and line, and 返回', async () => {
    serveProjects(world().server, {});
    await signedIn(world);
    await openProjectList();
    await screen.findByTestId('project-p1');
    expect(screen.getByRole('heading', { name: '项目' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // The folder and the chevron only decorate: the row reads as its two lines.
    expect(screen.getByRole('button', { name: '客户端 聊天客户端' })).toBe(screen.getByTestId('project-p1'));
  });

  test('says so when the user is in no project', async () => {
    serveProjects(world().server, { projects: () => ({ status: 200, body: { projects: [] } }) });
    await signedIn(world);
    await openProjectList();
    expect(await screen.findByText('还没有加入任何项目')).toBeTruthy();
  });

  test.each([
    ['a 503', { status: 503, body: { message: 'down' } }, '项目服务暂不可用，聊天不受影响'],
    ['a 500 with a message', { status: 500, body: { message: '数据库坏了' } }, '加载失败：数据库坏了'],
    ['a malformed project', { status: 200, body: { projects: [{ id: 7 }] } }, /^加载失败：/],
  ])('shows %s as a load error whose "重试" loads again', async (_, failure, text) => {
    let down = true;
    serveProjects(world().server, {
      projects: () => (down ? (failure as RestAnswer) : { status: 200, body: { projects: [client] } }),
    });
    await signedIn(world);
    await openProjectList();
    expect(liveRegionOf(await screen.findByText(text))).toEqual({ urgency: 'assertive', kept: true });
    down = false;
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('聊天客户端')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });
});
