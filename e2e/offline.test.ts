// A user on a train: a draft outlasts a reload; the browser's network goes away and comes back (Chromium's
// network emulation), and the connection follows it at once, in both directions; what was written meanwhile,
// through a reload without a network, goes by itself once it is back, once each and in order, and the other
// user reads it; an old message is found by search (Ctrl+K and "/") and opened where it stands.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTwoUsers, stopTwoUsers, type TwoUsers } from './support/walks';
import {
  bubbles,
  byLabel as byLabelOn,
  byText as byTextOn,
  deliveredOnce,
  gone,
  screenshots,
  signIn,
  visible,
  WAIT,
} from './support/ui';

const GROUP = '客户端开发组';
// Well below the first reconnect delays a back-off would add after an outage of OUTAGE_MS.
const AT_ONCE = 5_000;
/**
 * Four times AT_ONCE, so failed attempts have time to lengthen the retry delay. After a short
 * outage, a client that merely waits for its next retry could also connect within AT_ONCE, and the
 * check would prove nothing.
 */
const OUTAGE_MS = 20_000;

/**
 * The tests share these two users and build on each other in file order: the search at the end
 * finds the sentence sent by the first test, and the later tests start from the screen the one
 * before left open.
 */
let users: TwoUsers;
let page: Page;
const shot = screenshots('offline');
const byText = (text: string) => byTextOn(page, text);
const byLabel = (label: string) => byLabelOn(page, label);
// The screens under the top one stay in the page, each with its own back button.
const back = () => byLabel('返回').filter({ visible: true }).first().click();
/**
 * The label may change between the two texts while the client retries, so waiting for this to go
 * means waiting until neither is shown.
 */
const notConnected = () => byText('未连接').or(byText('连接中…'));

before(async () => {
  users = await startTwoUsers();
  page = users.lin.page;
});

after(() => stopTwoUsers(users));

test('a draft outlasts a reload and goes with its message', { timeout: 300_000 }, async (t) => {
  await t.test('signed in and connected', async () => {
    await page.goto(users.platform.url);
    await signIn(users.lin.context, page, 'lin', users.platform.password);
    await visible(byText(GROUP));
    await gone(notConnected());
  });

  await t.test('text typed and left: the list shows it as a draft, and a reload keeps it', async () => {
    await byText(GROUP).click();
    await byLabel('发消息…').fill('周五的评审改到下午');
    await byLabel('返回').click();
    await visible(byText('[草稿] 周五的评审改到下午'));
    // written at most every 500 ms
    await page.waitForTimeout(1_000);
    await page.reload();
    await visible(byText('[草稿] 周五的评审改到下午'));
    await shot('draft-after-reload', page);
    await byText(GROUP).click();
    await visible(byLabel('发消息…'));
    // The list row and the input are separate readers of the draft, so the restored text is
    // checked in both.
    assert.equal(await byLabel('发消息…').inputValue(), '周五的评审改到下午');
  });

  await t.test('sent: the draft is gone', async () => {
    await byLabel('发送').click();
    await visible(page.locator('[data-testid^="bubble-"]', { hasText: '周五的评审改到下午' }));
    await byLabel('返回').click();
    await visible(byText(GROUP));
    // count() does not wait, so the list has to be on screen first. The pattern matches a draft of
    // any conversation, not just this one.
    assert.equal(await page.getByText(/\[草稿\]/).count(), 0);
  });

  await t.test('typed and reloaded at once, well before the next periodic write: the text is still there', async () => {
    await byText(GROUP).click();
    await byLabel('发消息…').fill('刚打的字');
    // The reload follows the typing directly, so the write that runs at most every 500 ms cannot
    // be counted on. The text must be stored by the time the page goes away.
    await page.reload();
    await byText(GROUP).click();
    await visible(byLabel('发消息…'));
    // The field can be on screen before the stored text is back in it, so its value is polled; a
    // single inputValue() could read it too early. The callback runs in the page, where the
    // locators of this file do not exist, hence the plain selector.
    await page.waitForFunction(
      () => document.querySelector<HTMLTextAreaElement>('[aria-label="发消息…"]')?.value === '刚打的字',
      undefined,
      { timeout: WAIT },
    );
    // Emptying the field has to remove the draft as well, or its row would stay marked as one.
    await byLabel('发消息…').fill('');
    await back();
    await visible(byText(GROUP));
    await gone(byText('[草稿] 刚打的字'));
  });
});

