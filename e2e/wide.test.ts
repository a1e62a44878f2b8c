// The web app on a desktop window: list and chat side by side, the address bar and the browser's history,
// drafts per conversation, Enter to send and an input method's Enter left alone, a resize across the width.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_GROUP_ID } from '../devserver/demo';
import { launchBrowser, type Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startServedApp, stopWalk } from './support/walks';
import {
  bubbles,
  byLabel,
  byText,
  deliveredOnce as deliveredOnceOn,
  gone,
  screenshots,
  signIn,
  visible,
} from './support/ui';

const GROUP = '客户端开发组';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 420, height: 860 };

let platform: Platform;
const browsers: Browser[] = [];
const shot = screenshots('wide');

async function signedIn(username: string, path = ''): Promise<Browser> {
  const browser = await launchBrowser({ viewport: DESKTOP });
  browsers.push(browser);
  await browser.page.goto(platform.url + path);
  await visible(byLabel(browser.page, '单点登录'));
  await signIn(browser.context, browser.page, username, platform.password);
  return browser;
}

const composer = (page: Page) => byLabel(page, '发消息…').filter({ visible: true }).first();
const row = (page: Page, title: string) =>
  page.locator('[data-testid^="conversation-"]', { hasText: title }).filter({ visible: true }).first();
const selectedRows = (page: Page) =>
  page
    .locator('[data-testid^="conversation-"][aria-current="true"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
const path = (page: Page) => new URL(page.url()).pathname;

// Every chat opened from the list stays in the page under the one on top: only the shown bubbles count.
const deliveredOnce = (page: Page, text: string) => deliveredOnceOn(page, text, { shownOnly: true });

async function typeFresh(page: Page, text: string): Promise<void> {
  const input = composer(page);
  await input.fill('');
  await input.pressSequentially(text);
}

before(async () => {
  platform = await startServedApp();
  // More history in the group than a window shows, all read: room to scroll up.
  const earlier = Array.from({ length: 60 }, (_, i) => `组里的旧话 ${i + 1}`);
  platform.appendHistory(DEMO_GROUP_ID, 'u-zhao', earlier, ['u-lin', 'u-chen']);
});

/** The bubble at the top of the shown history, and how far down the page it lies. */
const topBubble = (page: Page) =>
  page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-testid="chat-history"]')].find((n) => n.checkVisibility())!;
    const top = list.getBoundingClientRect().top;
    const bubble = [...list.querySelectorAll('[data-testid^="bubble-"]')].find(
      (b) => b.getBoundingClientRect().bottom > top,
    )!;
    return { id: bubble.getAttribute('data-testid')!, y: bubble.getBoundingClientRect().y };
  });

/** Waits until the bubble `at` names is shown where it was. */
const backAt = (page: Page, at: { id: string; y: number }) =>
  page.waitForFunction(({ id, y }) => {
    const bubble = [...document.querySelectorAll(`[data-testid="${id}"]`)].find((b) => b.checkVisibility());
    return bubble !== undefined && Math.abs(bubble.getBoundingClientRect().y - y) < 3;
  }, at);

after(() => stopWalk({ platform, browsers }));

