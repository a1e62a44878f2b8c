// A user's way through the web app against the local platform server: sign-in, the demo conversations, a
// conversation with the agent, the cache after a reload, an outage with a send that waits and then goes by itself,
// sign-out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startOneUser, stopWalk } from './support/walks';
import {
  bubbles as bubblesOn,
  byLabel as byLabelOn,
  byText as byTextOn,
  deliveredOnce as deliveredOnceOn,
  gone,
  screenshots,
  signIn as signInOn,
  visible,
  WAIT,
} from './support/ui';

const GROUP = '客户端开发组';
// Longest reconnect back-off plus its jitter.
const RECONNECT = 32_000;

let platform: Platform;
let browser: Browser;
let page: Page;
const takeShot = screenshots('chat');
const shot = (name: string, of: Page = page) => takeShot(name, of);
const byLabel = (label: string) => byLabelOn(page, label);
const byText = (text: string) => byTextOn(page, text);
const bubbles = (text: string) => bubblesOn(page, text);
const deliveredOnce = (text: string) => deliveredOnceOn(page, text);
const signIn = (context: BrowserContext, username: string) =>
  signInOn(context, page, username, platform.password, (login) => shot('identity-server-login', login));

/** The page going to the background and coming back, as when the user switches tabs. */
async function leaveAndReturn(): Promise<void> {
  const other = await browser.context.newPage();
  await other.bringToFront();
  await page.bringToFront();
  await other.close();
}

before(async () => {
  ({ platform, browser } = await startOneUser());
  page = browser.page;
});

after(() => stopWalk({ platform, browsers: [browser] }));

