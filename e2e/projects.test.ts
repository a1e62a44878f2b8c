// The projects and tasks of the platform in the web app: the project list, a project's tasks by status, a task's
// details, the project group, a task the agent adds for someone else, and chat going on while the project
// service is switched off.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import {
  bubbles,
  byLabel as byLabelOn,
  byText as byTextOn,
  deliveredOnce,
  gone,
  screenshots,
  signIn,
  visible,
} from './support/ui';

const PROJECT = 'Velmora 客户端';
const GROUP = '客户端开发组';
// Longest reconnect back-off plus its jitter.
const RECONNECT = 32_000;

let platform: Platform;
let lin: Browser;
let chen: Browser;
const takeShot = screenshots('projects');
const shot = (name: string, of: Page = lin.page) => takeShot(name, of);
const byLabel = (label: string, page: Page = lin.page) => byLabelOn(page, label);
const byText = (text: string, page: Page = lin.page) => byTextOn(page, text);
const group = (status: string, page: Page = lin.page) => page.getByTestId(`task-group-${status}`);

/** The pill texts of the task groups on screen, top to bottom. */
async function groupPills(page: Page): Promise<string[]> {
  const groups = page.locator('[data-testid^="task-group-"]').filter({ visible: true });
  return groups.evaluateAll((nodes) =>
    nodes.map((n) => n.querySelector('[data-testid^="status-pill-"]')?.textContent ?? ''),
  );
}

async function openProjectList(page: Page): Promise<void> {
  await byLabel('项目与任务', page).click();
  await visible(byText(PROJECT, page));
}

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

after(() => stopTwoUsers({ platform, lin, chen }));

test(
  'a user browses projects and tasks, and chat goes on without the project service',
  { timeout: 600_000 },
  async (t) => {
    const stamp = Date.now().toString(36);

    await t.test('sign in two users; the home screen has the projects button', async () => {
      for (const [user, name] of [
        [lin, 'lin'],
        [chen, 'chen'],
      ] as const) {
        await user.page.goto(platform.url);
        await signIn(user.context, user.page, name, platform.password);
        await visible(byText(GROUP, user.page));
      }
      await visible(byLabel('项目与任务'));
      await shot('home');
    });

    await t.test('"项目与任务" lists the projects with their descriptions or member counts', async () => {
      await openProjectList(lin.page);
      await visible(byText('项目'));
      await visible(byText('Android 与网页版的团队聊天客户端'));
      await visible(byText('官网改版'));
      await visible(byText('2 位成员'));
      await visible(byText('设计系统'));
      await visible(byText('3 位成员'));
      await shot('projects');
    });

    await t.test('a project shows its tasks grouped by status in the canonical order', async () => {
      await byText(PROJECT).click();
      await visible(byText('#3 会话列表与未读计数'));
      assert.deepEqual(await groupPills(lin.page), [
        '待分派',
        '已分派',
        '进行中',
        '等待确认',
        '待评审',
        '已阻塞',
        '已完成',
        '已取消',
      ]);
      await visible(group('pending').getByText('#6 通知文案整理', { exact: true }));
      await visible(group('pending').getByText('未分派', { exact: true }));
      await visible(group('in_progress').getByText('陈舟', { exact: true }));
      await visible(byLabel('项目群'));
      await visible(byLabel('代码仓库'));
      await shot('tasks');
      await lin.page.emulateMedia({ colorScheme: 'dark' });
      await shot('tasks-dark');
      await lin.page.emulateMedia({ colorScheme: 'light' });
    });

    await t.test(
      "a task's details: status, description, assignee, branch, modules, dependencies, creator",
      async () => {
        await byText('#3 会话列表与未读计数').click();
        await visible(byText('任务详情'));
        await visible(byText('首页按最新消息排序，显示未读角标和 @我 标记。'));
        for (const [label, value] of [
          ['负责人', '陈舟'],
          ['分支', 'feature/home'],
          ['模块', 'im、ui'],
          ['依赖', '1 个任务'],
          ['创建者', '林晓'],
        ]) {
          await visible(byText(label));
          await visible(byText(value));
        }
        await visible(lin.page.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/));
        await shot('task-detail');
        await byLabel('返回').last().click();
        await visible(byText('#5 图片与文件上传'));
      },
    );

    await t.test('"项目群" opens the project\'s group conversation', async () => {
      await byLabel('项目群').click();
      await visible(byLabel('发消息…'));
      await visible(byText('4 位成员'));
      await shot('project-group');
      await byLabel('返回').last().click();
      await visible(byText('#3 会话列表与未读计数'));
    });

    await t.test('a project without tasks, and one with a status the app has no name for', async () => {
      await byLabel('返回').last().click();
      await byText('官网改版').click();
      await visible(byText('还没有任务'));
      await gone(byLabel('项目群'));
      await shot('project-without-tasks');
      await byLabel('返回').last().click();
      await byText('设计系统').click();
      await visible(group('on_hold').getByText('on_hold', { exact: true }));
      await visible(byText('#1 图标库选型'));
      await shot('unknown-status');
      await byLabel('返回').last().click();
      await byLabel('返回').last().click();
      await visible(byText(GROUP));
    });

    await t.test('the other user sees only their projects, and a task the agent created for the first', async () => {
      const title = `项目页回归测试 ${stamp}`;
      await byText('Vega').first().click();
      await byLabel('发消息…').pressSequentially(`任务 ${title}`);
      await byLabel('发送').click();
      await visible(bubbles(lin.page, `#9 ${title}`));

      await openProjectList(chen.page);
      await gone(byText('官网改版', chen.page));
      await byText(PROJECT, chen.page).click();
      await visible(group('pending', chen.page).getByText(`#9 ${title}`, { exact: true }));
      await byText(`#9 ${title}`, chen.page).click();
      await visible(byText('任务详情', chen.page));
      await visible(byText('林晓', chen.page));
      await shot('new-task-seen-by-other', chen.page);
      for (let i = 0; i < 3; i += 1) await byLabel('返回', chen.page).last().click();
      await visible(byText(GROUP, chen.page));
      await byLabel('返回').last().click();
    });

    await t.test('with the project service off, its screen says so and chat is not affected', async () => {
      await platform.down();
      await platform.up(false, ['projects']);
      await byLabel('项目与任务').click();
      await visible(byText('项目服务暂不可用，聊天不受影响'));
      await visible(byText('重试'));
      await shot('projects-unavailable');
      await byText('重试').click();
      await visible(byText('项目服务暂不可用，聊天不受影响'));
      await byLabel('返回').last().click();
    });

    await t.test('once the app has started again the projects button is gone and messages still flow', async () => {
      const hello = `项目服务停了，聊天照常 ${stamp}`;
      for (const user of [lin, chen]) {
        await user.page.reload();
        await visible(byText(GROUP, user.page));
        await gone(byLabel('项目与任务', user.page));
        await gone(byLabel('待我确认', user.page));
      }
      await shot('home-without-projects');
      await byText(GROUP).click();
      await byLabel('发消息…').pressSequentially(hello);
      await byLabel('发送').click();
      await deliveredOnce(lin.page, hello);
      await byText(GROUP, chen.page).click();
      await visible(bubbles(chen.page, hello), RECONNECT);
      await shot('chat-without-projects', chen.page);
    });
  },
);
