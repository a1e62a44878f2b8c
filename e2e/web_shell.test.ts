// The web build as an installable, offline-capable app: manifest, icons and favicon are served and valid, a page
// load always runs the build the server has, and with the server stopped a reload still opens the app from the
// service worker with the cached conversations and history. The worker never answers REST traffic.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startOneUser, stopWalk } from './support/walks';
import { bubbles, byLabel, byText, screenshots, signIn, visible, WAIT } from './support/ui';

const root = join(__dirname, '..');
const NEXT_BUILD = '<meta name="velmora-build" content="next" />';

let platform: Platform;
let browser: Browser;
let page: Page;
const shot = screenshots('web-shell');
const failed: string[] = [];
const fromWorker: string[] = [];

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

before(async () => {
  ({ platform, browser } = await startOneUser());
  page = browser.page;
  page.on('response', (r: Response) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
});

after(() => stopWalk({ platform, browsers: [browser] }));

test('the web app installs, picks up new builds and starts without the server', { timeout: 300_000 }, async (t) => {
  await t.test('the page loads without a failed request and links manifest, theme colour and favicon', async () => {
    await page.goto(platform.url);
    await visible(byLabel(page, '单点登录'));
    assert.deepEqual(failed, []);
    const head = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    }));
    assert.deepEqual(head, { manifest: '/manifest.webmanifest', theme: '#3d5afe', icon: '/favicon.ico' });
    const favicon = await page.request.get(platform.url + head.icon);
    assert.equal(favicon.status(), 200);
    assert.equal(favicon.headers()['content-type'], 'image/x-icon');
  });

  await t.test('the manifest is valid, with icons of the sizes it names', async () => {
    const res = await page.request.get(`${platform.url}/manifest.webmanifest`);
    assert.equal(res.status(), 200);
    assert.match(res.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    assert.deepEqual(
      {
        name: manifest.name,
        short_name: manifest.short_name,
        start_url: manifest.start_url,
        scope: manifest.scope,
        display: manifest.display,
        theme_color: manifest.theme_color,
      },
      {
        name: 'Velmora',
        short_name: 'Velmora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#3d5afe',
      },
    );
    assert.match(String(manifest.background_color), /^#[0-9a-f]{6}$/);
    const purposes = new Set<string>();
    for (const icon of manifest.icons) {
      const file = await page.request.get(platform.url + icon.src);
      assert.equal(file.status(), 200, icon.src);
      assert.equal(file.headers()['content-type'], icon.type, icon.src);
      const [w, h] = pngSize(await file.body());
      assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      purposes.add(`${icon.purpose} ${icon.sizes}`);
    }
    for (const wanted of ['any 192x192', 'any 512x512', 'maskable 512x512']) assert.ok(purposes.has(wanted), wanted);
  });

  await t.test('sign in and read a conversation while the service worker takes control', async () => {
    await signIn(browser.context, page, 'lin', platform.password);
    await visible(byText(page, '客户端开发组'));
    await byText(page, '陈舟').click();
    await visible(bubbles(page, '好，到时候见'));
    await byLabel(page, '返回').click();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT });
    await shot('home-online', page);
  });

  await t.test('a new build runs at the next load and replaces the precached one', async () => {
    // A changed page, and the shell step run again over it: a new worker with the page's new revision.
    const index = join(platform.webRoot, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${NEXT_BUILD}</head>`));
    const shell = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/web_shell.ts', platform.webRoot], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(shell.status, 0, shell.stderr);
    await page.reload();
    await visible(byText(page, '客户端开发组'));
    assert.equal(await page.locator('meta[name="velmora-build"]').count(), 1);
    // The new worker takes over and its precache holds only the new page. A worker of the old build may still be
    // finishing in the browser; an update check settles the registration on the build the server has.
    await page.waitForFunction(
      async () => {
        const w = window as unknown as { __onlyNewSince?: number };
        let found = false;
        let onlyNew = true;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
            found = true;
            if (!(await (await cache.match(request))!.text()).includes('velmora-build')) onlyNew = false;
          }
        }
        if (!found || !onlyNew) {
          w.__onlyNewSince = undefined;
          await (await navigator.serviceWorker.getRegistration())?.update();
          return false;
        }
        w.__onlyNewSince ??= Date.now();
        return Date.now() - w.__onlyNewSince >= 2_000;
      },
      null,
      { timeout: WAIT, polling: 500 },
    );
  });

  await t.test('with the server stopped, a reload opens the app with the cached list and history', async () => {
    await platform.down();
    fromWorker.length = 0;
    await page.reload();
    await visible(byText(page, '客户端开发组'));
    await visible(byText(page, '未连接'));
    // Which build opens here is not asserted: right after an update the browser may still hand this load to the
    // previous worker, and an offline start then shows the previous build until the next online load.
    await shot('home-offline-reload', page);
    await byText(page, '陈舟').click();
    await visible(bubbles(page, '好，到时候见'));
    await visible(bubbles(page, '晚上有空对一下同步协议吗？'));
    await shot('history-offline-reload', page);
    assert.ok(fromWorker.includes('/'), `the page came from the worker: ${fromWorker.join(' ')}`);
  });

  await t.test('the worker neither answers nor stores REST traffic', async () => {
    assert.deepEqual(
      fromWorker.filter((p) => p.startsWith('/api/') || p.startsWith('/auth/')),
      [],
    );
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          urls.push(url.pathname + url.search);
        }
      }
      return urls;
    });
    assert.ok(
      cached.some((p) => p.startsWith('/index.html')),
      cached.join(' '),
    );
    // Nor pages: the sign-in's return address carries its authorization code.
    assert.deepEqual(
      cached.filter((p) => p.includes('code=') || p.startsWith('/oauthredirect')),
      [],
    );
    assert.deepEqual(
      cached.filter((p) => p.startsWith('/api/') || p.startsWith('/ws/') || p.startsWith('/auth/')),
      [],
    );
  });

  await t.test('with the server back, the app connects again', async () => {
    await platform.up();
    await byLabel(page, '返回').click();
    await page.reload();
    await visible(byText(page, '客户端开发组'));
    await page.waitForFunction(() => !document.body.innerText.includes('未连接'), null, { timeout: 40_000 });
    await shot('home-back-online', page);
  });
});