test(
  'a desktop window: side by side, history in the address bar, drafts and the keyboard',
  { timeout: 600_000 },
  async (t) => {
    const stamp = Date.now().toString(36);
    let lin: Page;
    let chen: Page;
    let directId = '';

    await t.test('a link to a conversation opens it once the sign-in is done', async () => {
      chen = (await signedIn('chen', `/chat/${DEMO_GROUP_ID}`)).page;
      await visible(composer(chen));
      await visible(row(chen, '林晓'));
      assert.equal(path(chen), `/chat/${DEMO_GROUP_ID}`);
      assert.deepEqual(await selectedRows(chen), [`conversation-${DEMO_GROUP_ID}`]);
    });

    await t.test('the list stays on the left and the chosen chat opens beside it, marked in the list', async () => {
      lin = (await signedIn('lin')).page;
      await visible(byText(lin, '选择一个会话开始聊天'));
      await shot('wide-home', lin);
      await row(lin, GROUP).click();
      await visible(composer(lin));
      await visible(row(lin, '陈舟'));
      assert.equal(path(lin), `/chat/${DEMO_GROUP_ID}`);
      assert.deepEqual(await selectedRows(lin), [`conversation-${DEMO_GROUP_ID}`]);
      // The composer has the focus: typing goes straight in.
      await lin.keyboard.type('x');
      assert.equal(await composer(lin).inputValue(), 'x');
      await shot('wide-chat', lin);
    });

    await t.test('each conversation keeps its own unsent text', async () => {
      await typeFresh(lin, '群里的草稿');
      await row(lin, '陈舟').click();
      await lin.waitForFunction((id) => location.pathname !== `/chat/${id}`, DEMO_GROUP_ID);
      directId = path(lin).replace('/chat/', '');
      assert.notEqual(directId, DEMO_GROUP_ID);
      assert.equal(await composer(lin).inputValue(), '');
      await typeFresh(lin, '给陈舟的草稿');
      await row(lin, GROUP).click();
      await lin.waitForFunction(() => location.pathname.startsWith('/chat/c-team'));
      assert.equal(await composer(lin).inputValue(), '群里的草稿');
      await row(lin, '陈舟').click();
      assert.equal(await composer(lin).inputValue(), '给陈舟的草稿');
      // The chats left for another one are not kept in the page: one composer, the open chat's.
      assert.equal(await lin.locator('[data-testid="composer-input"]').count(), 1);
      await shot('draft-kept', lin);
    });

    await t.test("the browser's back and forward buttons walk the conversations opened", async () => {
      await lin.goBack();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, DEMO_GROUP_ID);
      assert.deepEqual(await selectedRows(lin), [`conversation-${DEMO_GROUP_ID}`]);
      assert.equal(await composer(lin).inputValue(), '群里的草稿');
      await lin.goForward();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, directId);
      assert.deepEqual(await selectedRows(lin), [`conversation-${directId}`]);
      await row(lin, GROUP).click();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, DEMO_GROUP_ID);
      // The group's chat further back in the history shows the text last typed in the group.
      await typeFresh(lin, '群里改过的草稿');
      await lin.goBack();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, directId);
      await lin.goBack();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, DEMO_GROUP_ID);
      assert.equal(await composer(lin).inputValue(), '群里改过的草稿');
    });

    await t.test('a chat left for another one comes back scrolled where it was read', async () => {
      // The chat came back by the browser's back button just now: its history may still be being drawn.
      await lin.waitForFunction(() => {
        const list = [...document.querySelectorAll('[data-testid="chat-history"]')].find((n) => n.checkVisibility());
        if (list === undefined || list.scrollHeight < 3 * list.clientHeight) return false;
        list.scrollTop = list.scrollHeight - 2.5 * list.clientHeight;
        return true;
      });
      await lin.waitForTimeout(300);
      const at = await topBubble(lin);
      await shot('scrolled-up', lin);
      for (const back of [() => row(lin, GROUP).click(), () => lin.goBack()]) {
        await row(lin, '陈舟').click();
        await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, directId);
        await back();
        await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, DEMO_GROUP_ID);
        await backAt(lin, at);
      }
      await shot('back-where-it-was', lin);
    });

    const first = `回车发出的消息 ${stamp}`;
    await t.test('Enter sends, and the other member sees it', async () => {
      await typeFresh(lin, first);
      await composer(lin).press('Enter');
      await deliveredOnce(lin, first);
      assert.equal(await composer(lin).inputValue(), '');
      await visible(bubbles(chen, first));
      await shot('sent-with-enter', lin);
    });

    const lines = `第一行 ${stamp}`;
    await t.test('Shift+Enter breaks the line; Enter then sends both lines', async () => {
      await typeFresh(lin, lines);
      await composer(lin).press('Shift+Enter');
      await composer(lin).pressSequentially('第二行');
      assert.equal(await composer(lin).inputValue(), `${lines}\n第二行`);
      await composer(lin).press('Enter');
      await deliveredOnce(lin, lines);
      const text = await bubbles(chen, lines).filter({ visible: true }).first().innerText();
      assert.match(text, new RegExp(`${lines}\\s*\\n\\s*第二行`));
    });

    await t.test("an Enter that commits an input method's text sends nothing", async () => {
      const composing = `拼音输入中 ${stamp}`;
      await typeFresh(lin, composing);
      await composer(lin).evaluate((node) => {
        node.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
          node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
        }
        node.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
      });
      await lin.waitForTimeout(800);
      assert.equal(await bubbles(lin, composing).count(), 0);
      assert.equal(await composer(lin).inputValue(), composing);
    });

    await t.test('Escape closes the mention picker and the sign-out dialog', async () => {
      await typeFresh(lin, '@');
      await visible(lin.getByTestId('mention-picker'));
      await lin.keyboard.press('Escape');
      await gone(lin.getByTestId('mention-picker'));
      assert.equal(await composer(lin).inputValue(), '@');
      await composer(lin).fill('');
      await byLabel(lin, '我的').click();
      await byText(lin, '退出登录').click();
      await visible(byText(lin, '将清除这台设备上缓存的消息。'));
      // The dialog fades in.
      await lin.waitForTimeout(500);
      await shot('dialog-beside-list', lin);
      await lin.keyboard.press('Escape');
      await gone(byText(lin, '将清除这台设备上缓存的消息。'));
      await lin.goBack();
      await lin.waitForFunction((id) => location.pathname === `/chat/${id}`, DEMO_GROUP_ID);
    });

    await t.test('a reload comes back to the open conversation', async () => {
      await lin.reload();
      await visible(composer(lin));
      assert.equal(path(lin), `/chat/${DEMO_GROUP_ID}`);
      assert.deepEqual(await selectedRows(lin), [`conversation-${DEMO_GROUP_ID}`]);
      await visible(bubbles(lin, first));
    });

    await t.test('narrowing the window to a phone and widening it again keeps the chat and its text', async () => {
      await typeFresh(lin, '跨过宽度的文字');
      await lin.setViewportSize(PHONE);
      await gone(row(lin, '陈舟'));
      await visible(byLabel(lin, '返回'));
      assert.equal(await composer(lin).inputValue(), '跨过宽度的文字');
      await shot('narrowed', lin);
      await lin.setViewportSize(DESKTOP);
      await visible(row(lin, '陈舟'));
      assert.equal(await composer(lin).inputValue(), '跨过宽度的文字');
      assert.equal(path(lin), `/chat/${DEMO_GROUP_ID}`);
      await shot('widened', lin);
    });
  },
);
