// Text at 200 %, in both of the browser's ways: the font-size setting (the page's rem doubles, the window keeps
// its CSS width) on every screen at 420 and 1280 wide in light and dark, and page zoom (a 1280-wide window at
// 200 % is 640 CSS px wide at two device pixels to each; a 640-wide one is 320). No text cut off, no control
// past the window's edge, no sideways scrolling; each screen's own controls in view.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WIDTHS } from './support/axe';
import { launchBrowser, type Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { png } from './support/png';
import { inWindow, measureReflow } from './support/reflow';
import { startOneUser, stopWalk } from './support/walks';
import { attach, byLabel, byText, gone, screenshots, signIn, visible } from './support/ui';

const GROUP = '客户端开发组';
const PROJECT = 'Velmora 客户端';
const ZOOMED = [
  { width: 640, height: 400 },
  { width: 320, height: 512 },
] as const;

let platform: Platform;
let browser: Browser;
let zoomed: Browser | undefined;

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const back = (page: Page) => byLabel(page, '返回').filter({ visible: true }).last().click();
const label = (name: string) => `[aria-label="${name}"]`;

/**
 * Every screen and state, each handed to `check` with the controls it cannot do without. The chat with
 * cards, the mention picker, the picture and file, the viewer, confirmations, projects, tasks, a task, a new
 * conversation and its group name, the profile and the sign-out question.
 */
async function tour(page: Page, check: (screen: string, keys: string[]) => Promise<void>) {
  await byText(page, GROUP).click();
  const input = byLabel(page, '发消息…').filter({ visible: true });
  await visible(input);
  await visible(page.locator('[data-testid^="card-"]'));
  const composer = [label('发消息…'), label('发送'), label('发送图片或文件')];
  await check('chat-cards', [...composer, label('返回')]);
  await input.pressSequentially('@');
  await visible(shown(page, 'mention-picker'));
  await check('mention-picker', [label('发消息…')]);
  await input.fill('');
  await gone(shown(page, 'mention-picker'));
  await back(page);

  await byText(page, '陈舟').click();
  await visible(byLabel(page, '发消息…'));
  const report = page.locator('[data-testid^="file-"]', { hasText: '季度报告.pdf' });
  // Sent once, by the first tour; the second finds them once the history is in.
  const sent = await visible(report, 5000).then(
    () => true,
    () => false,
  );
  if (!sent) {
    await attach(page, '图片', { name: '团队合影.png', mimeType: 'image/png', buffer: png(64, 40) });
    await attach(page, '文件', { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000, 7) });
  }
  await visible(report);
  await visible(page.locator('[data-testid^="image-"] img'));
  await check('chat-attachments', composer);
  await byLabel(page, '发送图片或文件').click();
  await visible(page.getByRole('menuitem', { name: '图片' }));
  await check('attach-menu', ['[role="menuitem"]']);
  await page.keyboard.press('Escape');
  await gone(page.getByRole('menuitem', { name: '图片' }));
  await page.locator('[data-testid^="image-"]').filter({ visible: true }).first().click();
  await visible(page.getByTestId('image-viewer'));
  await check('image-viewer', [label('返回')]);
  await back(page);
  await visible(byLabel(page, '发消息…'));
  await back(page);

  await shown(page, 'open-confirmations').click();
  await visible(byText(page, '待我确认'));
  await check('confirmations', [label('返回')]);
  await back(page);
  await byLabel(page, '项目与任务').filter({ visible: true }).click();
  await visible(byText(page, PROJECT));
  await check('projects', [label('返回')]);
  await byText(page, PROJECT).click();
  await visible(byText(page, '#3 会话列表与未读计数'));
  await check('tasks', [label('返回')]);
  await byText(page, '#3 会话列表与未读计数').click();
  await visible(byText(page, '任务详情'));
  await check('task-detail', [label('返回')]);
  await back(page);
  await back(page);
  await back(page);

  await byLabel(page, '发起会话').filter({ visible: true }).click();
  await visible(shown(page, 'pick-u-chen'));
  await check('new-conversation', [label('返回')]);
  await shown(page, 'pick-u-chen').click();
  await shown(page, 'pick-u-zhao').click();
  await page.getByRole('button', { name: '建群 (2)', exact: true }).filter({ visible: true }).click();
  await visible(page.getByRole('textbox', { name: '群名称', exact: true }));
  await check('group-name', [label('群名称')]);
  await page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).click();
  await back(page);

  await byLabel(page, '我的').filter({ visible: true }).click();
  await visible(byText(page, '退出登录'));
  await check('profile', [label('返回')]);
  await byText(page, '退出登录').click();
  await visible(byText(page, '将清除这台设备上缓存的消息。'));
  await page.waitForTimeout(500);
  await check('sign-out-dialog', []);
  await byText(page, '取消').click();
  await back(page);
  await visible(byText(page, GROUP));
}

