// A reload while the identity server cannot be reached, after the access token has run out: every call needs a
// renewed token, so the session runs from its cache. The user stays signed in, and once the identity server
// answers again the token is renewed and the session connects. The app's own console lines never carry a token.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startOneUser, stopWalk } from './support/walks';
import { byLabel as byLabelOn, byText as byTextOn, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';
// The access token lives 40 s and is renewed in its last 30 s, so it needs renewal 10 s after sign-in.
const TOKEN_TTL_S = 40;
const NEAR_EXPIRY_AFTER_MS = 11_000;
// Longest reconnect back-off plus its jitter.
const RECONNECT = 32_000;

let platform: Platform;
let browser: Browser;
let page: Page;
const consoleLines: string[] = [];
const shot = screenshots('offline_start');
const byLabel = (label: string) => byLabelOn(page, label);
const byText = (text: string) => byTextOn(page, text);

before(async () => {
  ({ platform, browser } = await startOneUser({ accessTokenTtl: TOKEN_TTL_S }));
  page = browser.page;
  page.on('console', (message) => consoleLines.push(message.text()));
});

after(() => stopWalk({ platform, browsers: [browser] }));

test('an offline start with an expired token keeps the user signed in', { timeout: 300_000 }, async (t) => {
  await t.test('sign in and see the conversations', async () => {
    await page.goto(platform.url);
    await signIn(browser.context, page, 'lin', platform.password);
    await visible(byText(GROUP));
    await shot('home', page);
  });

  await t.test(
    'reload without the identity server once the token needs renewal: the cache shows, still signed in',
    async () => {
      await page.waitForTimeout(NEAR_EXPIRY_AFTER_MS);
      await browser.context.route('**/auth/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await visible(byText(GROUP));
      await visible(byText('未连接').or(byText('连接中…')));
      // Give the failed renewal time to happen; a refused one would have shown the sign-in screen by now.
      await page.waitForTimeout(3_000);
      assert.equal(await byLabel('单点登录').count(), 0);
      await shot('offline-from-cache', page);
    },
  );

  await t.test('the identity server answers again: the token is renewed and the session connects', async () => {
    await browser.context.unrouteAll();
    await gone(byText('未连接').or(byText('连接中…')), RECONNECT);
    await byText(GROUP).click();
    const input = byLabel('发消息…');
    await input.fill('回来了');
    await byLabel('发送').click();
    await visible(page.locator('[data-testid^="bubble-"]', { hasText: '回来了' }), WAIT);
    await shot('reconnected', page);
    await byLabel('返回').click();
    await byLabel('我的').click();
    await visible(byText('已连接'));
    await visible(byText('0.1.0'));
    await shot('profile-version', page);
  });

  await t.test('the app’s own console lines carry no token', async () => {
    const own = consoleLines.filter((line) => line.startsWith('[velmora]'));
    assert.ok(own.length > 0, 'the failed renewal and connection attempts are logged');
    for (const line of own) {
      assert.ok(!/eyJ[\w-]+\.[\w-]+/.test(line), `a token in: ${line}`);
      assert.ok(!/access_token=(?!\*\*\*)/.test(line), `a token in: ${line}`);
    }
  });
});
