// Every screen and state a user reaches, audited by axe-core at phone and desktop width in light and dark: no
// critical or serious violation anywhere. The table of all findings lands in e2e/screenshots/accessibility/.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Audit, WIDTHS } from './support/axe';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { png } from './support/png';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { attach, byLabel, byText, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';
const PROJECT = 'Velmora 客户端';
const WALK = 'accessibility';

/**
 * Filled by the before hook and shared by the steps below. They run in order on lin's page, each
 * starting on the screen the step before left open, so a step has to find its own way back.
 */
let platform: Platform;
let lin: Browser;
let chen: Browser;
const audit = new Audit();
/**
 * Hidden elements with the same test id are filtered out, so they can neither satisfy a wait nor
 * make a click ambiguous.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Several visible back buttons would make a plain click fail as ambiguous, so the last one in
 * document order is taken.
 */
const back = (page: Page) => byLabel(page, '返回').filter({ visible: true }).last().click();

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

// Hooks run after a failed test too, so the findings gathered up to that point are still saved and
// printed. That happens first, before the servers and browsers are stopped.
after(async () => {
  audit.save(WALK);
  console.log(audit.table());
  await stopTwoUsers({ platform, lin, chen });
});

// A failing step does not reject the awaited `t.test`, so later steps still run and the last one
// still judges what was collected. The limit covers all steps together: 900,000 ms is 15 minutes.
test('axe finds no critical or serious violation on any screen', { timeout: 900_000 }, async (t) => {
  const page = lin.page;

  await t.test('sign-in and home', async () => {
    await page.goto(platform.url);
    await visible(byLabel(page, '单点登录'));
    await audit.screen(page, 'sign-in');
    await signIn(lin.context, page, 'lin', platform.password);
    await visible(byText(page, GROUP));
    await audit.screen(page, 'home');
  });

  await t.test('a group chat with text, Markdown and cards; the mention picker', async () => {
    await byText(page, GROUP).click();
    await visible(byLabel(page, '发消息…'));
    // The input can be there before the history is; waiting for a card keeps the audit from
    // running on a chat without any.
    await visible(page.locator('[data-testid^="card-"]'));
    await audit.screen(page, 'chat-cards');
    const input = byLabel(page, '发消息…').filter({ visible: true });
    // Typed as key strokes rather than filled in, the way a user would raise the picker.
    await input.pressSequentially('@');
    await visible(shown(page, 'mention-picker'));
    await audit.screen(page, 'mention-picker');
    // Emptying the input closes the picker and leaves no stray "@" as a draft before the chat is
    // left.
    await input.fill('');
    await gone(shown(page, 'mention-picker'));
    await back(page);
  });

  await t.test('a direct chat with an image and a file; the attachment menu and the image viewer', async () => {
    await byText(page, '陈舟').click();
    await visible(byLabel(page, '发消息…'));
    await byLabel(page, '发送图片或文件').click();
    await visible(page.getByRole('menuitem', { name: '图片' }));
    // This is the one audit here that names its own size instead of leaving the widths to the
    // helper.
    await audit.screen(page, 'attach-menu', [{ width: 420, height: 860 }]);
    // Escape and a click beside the menu are both sent; the wait below passes whichever closes it.
    // The menu has to be gone because `attach` comes next on the same page.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 400);
    await gone(page.getByRole('menuitem', { name: '图片' }));
    await attach(page, '图片', { name: '团队合影.png', mimeType: 'image/png', buffer: png(64, 40) });
    // The content is 3000 bytes of the value 7 and no real PDF. That is enough here, as this step
    // only looks at the tile and never opens the file.
    await attach(page, '文件', { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000, 7) });
    await visible(page.locator('[data-testid^="file-"]', { hasText: '季度报告.pdf' }));
    await visible(page.locator('[data-testid^="image-"] img'));
    await audit.screen(page, 'chat-attachments');
    await page.locator('[data-testid^="image-"]').filter({ visible: true }).first().click();
    await visible(page.getByTestId('image-viewer'));
    await audit.screen(page, 'image-viewer');
    await back(page);
    // The chat has to be back before the second return is clicked, or that click could still hit
    // the viewer's button.
    await visible(byLabel(page, '发消息…'));
    await back(page);
  });

  await t.test('confirmations, projects, tasks and a task', async () => {
    await shown(page, 'open-confirmations').click();
    await visible(byText(page, '待我确认'));
    await audit.screen(page, 'confirmations');
    await back(page);
    await byLabel(page, '项目与任务').filter({ visible: true }).click();
    await visible(byText(page, PROJECT));
    await audit.screen(page, 'projects');
    await byText(page, PROJECT).click();
    await visible(byText(page, '#3 会话列表与未读计数'));
    await audit.screen(page, 'tasks');
    await byText(page, '#3 会话列表与未读计数').click();
    await visible(byText(page, '任务详情'));
    await audit.screen(page, 'task-detail');
    // Projects, the task list and the task were opened one on top of the other, so three returns
    // lead home.
    await back(page);
    await back(page);
    await back(page);
  });

  await t.test('a new conversation and the group name dialog', async () => {
    await byLabel(page, '发起会话').filter({ visible: true }).click();
    await visible(shown(page, 'pick-u-chen'));
    await audit.screen(page, 'new-conversation');
    await shown(page, 'pick-u-chen').click();
    await shown(page, 'pick-u-zhao').click();
    // The button's name carries the number of people picked, so the exact match also proves that
    // both picks above were counted.
    await page.getByRole('button', { name: '建群 (2)', exact: true }).filter({ visible: true }).click();
    await visible(page.getByRole('textbox', { name: '群名称', exact: true }));
    await audit.screen(page, 'group-name');
    // Cancelled rather than confirmed, as only the look of the dialog matters here.
    await page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).click();
    await back(page);
  });

  await t.test('the profile and the sign-out question', async () => {
    await byLabel(page, '我的').filter({ visible: true }).click();
    await visible(byText(page, '退出登录'));
    await audit.screen(page, 'profile');
    await byText(page, '退出登录').click();
    await visible(byText(page, '将清除这台设备上缓存的消息。'));
    // Text can count as visible while its dialog is still fading in, and contrast measured at that
    // moment would be that of a half transparent dialog.
    await page.waitForTimeout(500);
    await audit.screen(page, 'sign-out-dialog');
    // The question is declined because the steps after this one need lin's session.
    await byText(page, '取消').click();
  });

  await t.test("a message from the other user is announced in the open chat; one's own is not", async () => {
    await back(page);
    await byText(page, '陈舟').click();
    const input = byLabel(page, '发消息…').filter({ visible: true });
    await visible(input);
    const spoken = page.getByTestId('announcer-polite');
    // Lin's own message goes out before chen has even signed in, so it comes before the one that
    // must be announced.
    await input.pressSequentially('我这边好了');
    await page.keyboard.press('Enter');
    await chen.page.goto(platform.url);
    await signIn(chen.context, chen.page, 'chen', platform.password);
    await byText(chen.page, '林晓').click();
    const theirs = byLabel(chen.page, '发消息…').filter({ visible: true });
    await theirs.pressSequentially('收到，马上看');
    await chen.page.keyboard.press('Enter');
    // The whole announcement has to match: sender, full-width colon, text. It is polled because
    // the message travels through the server first, and the expected text is passed as an argument
    // because the function runs in the browser and cannot see variables of this file.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="announcer-polite"]')?.textContent === text,
      '陈舟：收到，马上看',
      { timeout: WAIT },
    );
    assert.notEqual(await spoken.textContent(), '林晓：我这边好了');
  });

  await t.test('at 200 % text the home and chat screens keep their text in view (screenshots)', async () => {
    const shot = screenshots(`${WALK}-200`);
    // What the browser's text-size setting does to a page sized in rem.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Each round starts in the chat with 陈舟 and ends there again, so the next width begins from
    // the same state. The step itself relies on the previous one having left that chat open.
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await shot(`chat-${size.width}`, page);
      await back(page);
      await visible(byText(page, GROUP));
      await shot(`home-${size.width}`, page);
      const title = page.getByRole('heading', { name: '消息' }).filter({ visible: true }).first();
      // The title grew with the setting and still fits its bar.
      assert.ok(((await title.boundingBox())?.height ?? 0) >= 50, 'the title follows the text size');
      // Content taller than its box would be cut off. Both heights are rounded to whole pixels, so
      // one pixel of difference is allowed: 57 in a box of 56 passes, 58 does not.
      assert.equal(await title.evaluate((e) => e.scrollHeight <= e.clientHeight + 1), true);
      await byText(page, '陈舟').click();
      await visible(byLabel(page, '发消息…'));
    }
    // An empty value removes the inline style, and the page falls back to its own root size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize(WIDTHS[0]);
  });

  // Has to stay last, as it judges what the audits above collected. The message gives the full
  // count but lists at most 60 entries: with 75 findings it starts with "75 nodes:" and shows the
  // first 60.
  await t.test('no critical or serious violation', () => {
    const blocking = audit.blocking();
    assert.deepEqual(blocking, [], `${blocking.length} nodes:\n${blocking.slice(0, 60).join('\n')}`);
  });
});