/** Two frames: a resize or scheme change has been laid out and painted. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

before(async () => {
  ({ platform, browser } = await startOneUser());
});

after(() => stopWalk({ platform, browsers: [browser, zoomed] }));

test('text at 200 % cuts nothing off and the page zoomed to 200 % reflows', { timeout: 900_000 }, async (t) => {
  await t.test('the font-size setting at 200 %: every screen at both widths, light and dark', async () => {
    const page = browser.page;
    const shot = screenshots('text-200');
    const problems: string[] = [];
    const check = async (screen: string) => {
      const start = page.viewportSize();
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await settle(page);
          await page.waitForTimeout(150);
          await shot(`${screen}-${size.width}-${scheme}`, page);
        }
        const found = await measureReflow(page);
        for (const text of found.cut) problems.push(`${screen}@${size.width} cut: ${text}`);
        for (const text of found.spill) problems.push(`${screen}@${size.width} spills: ${text}`);
        if (found.sideways) problems.push(`${screen}@${size.width} scrolls sideways`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      if (start) await page.setViewportSize(start);
      await settle(page);
    };
    await page.goto(platform.url);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await visible(byLabel(page, '单点登录'));
    await check('sign-in');
    await signIn(browser.context, page, 'lin', platform.password);
    await visible(byText(page, GROUP));
    await check('home');
    // What grew: the composer's text, a count's pill, an avatar's initial up to what its circle holds.
    const fontPx = (text: string) =>
      page.evaluate((wanted) => {
        const e = [...document.querySelectorAll('div')].find(
          (n) => n.checkVisibility() && n.children.length === 0 && n.textContent === wanted,
        );
        return e ? parseFloat(getComputedStyle(e).fontSize) : 0;
      }, text);
    const badge = await shown(page, 'unread-badge')
      .first()
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    assert.equal(badge, 20, 'the unread count follows the text size');
    const initial = await fontPx('陈');
    assert.ok(initial > 21 && initial <= 0.42 * 48 * 1.4 + 0.1, `the initial is ${initial}px`);
    await tour(page, check);
    await byText(page, '陈舟').click();
    const composerFont = await byLabel(page, '发消息…')
      .filter({ visible: true })
      .evaluate((e) => [parseFloat(getComputedStyle(e).fontSize), parseFloat(getComputedStyle(e).lineHeight)]);
    assert.deepEqual(composerFont, [32, 44]);
    await back(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    assert.deepEqual(problems, []);
  });

  await t.test('page zoom at 200 %: 640 and 320 CSS px wide, no sideways scrolling, controls in view', async () => {
    zoomed = await launchBrowser({ viewport: ZOOMED[0], deviceScaleFactor: 2 });
    const page = zoomed.page;
    const shot = screenshots('zoom-200');
    const problems: string[] = [];
    const check = async (screen: string, keys: string[]) => {
      for (const size of ZOOMED) {
        await page.setViewportSize(size);
        await settle(page);
        await shot(`${screen}-${size.width}`, page);
        const found = await measureReflow(page);
        if (found.sideways) problems.push(`${screen}@${size.width} scrolls sideways`);
        for (const e of found.outside) problems.push(`${screen}@${size.width} past the edge: ${e}`);
        for (const text of found.cut) problems.push(`${screen}@${size.width} cut: ${text}`);
        for (const text of found.spill) problems.push(`${screen}@${size.width} spills: ${text}`);
        for (const [key, inside] of Object.entries(await inWindow(page, keys))) {
          if (!inside) problems.push(`${screen}@${size.width} not in view: ${key}`);
        }
      }
      await page.setViewportSize(ZOOMED[0]);
      await settle(page);
    };
    await page.goto(platform.url);
    await visible(byLabel(page, '单点登录'));
    await check('sign-in', [label('单点登录')]);
    await signIn(zoomed.context, page, 'lin', platform.password);
    await visible(byText(page, GROUP));
    await check('home', [label('发起会话'), label('我的')]);
    await tour(page, check);
    assert.deepEqual(problems, []);
  });
});
