// A keyboard-only user: sign in, open a conversation, send, mention with the arrows, act on a card, answer a
// confirmation, attach a file, open and close a picture, start a group and sign out, with Tab, the arrows,
// Enter, Space and Escape alone; the focus is on something sensible after each step.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { png } from './support/png';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { byLabel, byText, deliveredOnce, gone, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';

/**
 * Filled by the before hook and shared by every step below. The steps run on lin's one page, so
 * each starts from the screen, the focus and the composer text that the step before left.
 */
let platform: Platform;
let lin: Browser;
let chen: Browser;

/** What has the focus: its label, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An aria-label wins over the text, so the composer is named '发消息…' whatever has been typed in
    // it. With nothing focused the browser reports the body, returned here as the plain word
    // 'body'.
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    return e.getAttribute('aria-label') ?? e.innerText.trim();
  });

/** Presses `key` until the focus is on what `matches` names; fails after `most` presses. */
async function moveTo(page: Page, matches: (name: string) => boolean, key = 'Tab', most = 80): Promise<number> {
  // The focus is checked before each press, so a focus already in place costs no key and returns
  // 0.
  for (let presses = 0; presses < most; presses += 1) {
    if (matches(await focused(page))) return presses;
    await page.keyboard.press(key);
  }
  assert.fail(`${key} never reached it; the focus is on ${await focused(page)}`);
}

/**
 * Exact equality matters: '退出' is also part of '退出登录', and '建群' of '建群 (2)'. Steps that know only
 * part of a name pass their own includes or startsWith test.
 */
const named = (name: string) => (focus: string) => focus === name;

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

// The object is built when the hook runs, not when it is registered, so it holds what before
// assigned.
after(() => stopTwoUsers({ platform, lin, chen }));