test(
  'a user signs in, chats with people and the agent, rides out an outage and signs out',
  { timeout: 600_000 },
  async (t) => {
    const stamp = Date.now().toString(36);
    const hello = `大家好，浏览器里的第一条消息 ${stamp}`;
    const offline = `断网时发的消息 ${stamp}`;

    await t.test('a server out of reach and 取消 on the login page each read in the user’s words', async () => {
      await page.goto(platform.url);
      await visible(byLabel('单点登录'));
      assert.equal(await byLabel('服务器地址').inputValue(), platform.url);
      // Port 9 (discard) of this machine: nothing answers there.
      await byLabel('服务器地址').fill('http://127.0.0.1:9');
      await byLabel('单点登录').click();
      await visible(byText('登录失败：无法连接服务器，请检查网络'));
      await shot('sign-in-unreachable');

      await byLabel('服务器地址').fill(platform.url);
      const popup = browser.context.waitForEvent('page', { timeout: WAIT });
      await byLabel('单点登录').click();
      const login = await popup;
      await login.getByText('取消', { exact: true }).click();
      await login.waitForEvent('close', { timeout: WAIT });
      await visible(byText('已取消登录'));
      await shot('sign-in-cancelled');
    });

    await t.test('sign in on the OpenID Connect login page and see the demo conversations', async () => {
      await visible(byLabel('单点登录'));
      assert.equal(await byLabel('服务器地址').inputValue(), platform.url);
      await shot('sign-in');
      await signIn(browser.context, 'lin');
      await visible(byText(GROUP));
      await visible(byText('Vega'));
      await visible(byText('陈舟'));
      await shot('home');
    });

    await t.test('open the group and see its history with sender names', async () => {
      await byText(GROUP).click();
      await visible(byLabel('发消息…'));
      await visible(page.getByText('大家早，这周的目标是把聊天主流程跑通。'));
      await visible(byText('4 位成员'));
      await shot('group');
    });

    await t.test('send a message that mentions the agent and see it delivered', async () => {
      // A tap on a member's avatar mentions that member.
      await byLabel('Vega').last().click();
      const input = byLabel('发消息…');
      await input.press('End');
      await input.pressSequentially(hello);
      assert.ok((await input.inputValue()).includes('@Vega'));
      await byLabel('发送').click();
      await deliveredOnce(hello);
      assert.equal(await input.inputValue(), '');
      await shot('sent');
    });

    await t.test("receive the agent's answer live, rendered as Markdown", async () => {
      const answer = bubbles('这个项目的 agent');
      await visible(answer);
      // Bold text and the list render as such, not as Markdown source.
      const shown = (await answer.filter({ visible: true }).first().textContent()) ?? '';
      assert.ok(!shown.includes('**') && !shown.includes('- 「'), shown);
      await visible(answer.getByText('Vega', { exact: true }));
      await visible(page.getByText('「进度」：汇报进行中任务的进度'));
      await shot('agent-answer');
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot('agent-answer-dark');
      await page.emulateMedia({ colorScheme: 'light' });
    });

    await t.test('reload and see the list and the history at once from the cache', async () => {
      // Every REST answer waits until the cached screens have been seen.
      const held: Route[] = [];
      await page.route('**/api/**', (route) => void held.push(route));
      await page.reload();
      await visible(byText(GROUP));
      await visible(page.getByText('Vega：', { exact: false }));
      await shot('reload-home-from-cache');
      await byText(GROUP).click();
      await visible(bubbles(hello));
      await shot('reload-history-from-cache');
      for (const route of held.splice(0)) await route.continue();
      await page.unroute('**/api/**');
      await byLabel('返回').click();
      // The refresh has answered: the profile button shows the signed-in account again.
      await visible(byLabel('我的').getByText('林'));
    });

    await t.test('stop the server, see "未连接" and still read the history', async () => {
      await platform.down();
      await visible(byText('未连接'), WAIT);
      await shot('offline-home');
      await byText(GROUP).click();
      await visible(bubbles(hello));
      await shot('offline-history');
    });

    await t.test('send while the server is down: the REST send gets no answer and the message waits', async () => {
      const input = byLabel('发消息…');
      await input.pressSequentially(offline);
      await byLabel('发送').click();
      await visible(page.locator('[data-testid^="bubble-local:"]', { hasText: offline }));
      // Long enough for the REST send to have failed.
      await page.waitForTimeout(3_000);
      assert.equal(await byLabel('重新发送').count(), 0, 'no answer is no refusal');
      await shot('send-waiting');
      await byLabel('返回').click();
      await visible(byText(`[发送中] ${offline}`));
    });

    await t.test('start the server again: the connection comes back and the message goes by itself, once', async () => {
      await platform.up();
      await leaveAndReturn();
      await gone(byText('未连接').or(byText('连接中…')), RECONNECT);
      await shot('reconnected');
      await byText(GROUP).click();
      await deliveredOnce(offline);
      assert.equal(await byLabel('重新发送').count(), 0);
      await shot('resent');

      // The server holds it once too: a fresh load of the history shows it a single time.
      await page.reload();
      await byText(GROUP).click();
      await deliveredOnce(offline);
      await deliveredOnce(hello);
    });

    await t.test('sign out and land on the sign-in screen with the cache wiped', async () => {
      await byLabel('返回').click();
      await byLabel('我的').click();
      await visible(byText('已连接'));
      await shot('profile');
      await byText('退出登录').click();
      await visible(byText('将清除这台设备上缓存的消息。'));
      // The dialog fades in.
      await page.waitForTimeout(500);
      await shot('sign-out-question');
      await byText('退出').click();
      await visible(byLabel('单点登录'));
      await shot('signed-out');

      // Signed in again with the REST interface and the socket out of reach, only the cache could show
      // conversations: none. (The socket's states alone would bring them back as placeholders; its routing
      // takes effect from the next load.)
      await page.route('**/api/**', (route) => route.abort());
      await page.routeWebSocket(/\/ws\/im/, (ws) => ws.close());
      await page.reload();
      await visible(byLabel('单点登录'));
      await signIn(browser.context, 'lin');
      await visible(byText('还没有会话'));
      await shot('cache-wiped');
      await page.unroute('**/api/**');
    });
  },
);
