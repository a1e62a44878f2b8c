// Two users exchange attachments in the web app: a photo shown inline for both and enlarged, a PDF opened with
// the same bytes and downloaded only once, an SVG kept as a file, a pasted image, a dropped file, and the
// attachment button switched off when the server's file service is down.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { formatSize } from '../src/util/format';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { png } from './support/png';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { attach, byLabel, byText, gone, screenshots, signIn, visible, WAIT } from './support/ui';

let platform: Platform;
let lin: Browser;
let chen: Browser;
const shot = screenshots('attachments');

const photo = png(64, 40);
const report = Buffer.concat([
  Buffer.from('%PDF-1.4\n% 季度报告\n'),
  Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)),
]);
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);

/** Images inside attachment views that the browser really decoded from a blob address. */
async function decodedImages(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid^="image-"] img')].filter(
        (img) => img.naturalWidth > 0 && img.src.startsWith('blob:'),
      ).length >= n,
    atLeast,
    { timeout: WAIT },
  );
}

const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name });
const inlineImageCount = (page: Page) => page.locator('[data-testid^="image-"] img').count();
const fileTile = (page: Page, name: string) => page.locator('[data-testid^="file-"]', { hasText: name });

/** Files handed to the page as a paste into the input or a drop onto the chat. */
async function hand(page: Page, how: 'paste' | 'drop', name: string, type: string, bytes: Buffer) {
  await page.evaluate(
    ({ how, name, type, bytes }) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], name, { type }));
      if (how === 'paste') {
        const input = document.querySelector('textarea[aria-label="发消息…"]')!;
        input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      } else {
        const history = document.querySelector('[data-testid="chat-history"]')!;
        history.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        history.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    },
    { how, name, type, bytes: [...bytes] },
  );
}

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

after(() => stopTwoUsers({ platform, lin, chen }));

