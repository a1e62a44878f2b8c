// A user on a train: a draft outlasts a reload; the browser's network goes away and comes back (Chromium's
// network emulation), and the connection follows it at once, in both directions.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTwoUsers, stopTwoUsers, type TwoUsers } from './support/walks';
import { byLabel as byLabelOn, byText as byTextOn, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';
// Well below the first reconnect delays a back-off would add after an outage of OUTAGE_MS.
const AT_ONCE = 5_000;
const OUTAGE_MS = 20_000;

let users: TwoUsers;
let page: Page;
const shot = screenshots('offline');
const byText = (text: string) => byTextOn(page, text);
const byLabel = (label: string) => byLabelOn(page, label);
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
    assert.equal(await byLabel('发消息…').inputValue(), '周五的评审改到下午');
  });

  await t.test('sent: the draft is gone', async () => {
    await byLabel('发送').click();
    await visible(page.locator('[data-testid^="bubble-"]', { hasText: '周五的评审改到下午' }));
    await byLabel('返回').click();
    await visible(byText(GROUP));
    assert.equal(await page.getByText(/\[草稿\]/).count(), 0);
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
    const back = Date.now();
    await users.lin.context.setOffline(false);
    await gone(notConnected(), WAIT);
    const ms = Date.now() - back;
    console.log(`# connected ${ms} ms after the network returned`);
    assert.ok(ms < AT_ONCE, `connected after ${ms} ms`);
    await shot('back-online', page);
  });
});
