// Two people in one direct conversation: a burst of messages arrives once each and in order, and a message the
// server refuses for good ends failed, tells the user why on retry, and goes out once the server takes it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { bubbles, byLabel, byText, deliveredOnce, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const REFUSAL = '对方已停用，消息无法送达';
// Longest reconnect back-off plus its jitter.
const RECONNECT = 32_000;

let platform: Platform;
let lin: Browser;
let chen: Browser;
const shot = screenshots('store');

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

after(() => stopTwoUsers({ platform, lin, chen }));

async function openDirect(page: Page, peer: string): Promise<void> {
  await byText(page, peer).click();
  await visible(byLabel(page, '发消息…'));
}

async function send(page: Page, text: string): Promise<void> {
  await byLabel(page, '发消息…').fill(text);
  await byLabel(page, '发送').click();
}

/** The vertical position of each bubble holding one of `texts`, in the order given. */
async function positions(page: Page, texts: readonly string[]): Promise<number[]> {
  const tops: number[] = [];
  for (const text of texts) {
    const box = await bubbles(page, text).filter({ visible: true }).first().boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  return tops;
}

test('two people chat: a burst arrives in order, a refused send says why', { timeout: 600_000 }, async (t) => {
  const stamp = Date.now().toString(36);
  // The socket of 林晓's page can be cut, so that sends take the REST road.
  let socketCut = false;
  await lin.page.routeWebSocket(/\/ws\/im/, (ws) => (socketCut ? ws.close() : ws.connectToServer()));

  await t.test('both sign in and open their direct conversation', async () => {
    for (const [browser, username] of [
      [lin, 'lin'],
      [chen, 'chen'],
    ] as const) {
      await browser.page.goto(platform.url);
      await signIn(browser.context, browser.page, username, platform.password);
      await gone(byText(browser.page, '连接中…').or(byText(browser.page, '未连接')));
    }
    await openDirect(lin.page, '陈舟');
    await openDirect(chen.page, '林晓');
    await visible(bubbles(lin.page, '好，到时候见'));
    await shot('lin-direct', lin.page);
  });

  await t.test('a burst from 陈舟 shows on 林晓’s screen once each, in the order sent', async () => {
    const burst = [1, 2, 3, 4, 5].map((n) => `连发第 ${n} 条 ${stamp}`);
    for (const text of burst) await send(chen.page, text);
    for (const text of burst) await deliveredOnce(lin.page, text);
    const tops = await positions(lin.page, burst);
    assert.deepEqual(
      [...tops].sort((a, b) => a - b),
      tops,
    );
    await shot('burst-received', lin.page);
  });

  const refused = `会被拒收的消息 ${stamp}`;
  await t.test('a send the server refuses for good ends failed; a retry shows the server’s reason', async () => {
    await lin.page.route('**/api/im/conversations/*/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ message: REFUSAL }) })
        : route.continue(),
    );
    socketCut = true;
    await lin.page.reload();
    await visible(byText(lin.page, '未连接'));
    await openDirect(lin.page, '陈舟');
    await send(lin.page, refused);
    await visible(byLabel(lin.page, '重新发送'));
    await shot('refused-failed', lin.page);
    await byLabel(lin.page, '重新发送').click();
    await visible(byText(lin.page, REFUSAL));
    await visible(byLabel(lin.page, '重新发送'));
    await shot('refused-retry-reason', lin.page);
  });

  await t.test('once the server takes it, the retry delivers it and 陈舟 sees it once', async () => {
    await lin.page.unroute('**/api/im/conversations/*/messages');
    socketCut = false;
    await byLabel(lin.page, '返回').click();
    await gone(byText(lin.page, '未连接').or(byText(lin.page, '连接中…')), RECONNECT);
    await openDirect(lin.page, '陈舟');
    await byLabel(lin.page, '重新发送').click();
    await deliveredOnce(lin.page, refused);
    await gone(byText(lin.page, REFUSAL), WAIT);
    await deliveredOnce(chen.page, refused);
    await shot('retried-delivered', lin.page);
    await shot('chen-received', chen.page);
  });
});