test('the connection follows the network', { timeout: 300_000 }, async (t) => {
  await t.test('the network goes away: "未连接" at once, and it stays so', async () => {
    await users.lin.context.setOffline(true);
    await visible(byText('未连接'), AT_ONCE);
    await page.waitForTimeout(OUTAGE_MS);
    await visible(byText('未连接'));
    await shot('offline', page);
  });

  await t.test('the network returns: connected at once, not after a back-off', async () => {
    const returned = Date.now();
    await users.lin.context.setOffline(false);
    // The limit is checked after the wait and not by it, so a reconnect that is too slow but still
    // within WAIT fails with its measured time in the message.
    await gone(notConnected(), WAIT);
    const ms = Date.now() - returned;
    console.log(`# connected ${ms} ms after the network returned`);
    assert.ok(ms < AT_ONCE, `connected after ${ms} ms`);
    await shot('back-online', page);
  });
});

test(
  'what is written without a network goes by itself when it returns, once each, in order',
  { timeout: 300_000 },
  async (t) => {
    const chen = users.chen.page;
    // Makes the texts unique to this run, so a message of an earlier run cannot be counted as one
    // of these.
    const stamp = Date.now().toString(36);
    const texts = [1, 2, 3].map((i) => `火车上写的第${i}条 ${stamp}`);

    await t.test('chen is signed in and reads the group', async () => {
      await chen.goto(users.platform.url);
      await signIn(users.chen.context, chen, 'chen', users.platform.password);
      await byTextOn(chen, GROUP).click();
      await visible(byLabelOn(chen, '发消息…'));
    });

    await t.test('offline: three messages wait, none is marked failed, and a reload keeps them waiting', async () => {
      await users.lin.context.setOffline(true);
      await visible(byText('未连接'), AT_ONCE);
      await byText(GROUP).click();
      for (const text of texts) {
        await byLabel('发消息…').fill(text);
        await byLabel('发送').click();
        // Without a network the bubble can only carry an id made on the client, which this prefix
        // picks out. Waiting for each one before typing the next fixes the order they are queued
        // in.
        await visible(page.locator('[data-testid^="bubble-local:"]', { hasText: text }));
      }
      assert.equal(await byLabel('重新发送').count(), 0);
      // The network is still off, so both the app itself and the waiting messages have to come
      // from what the browser has stored.
      await page.reload();
      await visible(byText(`[发送中] ${texts[2]}`));
      await shot('waiting-after-offline-reload', page);
    });

    await t.test('the network returns: each is delivered once, in order, and chen reads them so', async () => {
      await users.lin.context.setOffline(false);
      await gone(notConnected(), WAIT);
      await byText(GROUP).click();
      for (const text of texts) await deliveredOnce(page, text);
      for (const text of texts) await deliveredOnce(chen, text);
      // allTextContents() reads once without waiting; the deliveredOnce calls above make sure all
      // three bubbles are there by now.
      const order = await chen.locator('[data-testid^="bubble-"]').allTextContents();
      const positions = texts.map((text) => order.findIndex((content) => content.includes(text)));
      // Indexes 9, 10, 11 equal their sorted copy and pass; 10, 9, 11 sort to 9, 10, 11 and fail.
      // The copy is needed because sort works in place, and the comparator because the default
      // order is by text and puts 10 before 9.
      assert.deepEqual(
        [...positions].sort((a, b) => a - b),
        positions,
        `in the order written: ${positions}`,
      );
      await shot('delivered-in-order', chen);
      await byLabel('返回').click();
    });
  },
);

test('search finds an old message and opens it where it stands', { timeout: 300_000 }, async (t) => {
  await t.test('Ctrl+K opens the search; a word inside a sentence is found and marked', async () => {
    await visible(byText(GROUP));
    await page.keyboard.press('Control+k');
    await byLabel('搜索消息').fill('评审改到');
    const result = page.locator('[data-testid^="result-"]', { hasText: '周五的评审改到下午' });
    await visible(result);
    // An exact match needs an element whose whole text is the query, so this holds only if the
    // matched part of the sentence is wrapped in an element of its own.
    await visible(result.getByText('评审改到', { exact: true }));
    await shot('search-results', page);
    await result.click();
    await visible(bubbles(page, '周五的评审改到下午'));
    await shot('search-opened', page);
    // Once from the conversation to the search and once from there to home, where the next step
    // starts.
    await back();
    await back();
  });

  await t.test('"/" opens it too; nothing found says so', async () => {
    await visible(byText(GROUP));
    await page.keyboard.press('/');
    await byLabel('搜索消息').fill('完全不存在的词');
    await visible(byText('没有找到相关消息'));
    await back();
  });
});