test('two users send, see and open images and files', { timeout: 600_000 }, async (t) => {
  const a = lin.page;
  const b = chen.page;

  await t.test('both open their direct conversation', async () => {
    for (const [user, who, peer] of [
      [lin, 'lin', '陈舟'],
      [chen, 'chen', '林晓'],
    ] as const) {
      await user.page.goto(platform.url);
      await signIn(user.context, user.page, who, platform.password);
      await byText(user.page, peer).click();
      await visible(byLabel(user.page, '发消息…'));
    }
    await byLabel(a, '发送图片或文件').click();
    await visible(menuItem(a, '图片'));
    await visible(menuItem(a, '文件'));
    await shot('attachment-menu', a);
    // A tap beside the menu closes it.
    await a.mouse.click(200, 200);
    await gone(menuItem(a, '图片'));
  });

  await t.test('a photo sent through "图片" decodes inline for both, with the upload bar meanwhile', async () => {
    // The upload waits until the bar has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.route('**/api/files', async (route) => {
      await held;
      await route.continue();
    });
    await attach(a, '图片', { name: '团队合影.png', mimeType: 'image/png', buffer: photo });
    await visible(a.getByTestId('uploading'));
    assert.equal(await byLabel(a, '发送图片或文件').getAttribute('aria-disabled'), 'true');
    // The bar fades in.
    await a.waitForTimeout(500);
    await shot('uploading', a);
    const uploaded = a.waitForResponse('**/api/files');
    release();
    await uploaded;
    await a.unroute('**/api/files');
    await decodedImages(a, 1);
    await decodedImages(b, 1);
    await shot('photo-sender', a);
    await shot('photo-receiver', b);
  });

  await t.test('the photo opens full screen, zooms with the wheel and goes back', async () => {
    await b.locator('[data-testid^="image-"]').first().click();
    const viewer = b.getByTestId('image-viewer');
    await visible(viewer);
    await visible(byText(b, '团队合影.png'));
    await b.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('[data-testid="image-viewer"] img')?.naturalWidth ?? 0) > 0,
      undefined,
      { timeout: WAIT },
    );
    await shot('viewer', b);
    const picture = b.getByRole('img', { name: '团队合影.png' }).filter({ visible: true }).first();
    const before = (await picture.boundingBox())!;
    await viewer.hover();
    await b.mouse.wheel(0, -400);
    await b.waitForFunction(() => true);
    const zoomed = (await picture.boundingBox())!;
    assert.ok(zoomed.width > before.width * 2, `${zoomed.width} after ${before.width}`);
    // Dragging moves the enlarged picture.
    await b.mouse.move(200, 400);
    await b.mouse.down();
    await b.mouse.move(260, 430, { steps: 5 });
    await b.mouse.up();
    const dragged = (await picture.boundingBox())!;
    assert.ok(Math.abs(dragged.x - zoomed.x - 60) < 2, `${dragged.x} after ${zoomed.x}`);
    await shot('viewer-zoomed', b);
    await byLabel(b, '返回').filter({ visible: true }).first().click();
    await visible(byLabel(b, '发消息…'));
  });

  await t.test('a PDF sent through "文件" shows name and size; the other user gets the same bytes, once', async () => {
    await attach(a, '文件', { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: report });
    for (const page of [a, b]) {
      await visible(fileTile(page, '季度报告.pdf'));
      await visible(fileTile(page, formatSize(report.length)));
    }
    const downloads: string[] = [];
    b.on('request', (request) => {
      if (/\/api\/files\/[^/?]+$/.test(request.url())) downloads.push(request.url());
    });
    for (const round of [1, 2]) {
      const saved = b.waitForEvent('download', { timeout: WAIT });
      await fileTile(b, '季度报告.pdf').click();
      const download = await saved;
      assert.equal(download.suggestedFilename(), '季度报告.pdf');
      assert.deepEqual(await readFile((await download.path())!), report, `round ${round}`);
    }
    assert.equal(downloads.length, 1, 'the second open comes from the cache');
    await shot('pdf-receiver', b);
  });

  await t.test('an SVG image is shown as a file tile, not drawn inline', async () => {
    // As another client would send it: the upload carries the SVG type.
    await a.route('**/api/files', async (route) => {
      const body = route.request().postDataBuffer()!;
      const typed = body
        .toString('latin1')
        .replace('Content-Type: application/octet-stream', 'Content-Type: image/svg+xml');
      await route.continue({ postData: Buffer.from(typed, 'latin1') });
    });
    const uploaded = a.waitForResponse('**/api/files');
    await attach(a, '文件', { name: '图标.svg', mimeType: 'image/svg+xml', buffer: svg });
    await uploaded;
    await a.unroute('**/api/files');
    for (const page of [a, b]) {
      await visible(fileTile(page, '图标.svg'));
      assert.equal(await inlineImageCount(page), 1);
    }
    await shot('svg-as-file', b);
  });

  await t.test('an image pasted into the input and a file dropped onto the chat are sent', async () => {
    await hand(a, 'paste', 'image.png', 'image/png', png(30, 50));
    await decodedImages(b, 2);
    await hand(a, 'drop', '会议纪要.txt', 'text/plain', Buffer.from('周一 10 点评审\n'));
    await visible(fileTile(b, '会议纪要.txt'));
    await visible(fileTile(a, '会议纪要.txt'));
    await shot('pasted-and-dropped', b);
  });

  await t.test('a file whose upload gets no answer reads as waiting and opens nothing; it goes by itself', async () => {
    await a.route('**/api/files', (route) => route.abort('connectionfailed'));
    await attach(a, '文件', { name: '路上的笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('离线写的笔记\n') });
    const waiting = fileTile(a, '路上的笔记.txt');
    await visible(waiting.getByText(/等待发送/));
    const fetched: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (/\/api\/files\/[^/?]+$/.test(request.url())) fetched.push(request.url());
    };
    a.on('request', onRequest);
    await waiting.click();
    await visible(byText(a, '文件还没有发出，发出后才能打开'));
    await shot('file-waiting', a);
    a.off('request', onRequest);
    assert.deepEqual(fetched, [], 'nothing to download yet');
    await a.unroute('**/api/files');
    await visible(fileTile(b, '路上的笔记.txt'));
    await gone(fileTile(a, '等待发送'));
  });

  await t.test('without the file service the attachment button is disabled with its tooltip', async () => {
    await platform.down();
    await platform.up(false, ['files']);
    await a.reload();
    await byText(a, '陈舟').click();
    const button = byLabel(a, '文件服务暂不可用');
    await visible(button);
    assert.equal(await button.getAttribute('aria-disabled'), 'true');
    await button.hover({ force: true });
    await shot('files-unavailable', a);
    // A dropped file is not sent either.
    await hand(a, 'drop', '不发送.txt', 'text/plain', Buffer.from('x'));
    await a.waitForTimeout(1000);
    assert.equal(await fileTile(a, '不发送.txt').count(), 0);
  });
});
