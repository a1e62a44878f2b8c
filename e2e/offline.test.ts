// A user on a train: the browser's network goes away and comes back (Chromium's network emulation). The
// connection follows the network at once, in both directions.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTwoUsers, stopTwoUsers, type TwoUsers } from './support/two_users';
import { byText as byTextOn, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';
// Well below the first reconnect delays a back-off would add after an outage of OUTAGE_MS.
const AT_ONCE = 5_000;
const OUTAGE_MS = 20_000;

let users: TwoUsers;
let page: Page;
const shot = screenshots('offline');
const byText = (text: string) => byTextOn(page, text);
const notConnected = () => byText('未连接').or(byText('连接中…'));

before(async () => {
  users = await startTwoUsers();
  page = users.lin.page;
});

after(() => stopTwoUsers(users));

test('the connection follows the network', { timeout: 300_000 }, async (t) => {
  await t.test('signed in and connected', async () => {
    await page.goto(users.platform.url);
    await signIn(users.lin.context, page, 'lin', users.platform.password);
    await visible(byText(GROUP));
    await gone(notConnected());
  });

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
