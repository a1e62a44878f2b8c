// Two users at the limits the server now holds to: the longest message the app lets them write, and
// connections that the server closes when their short-lived access token expires.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopWalk } from './support/walks';
import { bubbles, byLabel, byText, deliveredOnce, screenshots, signIn, visible, WAIT } from './support/ui';

// Access tokens live this long, so that the walk outlives one and its connections are closed under it.
const TOKEN_TTL_S = 45;

let platform: Platform;
let lin: Browser;
let chen: Browser;
const shot = screenshots('hardening');

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers({ accessTokenTtl: TOKEN_TTL_S }));
});

after(() => stopWalk({ platform, browsers: [lin, chen] }));

async function openDirect(user: Browser, username: string, peer: string): Promise<void> {
  await user.page.goto(platform.url);
  await signIn(user.context, user.page, username, platform.password);
  await byText(user.page, peer).click();
  await visible(byLabel(user.page, '发消息…'));
}

async function send(page: Page, text: string): Promise<void> {
  await byLabel(page, '发消息…').fill(text);
  await byLabel(page, '发送').click();
}

test(
  'two users exchange a very long message and keep chatting past their tokens’ expiry',
  { timeout: 300_000 },
  async (t) => {
    const stamp = Date.now().toString(36);

    await t.test('both open their direct conversation', async () => {
      await Promise.all([openDirect(lin, 'lin', '陈舟'), openDirect(chen, 'chen', '林晓')]);
      await shot('lin-direct', lin.page);
    });

    await t.test('a 25,000-character message is delivered and shows for the other user', async () => {
      const long = `长消息 ${stamp}：${'这是一段很长的内容。'.repeat(2500)}`;
      assert.ok(long.length > 25_000);
      await send(lin.page, long);
      await deliveredOnce(lin.page, `长消息 ${stamp}`);
      await visible(bubbles(chen.page, `长消息 ${stamp}`));
      await shot('long-sent', lin.page);
      await shot('long-received', chen.page);
    });

    await t.test('after the tokens expire, messages still arrive live both ways', async () => {
      // The server closes each socket at its token's expiry; the app reconnects with a renewed token.
      await new Promise((r) => setTimeout(r, (TOKEN_TTL_S + 5) * 1000));
      const fromChen = `令牌过期之后 ${stamp}`;
      await send(chen.page, fromChen);
      await visible(bubbles(lin.page, fromChen), WAIT);
      const fromLin = `收到，连接还在 ${stamp}`;
      await send(lin.page, fromLin);
      await deliveredOnce(lin.page, fromLin);
      await visible(bubbles(chen.page, fromLin));
      await shot('after-expiry-lin', lin.page);
      await shot('after-expiry-chen', chen.page);
      assert.deepEqual(platform.log, []);
    });
  },
);
