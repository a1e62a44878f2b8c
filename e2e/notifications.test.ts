// Notifications on the web: chen's message and the agent's confirmation request reach lin as browser
// notifications, a click on one opens what it announces, and the tab title counts what is unread.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { bubbles, byLabel, byText, deliveredOnce, screenshots, signIn, visible, WAIT } from './support/ui';

interface Recorded {
  title: string;
  body: string;
  data: string;
  icon: string;
}

type RecordingWindow = Window & {
  __notifications: (Recorded & { onclick: (() => void) | null })[];
  __permissionRequests: number;
};

/**
 * Stands in for the page's Notification constructor before any script runs, so that every notification the app
 * raises is recorded with its click handler; the permission is the browser context's. Plain page script: a
 * compiled function would carry helpers of the test runner that the page lacks.
 */
const recordNotifications = `(() => {
  const Real = window.Notification;
  window.__notifications = [];
  window.__permissionRequests = 0;
  class Recording {
    static get permission() { return Real.permission; }
    static requestPermission() {
      window.__permissionRequests += 1;
      return Real.requestPermission();
    }
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body ?? '';
      this.data = String(options.data);
      this.icon = String(options.icon);
      this.onclick = null;
      window.__notifications.push(this);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
})();`;

let platform: Platform;
let lin: Browser;
let chen: Browser;
const shot = screenshots('notifications');

const recorded = (page: Page): Promise<Recorded[]> =>
  page.evaluate(() =>
    (window as unknown as RecordingWindow).__notifications.map(({ title, body, data, icon }) => ({
      title,
      body,
      data,
      icon,
    })),
  );

/** Waits for the notification-th notification (counted from 1) and returns it. */
async function nthNotification(page: Page, n: number): Promise<Recorded> {
  await page.waitForFunction((count) => (window as unknown as RecordingWindow).__notifications.length >= count, n, {
    timeout: WAIT,
  });
  return (await recorded(page))[n - 1]!;
}

const clickNotification = (page: Page, index: number) =>
  page.evaluate((i) => (window as unknown as RecordingWindow).__notifications[i]!.onclick?.(), index);