test('everything a user does, done with the keyboard alone', { timeout: 900_000 }, async (t) => {
  const page = lin.page;
  // Makes this run's message text and group name its own, so that a locator can't match a demo
  // message instead.
  const stamp = Date.now().toString(36);
  const sent = `键盘发的消息 ${stamp}`;

  await t.test('sign in: Tab to "单点登录", Enter; then the focus is on the home title', async () => {
    await page.goto(platform.url);
    await visible(byLabel(page, '单点登录'));
    await moveTo(page, named('单点登录'));
    // Listening starts before Enter is pressed; a popup that opened first would be missed. The
    // same order is kept for the file choosers below.
    const popup = lin.context.waitForEvent('page', { timeout: WAIT });
    await page.keyboard.press('Enter');
    const login = await popup;
    await login.locator('input[name="username"]').fill('lin');
    await login.locator('input[name="password"]').fill(platform.password);
    await login.keyboard.press('Enter');
    await login.waitForEvent('close', { timeout: WAIT });
    await visible(byText(page, GROUP));
    // Polled, not read once, because the focus may move to the title a little after the list is
    // shown.
    await page.waitForFunction(() => document.activeElement?.textContent === '消息', undefined, { timeout: WAIT });
  });

  await t.test('open a conversation with Tab and Enter, send with Enter', async () => {
    await moveTo(page, (name) => name.includes(GROUP));
    await page.keyboard.press('Enter');
    await visible(byLabel(page, '发消息…'));
    // Typed keys go to whatever has the focus, so typing before the composer takes it would lose
    // characters.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '发消息…');
    await page.keyboard.type(sent);
    await page.keyboard.press('Enter');
    await deliveredOnce(page, sent, { shownOnly: true });
  });

  await t.test('a mention chosen with the arrows; Enter inserts it and sends nothing', async () => {
    const input = byLabel(page, '发消息…').filter({ visible: true });
    await page.keyboard.type('@');
    const picker = page.getByTestId('mention-picker').filter({ visible: true });
    await visible(picker);
    // The DOM focus stays in the input while the picker is open; aria-activedescendant names the
    // highlighted option by its id. The highlight starts on the first entry.
    assert.equal(await input.getAttribute('aria-activedescendant'), 'mention-option-everyone');
    // Down, down, up takes the highlight from index 0 to 1, 2 and back to 1, so both directions
    // are tried and the second entry ends up chosen.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // The input's pointer and the option's own aria-selected must agree, or a screen reader would
    // announce another entry than the one Enter inserts.
    assert.equal(
      await input.getAttribute('aria-activedescendant'),
      await picker.getByRole('option', { selected: true }).getAttribute('id'),
    );
    assert.equal(await picker.getByRole('option').nth(1).getAttribute('aria-selected'), 'true');
    await page.keyboard.press('Enter');
    // The second entry: the agent, listed before people.
    assert.equal(await input.inputValue(), '@Vega ');
    // Escape closes the picker without changing the text; Enter then sends.
    await page.keyboard.type('@');
    await visible(picker);
    await page.keyboard.press('Escape');
    assert.equal(await picker.count(), 0);
    await input.fill('');
  });

  await t.test('reply from the message menu; Escape in the composer drops the reply and keeps the text', async () => {
    const input = byLabel(page, '发消息…').filter({ visible: true });
    // The composer comes after the messages in Tab order, so the search goes backwards. One Tab
    // forward from the message then lands on its menu button.
    await moveTo(page, (name) => name.includes(sent), 'Shift+Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), '消息操作');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === '回复', undefined, { timeout: WAIT });
    await page.keyboard.press('Enter');
    const bar = page.getByTestId('reply-bar').filter({ visible: true });
    await visible(bar);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '发消息…');
    await page.keyboard.type('先不回了');
    // With the picker open, Escape closes the picker first and the reply stays.
    await page.keyboard.type(' @');
    await visible(page.getByTestId('mention-picker').filter({ visible: true }));
    await page.keyboard.press('Escape');
    // The first Escape was used up by the picker. Only the second, pressed with the picker closed,
    // reaches the reply.
    await visible(bar);
    await page.keyboard.press('Escape');
    await gone(bar);
    assert.equal(await focused(page), '发消息…');
    // '先不回了' and ' @' were typed in two parts; neither Escape may take anything from them.
    assert.equal(await input.inputValue(), '先不回了 @');
    await input.fill('');
  });

  await t.test('act on a card: Shift+Tab to its button, Enter; the focus stays on the card', async () => {
    await moveTo(page, named('提交评审'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await visible(
      page.locator('[data-testid^="card-task-"]').getByText('待评审', { exact: true }).filter({ visible: true }),
    );
    // The pressed button went with the old state: the focus is on the card's new first action.
    await page.waitForFunction(() => document.activeElement?.textContent === '完成', undefined, { timeout: WAIT });
  });

  await t.test('answer a confirmation from its screen; the focus stays in the list', async () => {
    await moveTo(page, named('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await visible(byText(page, GROUP));
    // Going back puts the focus on the row the conversation was opened from. GROUP is passed as an
    // argument because the function runs in the page, where the test's constants don't exist.
    await page.waitForFunction((g) => document.activeElement?.textContent?.includes(g), GROUP, { timeout: WAIT });
    await moveTo(page, (name) => name.startsWith('待我确认'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await visible(byText(page, '消息置顶放到下个版本，这一版先按最新消息排序，可以吗？'));
    // The option's label is read from the screen and trimmed as focused() trims, so that named()
    // can compare the two exactly.
    const option = (
      await page.locator('[data-testid^="confirm-option-"]').filter({ visible: true }).first().innerText()
    ).trim();
    await moveTo(page, named(option));
    await page.keyboard.press('Enter');
    await visible(byText(page, '没有等你确认的事项'));
    // The answered request has left the list, and its buttons with it; 'body' would mean that the
    // keyboard user lost their place.
    assert.notEqual(await focused(page), 'body');
    await moveTo(page, named('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await visible(byText(page, GROUP));
  });

  await t.test('the attachment menu takes the focus, keeps Tab inside, and Escape gives it back', async () => {
    await moveTo(page, (name) => name.includes('陈舟'));
    await page.keyboard.press('Enter');
    await visible(byLabel(page, '发消息…'));
    await moveTo(page, named('发送图片或文件'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === '图片', undefined, { timeout: WAIT });
    // The menu has two entries, so the second Tab wraps from '文件' to '图片' instead of leaving it.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), '文件');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), '图片', 'Tab stays inside the menu');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '发送图片或文件');
    // Enter on "图片" opens the browser's chooser as a click does; the picture chosen is sent.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === '图片', undefined, { timeout: WAIT });
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
    await page.keyboard.press('Enter');
    // The picture is made in memory. Its name matters later: the viewer step finds it by the label
    // '图片 键盘.png'.
    await (await chooser).setFiles({ name: '键盘.png', mimeType: 'image/png', buffer: png(48, 32) });
    await visible(page.locator('[data-testid^="image-"] img'));
    // Sent: the upload is over (the button is disabled until then).
    await page.getByTestId('uploading').waitFor({ state: 'detached', timeout: WAIT });
  });

  await t.test('in the attachment menu the arrows, Home and End move between entries; Space chooses', async () => {
    await moveTo(page, named('发送图片或文件'), 'Shift+Tab');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.activeElement?.textContent === '图片', undefined, { timeout: WAIT });
    // Starting on '图片', the second ArrowDown and the ArrowUp after it both wrap round the two
    // entries. Home and End each start from the opposite entry, so each has to move. The walk ends
    // on '文件', which Space then chooses.
    const walk: [string, string][] = [
      ['ArrowDown', '文件'],
      ['ArrowDown', '图片'],
      ['ArrowUp', '文件'],
      ['Home', '图片'],
      ['End', '文件'],
    ];
    for (const [key, entry] of walk) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), entry, `after ${key}`);
    }
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
    await page.keyboard.press('Space');
    await (await chooser).setFiles({ name: '键盘.txt', mimeType: 'text/plain', buffer: Buffer.from('键盘') });
    await visible(page.locator('[data-testid^="file-"]', { hasText: '键盘.txt' }));
  });

  await t.test('open a picture with Enter, zoom with + and 0, close with Escape: the focus is back on it', async () => {
    await moveTo(page, named('图片 键盘.png'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const viewer = page.getByTestId('image-viewer');
    await visible(viewer);
    const picture = page.getByRole('img', { name: '键盘.png' }).filter({ visible: true }).first();
    // naturalWidth is 0 until the picture has loaded; a box measured earlier would be a false base
    // for the zoom.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('[data-testid="image-viewer"] img')?.naturalWidth ?? 0) > 0,
    );
    const before = (await picture.boundingBox())!;
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    const zoomed = (await picture.boundingBox())!;
    // Two presses together must enlarge it by more than 1.4 times: a picture 48 wide has to pass
    // 67.2.
    assert.ok(zoomed.width > before.width * 1.4, `${zoomed.width} after ${before.width}`);
    await page.keyboard.press('0');
    // Rounded, so that a fraction of a pixel left by scaling back doesn't fail the comparison.
    assert.equal(Math.round((await picture.boundingBox())!.width), Math.round(before.width));
    await page.keyboard.press('Escape');
    await visible(byLabel(page, '发消息…'));
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '图片 键盘.png',
      undefined,
      {
        timeout: WAIT,
      },
    );
    await moveTo(page, named('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
  });

  await t.test('start a group: tick with Space, name it in the dialog, create it with Enter', async () => {
    await visible(byText(page, GROUP));
    await moveTo(page, named('发起会话'));
    await page.keyboard.press('Enter');
    await visible(page.getByTestId('pick-u-chen').filter({ visible: true }));
    await moveTo(page, (name) => name.includes('陈舟'));
    await page.keyboard.press('Space');
    await moveTo(page, (name) => name.includes('赵敏'));
    await page.keyboard.press('Space');
    // The number in the label counts the ticked people, so reaching this exact name also proves
    // that both Space presses took effect.
    await moveTo(page, named('建群 (2)'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '群名称', undefined, {
      timeout: WAIT,
    });
    // Selects whatever the name field already holds, so that typing replaces it. ControlOrMeta is
    // Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(`键盘群 ${stamp}`);
    await moveTo(page, named('建群'));
    await page.keyboard.press('Enter');
    // The two ticked people and lin make three.
    await visible(byText(page, '3 位成员'));
    await moveTo(page, named('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
  });

  await t.test('sign out: the dialog holds the focus, Escape gives it back, Enter on "退出" signs out', async () => {
    await visible(byText(page, GROUP));
    await moveTo(page, named('我的'));
    await page.keyboard.press('Enter');
    await moveTo(page, named('退出登录'));
    await page.keyboard.press('Enter');
    await visible(byText(page, '将清除这台设备上缓存的消息。'));
    await page.waitForFunction(() => document.activeElement?.textContent === '取消', undefined, { timeout: WAIT });
    // Four rounds pass the two buttons twice: '取消', '退出', '取消', '退出'. The set folds repeats, so a
    // third name appears only if Tab left the dialog.
    const inDialog = new Set<string>();
    for (let i = 0; i < 4; i += 1) {
      inDialog.add(await focused(page));
      await page.keyboard.press('Tab');
    }
    assert.deepEqual([...inDialog].sort(), ['取消', '退出']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('退出登录'), undefined, {
      timeout: WAIT,
    });
    // Works only because Escape gave the focus back to '退出登录': Enter opens the dialog again from
    // there.
    await page.keyboard.press('Enter');
    await moveTo(page, named('退出'));
    await page.keyboard.press('Enter');
    await visible(byLabel(page, '单点登录'));
  });
});
