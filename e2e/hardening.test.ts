// Two users at the limits the server now holds to: the longest message the app lets them write, and
// connections that the server closes when their short-lived access token expires. Then what a hostile
// co-member's Markdown does, what sign-out leaves in the browser, and the same account in a second tab.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn as serverSignIn } from '../devserver/sign_in';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopTwoUsers } from './support/walks';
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

after(() => stopTwoUsers({ platform, lin, chen }));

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

/** chen's REST calls, as another client would make them: content the app would not let one write. */
async function asChen(path: string, body: BodyInit, contentType?: string): Promise<{ id: string }> {
  const { accessToken } = await serverSignIn({ baseUrl: platform.url, username: 'chen', password: platform.password });
  const headers: Record<string, string> = { authorization: `Bearer ${accessToken}` };
  if (contentType) headers['content-type'] = contentType;
  const res = await fetch(`${platform.url}/api${path}`, { method: 'POST', headers, body });
  assert.ok(res.ok, `${path}: ${res.status}`);
  return (await res.json()) as { id: string };
}

const chenSays = (content: string, type = 'markdown', fileIds: string[] = []) =>
  asChen('/im/conversations/c-lin-chen/messages', JSON.stringify({ type, content, fileIds }), 'application/json');

/** What of the account is left in the browser: the files' cache, and the database pool's bytes holding `text`. */
function leftBehind(page: Page, text: string) {
  return page.evaluate(async (secret) => {
    const files = await caches.has('velmora-files');
    // No named functions in here: the page runs this code as it stands.
    const folders: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
    let copies = 0;
    while (folders.length > 0) {
      const folder = folders.pop()!;
      for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') folders.push(entry as FileSystemDirectoryHandle);
        else {
          const file = await (entry as FileSystemFileHandle).getFile();
          copies += new TextDecoder().decode(await file.arrayBuffer()).split(secret).length - 1;
        }
      }
    }
    return { files, copies };
  }, text);
}

test('hostile Markdown, what sign-out leaves behind and a second tab', { timeout: 300_000 }, async (t) => {
  const stamp = Date.now().toString(36);
  const secret = `缓存里的秘密 ${stamp}`;

  await t.test('Markdown nested thousands deep or full of emphasis is drawn as written; the chat goes on', async () => {
    await lin.page.goto(platform.url);
    // Signed in by the walk above, unless this one runs alone.
    await visible(byText(lin.page, '陈舟').or(byLabel(lin.page, '单点登录')));
    if (await byLabel(lin.page, '单点登录').isVisible()) await signIn(lin.context, lin.page, 'lin', platform.password);
    await byText(lin.page, '陈舟').click();
    await visible(byLabel(lin.page, '发消息…'));
    const quotes = `> `.repeat(2500) + `深 ${stamp}`;
    const emphasis = `强调 ${stamp} ` + '*a_'.repeat(10_000);
    await chenSays(quotes);
    await chenSays(emphasis);
    await chenSays(`之后 ${stamp}`, 'text');
    await visible(bubbles(lin.page, `之后 ${stamp}`));
    await visible(bubbles(lin.page, `深 ${stamp}`));
    await visible(bubbles(lin.page, `强调 ${stamp}`));
    await visible(byLabel(lin.page, '发消息…'));
    await shot('hostile-markdown', lin.page);
    // Opened again from the list, it still shows.
    await lin.page.reload();
    await byText(lin.page, '陈舟').click();
    await visible(bubbles(lin.page, `之后 ${stamp}`));
  });

  await t.test('sign-out leaves no file that was opened and no copy of a message in the browser', async () => {
    const form = new FormData();
    form.append('file', new Blob([secret], { type: 'text/plain' }), `秘密 ${stamp}.txt`);
    const file = await asChen('/files', form);
    await chenSays(secret, 'text');
    await chenSays('', 'file', [file.id]);
    const tile = lin.page.locator('[data-testid^="file-"]', { hasText: `秘密 ${stamp}.txt` });
    const saved = lin.page.waitForEvent('download', { timeout: WAIT });
    await tile.click();
    await saved;
    await visible(bubbles(lin.page, secret));
    const before = await leftBehind(lin.page, secret);
    assert.ok(before.files, 'the opened file is cached');

    await byLabel(lin.page, '返回').click();
    await byLabel(lin.page, '我的').click();
    await byText(lin.page, '退出登录').click();
    await byText(lin.page, '退出').click();
    await visible(byLabel(lin.page, '单点登录'));
    assert.deepEqual(await leftBehind(lin.page, secret), { files: false, copies: 0 });
    await shot('signed-out-clean', lin.page);
  });

  await t.test('a second tab asks the first for the session, and the first can take it back', async () => {
    await signIn(lin.context, lin.page, 'lin', platform.password);
    await visible(byText(lin.page, '陈舟'));
    const second = await lin.context.newPage();
    await second.goto(platform.url);
    await visible(byText(second, '已在另一个标签页中打开'));
    assert.equal(await second.getByText(/velm_|\.db|VFS/).count(), 0);
    await shot('second-tab-waits', second);

    await byLabel(second, '在此标签页使用').click();
    await visible(byText(second, '陈舟'));
    await visible(byText(lin.page, '已在另一个标签页中打开'));
    await shot('first-tab-handed-over', lin.page);

    await byLabel(lin.page, '在此标签页使用').click();
    await visible(byText(lin.page, '陈舟'));
    await visible(byText(second, '已在另一个标签页中打开'));
    await second.close();
    assert.deepEqual(platform.log, []);
  });
});