/**
 * The tab going to the background and coming back. Every page of the test browser counts as focused and
 * visible, so the page is told so the way a browser tells it.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    if (h) Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    else delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

// Screens below the top one keep their back buttons, hidden.
const back = (page: Page) => byLabel(page, '返回').filter({ visible: true }).first().click();

const unreadInTitle = async (page: Page): Promise<number> => {
  const title = await page.title();
  const match = /^\((\d+)\) Velmora$/.exec(title);
  assert.ok(match || title === 'Velmora', title);
  return match ? Number(match[1]) : 0;
};

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
  for (const b of [lin, chen]) await b.context.addInitScript({ content: recordNotifications });
  await lin.context.grantPermissions(['notifications'], { origin: platform.url });
});

after(() => stopTwoUsers({ platform, lin, chen }));

test(
  'notifications open what they announce; the tab title counts the unread messages',
  { timeout: 300_000 },
  async (t) => {
    const stamp = Date.now().toString(36);
    const evening = `今晚八点见 ${stamp}`;
    const l = lin.page;
    const appIcon = `${platform.url}/icons/maskable-192.png`;
    const c = chen.page;

    await t.test('both sign in; the permission is asked at a gesture, never at load', async () => {
      for (const [b, user] of [
        [lin, 'lin'],
        [chen, 'chen'],
      ] as const) {
        await b.page.goto(platform.url);
        await signIn(b.context, b.page, user, platform.password);
        await visible(byText(b.page, '客户端开发组'));
      }
      // The session has started and asked to register; chen has not decided, so nothing is asked yet.
      await c.waitForTimeout(1_000);
      assert.equal(await c.evaluate(() => (window as unknown as RecordingWindow).__permissionRequests), 0);
      await byText(c, '林晓').click();
      await c.waitForFunction(() => (window as unknown as RecordingWindow).__permissionRequests === 1, null, {
        timeout: WAIT,
      });
      assert.ok((await unreadInTitle(l)) > 0, 'the demo data leaves messages unread');
      await shot('lin-home', l);
    });

    await t.test("chen's direct message reaches lin in another conversation; its click opens chen's chat", async () => {
      const atHome = await unreadInTitle(l);
      await byText(l, '客户端开发组').click();
      await l.waitForFunction((n) => document.title !== `(${n}) Velmora`, atHome, { timeout: WAIT });
      const before = await unreadInTitle(l);
      assert.ok(before < atHome, 'reading the group takes its messages off the count');
      const input = byLabel(c, '发消息…');
      await input.pressSequentially(evening);
      await byLabel(c, '发送').click();
      await deliveredOnce(c, evening);

      const note = await nthNotification(l, 1);
      assert.deepEqual(note, { title: '陈舟', body: evening, data: 'c-lin-chen', icon: appIcon });
      await l.waitForFunction((n) => document.title === `(${n}) Velmora`, before + 1, { timeout: WAIT });

      await clickNotification(l, 0);
      await visible(bubbles(l, evening));
      await visible(byLabel(l, '发消息…'));
      await shot('opened-from-notification', l);
      // Reading the conversation takes its messages (two from chen) off the count.
      await l.waitForFunction((n) => document.title === (n > 0 ? `(${n}) Velmora` : 'Velmora'), before - 1, {
        timeout: WAIT,
      });
    });

    await t.test("the agent's confirmation request opens the chat with its card in view", async () => {
      // Back from chen's chat and the group below it.
      await back(l);
      await back(l);
      await byText(l, 'Vega').click();
      const input = byLabel(l, '发消息…');
      await input.pressSequentially(`确认 上线方案 ${stamp}`);
      await byLabel(l, '发送').click();
      // Away from the conversation before the agent answers, so that the answer is announced.
      await back(l);

      const note = await nthNotification(l, 2);
      assert.equal(note.title, 'Vega 请你确认');
      const [conversationId, cardId] = note.data.split('|');
      assert.equal(conversationId, 'c-lin-vega');
      assert.ok(cardId, note.data);

      await clickNotification(l, 1);
      const card = l.locator(`[data-testid="bubble-${cardId}"]`);
      await visible(card);
      assert.ok(await card.filter({ visible: true }).first().isVisible());
      const box = await card.filter({ visible: true }).first().boundingBox();
      const viewport = l.viewportSize();
      assert.ok(box && viewport && box.y >= 0 && box.y + box.height <= viewport.height, 'the card is in view');
      await shot('confirmation-highlighted', l);
    });

    await t.test('no notification for the conversation lin is looking at', async () => {
      const count = (await recorded(l)).length;
      await back(l);
      await byText(l, '陈舟').click();
      await visible(bubbles(l, evening));
      const watched = `正在看 ${stamp}`;
      await byLabel(c, '发消息…').pressSequentially(watched);
      await byLabel(c, '发送').click();
      await visible(bubbles(l, watched));
      await l.waitForTimeout(500);
      assert.equal((await recorded(l)).length, count);
    });

    await t.test(
      'with the tab in the background, the open conversation is announced; its click stays in that chat',
      async () => {
        await setHidden(l, true);
        const count = (await recorded(l)).length;
        const ping = `你还在吗 ${stamp}`;
        await byLabel(c, '发消息…').pressSequentially(ping);
        await byLabel(c, '发送').click();
        const note = await nthNotification(l, count + 1);
        assert.deepEqual(note, { title: '陈舟', body: ping, data: 'c-lin-chen', icon: appIcon });
        await setHidden(l, false);
        await clickNotification(l, count);
        await visible(bubbles(l, ping));
        // Shown in the chat that was open, not in a second one above it.
        await back(l);
        await visible(byText(l, '客户端开发组'));
        assert.equal(await byLabel(l, '返回').filter({ visible: true }).count(), 0);
      },
    );
  },
);
