// How the browser gets the web app from the local server: the bundle compressed, kept for good once loaded, the
// page itself asked for again on every start.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startOneUser, stopWalk } from './support/walks';
import { byLabel, screenshots, visible, WAIT } from './support/ui';

let platform: Platform;
let browser: Browser;
let page: Page;
const shot = screenshots('web_delivery');

interface Loaded {
  name: string;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** The page's scripts as the browser's resource timing saw them. */
const scripts = (of: Page) =>
  of.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/_expo/static/js/'))
      .map(({ name, transferSize, encodedBodySize, decodedBodySize }) => ({
        name,
        transferSize,
        encodedBodySize,
        decodedBodySize,
      })),
  ) as Promise<Loaded[]>;

before(async () => {
  ({ platform, browser } = await startOneUser());
  page = browser.page;
});

after(() => stopWalk({ platform, browsers: [browser] }));

test('the app arrives compressed and starts again from the cache', { timeout: 300_000 }, async (t) => {
  await t.test('the first visit downloads the bundle brotli-compressed', async () => {
    const bundle = page.waitForResponse((r) => /\/_expo\/static\/js\/web\/index-.*\.js$/.test(r.url()));
    await page.goto(platform.url);
    const response = await bundle;
    assert.equal(response.headers()['content-encoding'], 'br');
    assert.equal(response.headers()['cache-control'], 'public, max-age=31536000, immutable');
    await visible(byLabel(page, '单点登录'));
    const [main] = (await scripts(page)).filter((s) => s.name.includes('/index-'));
    assert.ok(main.encodedBodySize * 3 < main.decodedBodySize, `${main.encodedBodySize} of ${main.decodedBodySize}`);
    await shot('sign-in', page);
  });

  await t.test('a reload takes the bundle from the cache and only revalidates the page', async () => {
    // The browser reports a page revalidated with 304 as its cached 200; the server's 304 is tested on its own.
    // Once the service worker has taken over (its install races this step), its own request revalidates the page.
    const revalidated = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WAIT);
      const onRequest = async (r: Request) => {
        if (new URL(r.url()).pathname !== '/' || !(await r.allHeaders())['if-none-match']) return;
        browser.context.off('request', onRequest);
        clearTimeout(timer);
        resolve(true);
      };
      browser.context.on('request', onRequest);
    });
    await page.reload();
    assert.ok(await revalidated, 'the page is revalidated by its ETag');
    await visible(byLabel(page, '单点登录'));
    const loaded = await scripts(page);
    assert.ok(loaded.length > 0);
    for (const s of loaded) assert.equal(s.transferSize, 0, `${s.name} came over the network again`);
    await shot('sign-in-again', page);
  });
});
