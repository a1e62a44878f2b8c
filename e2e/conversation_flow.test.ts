// Two users in a conversation as chat apps have it: the message menu, replies and their quotes, links, long
// words, the unread divider, the jump to the newest, older pages and jumps to an original, code blocks,
// plain previews, and the small things around them. Every new element is shot in four modes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { Audit } from './support/axe';
import { startTwoUsers, stopTwoUsers, type TwoUsers } from './support/walks';
import { bubbles, byLabel, byText, gone, screenshots, signIn, visible, WAIT } from './support/ui';

/**
 * Also the yardstick of the layout checks below: a bubble's right edge must stay within the width
 * of 420, and half the height, 430 pixels, is the limit for where the divider may sit and how far
 * up the chat must open.
 */
const PHONE = { width: 420, height: 860 };
const WIDE = { width: 1280, height: 800 };

/**
 * Set by `before`. If starting the users fails it stays undefined, and `after` then passes an
 * empty object to the teardown, so that the first error is not followed by one about a missing
 * value.
 */
let users: TwoUsers;
const WALK = 'conversation_flow';
const takeShot = screenshots(WALK);
/**
 * One collector for the whole walk: `fourModes` adds a screen on each audited call, the axe step
 * near the end asserts on everything gathered, and `after` saves it. A screen added after that
 * step would be saved but not asserted on.
 */
const audit = new Audit();

before(async () => {
  users = await startTwoUsers();
});

// The audit is saved before the users are stopped, and this hook also runs when a step has failed,
// so the findings gathered up to then are kept.
after(async () => {
  audit.save(WALK);
  await stopTwoUsers(users ?? {});
});

/**
 * Drops hidden matches before taking the first in document order. The locator is resolved again at
 * each use, so a helper built on it follows re-rendered rows. Where a text occurs in a message and
 * in later quotes of it, the earliest visible bubble is the one found.
 */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();
const composer = (page: Page) => shown(byLabel(page, '发消息…'));
const bubble = (page: Page, text: string) => shown(bubbles(page, text));
/** The bubble holding `text` that is not a reply quoting it. */
const bubbleOf = (page: Page, text: string) =>
  shown(bubbles(page, text).filter({ hasNot: page.getByTestId('reply-quote') }));
const history = (page: Page) => shown(page.getByTestId('chat-history'));

/** Phone and wide, light and dark; `again` puts back what a resize closed (a menu) before each width's shots. */
async function fourModes(
  name: string,
  page: Page,
  again?: () => Promise<void>,
  { audited = true } = {},
): Promise<void> {
  // Four shots per call, named after the state, width and scheme: `message-menu` gives
  // `message-menu-phone-light`, `message-menu-phone-dark`, `message-menu-wide-light` and
  // `message-menu-wide-dark`.
  for (const [width, size] of [
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const) {
    await page.setViewportSize(size);
    // The pointer rests on the composer, away from rows that would show their menu button.
    await page.mouse.move(size.width / 2, size.height - 30);
    // Runs after the pointer has been parked, because a state made by hovering would be lost if
    // the pointer moved away afterwards.
    if (again) await again();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // A short pause so that the page has repainted in the new colour scheme before the shot.
      await page.waitForTimeout(150);
      await takeShot(`${name}-${width}-${scheme}`, page);
    }
  }
  // Callers get the page back in light mode at phone size, with the state restored by `again`. The
  // audit sees that one mode, not all four.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(PHONE);
  if (again) await again();
  if (audited) await audit.screen(page, name);
}

/**
 * Returns once Enter is pressed, without waiting for delivery; callers wait for the bubble where
 * it matters. `fill` replaces whatever the composer held.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** How far the history is scrolled up from its newest message, in pixels. */
const fromBottom = (page: Page) =>
  history(page).evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);

async function menuItems(page: Page): Promise<string[]> {
  // `allTextContents` does not wait for matches and would give an empty list if read before the
  // menu is drawn.
  await visible(page.getByRole('menu'));
  return page.getByRole('menuitem').allTextContents();
}

/** Opens the menu of the message holding `text` afresh, by a right click. */
async function reopenMenu(page: Page, text: string): Promise<void> {
  // A resize may or may not have closed the menu. One that is still open is closed first and its
  // disappearance awaited, so the menu seen at the end comes from the new right click.
  if (await page.getByRole('menu').isVisible()) {
    await page.keyboard.press('Escape');
    await gone(page.getByRole('menu'));
  }
  await bubble(page, text).click({ button: 'right' });
  await visible(page.getByRole('menu'));
}

/** Until the history shown draws another row at its top than `id`, checked at every frame. */
const topRowOtherThan = (page: Page, id: string) =>
  page.waitForFunction(
    (id) =>
      [...document.querySelectorAll('[data-testid="chat-history"]')]
        .find((n) => n.checkVisibility())
        ?.querySelector('[data-testid^="bubble-"]')
        ?.getAttribute('data-testid') !== id,
    id,
    { polling: 'raf', timeout: WAIT },
  );

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

// The steps share both pages and run in order, each starting on the screen and scroll position
// where the one before left them. A step cannot be run alone or moved without checking its
// neighbours.
test('two users answer, link, catch up and page through a conversation', { timeout: 900_000 }, async (t) => {
  const { lin, chen, platform } = users;
  const stamp = Date.now().toString(36);
  // The 180 letters in a row offer no natural place to break, so the address is wider than a phone
  // bubble unless the app breaks inside the word.
  const address = `${platform.url}/docs/${stamp}/${'a'.repeat(180)}`;
  // The first bubble holding these words is the message itself; the later ones quote it.
  const linkWords = '看这个链接';
  // The words on both sides of the address show that the link covers the address alone: the tab's
  // URL and the copied text are later compared with it exactly.
  const linkMessage = `${linkWords} ${address} 好`;

  await t.test('both sign in and open their direct chat', async () => {
    // Older history than the apps fetch at their first catch-up, already read: older pages come from the server.
    const earlier = Array.from({ length: 220 }, (_, i) => `旧消息 ${i + 1} ${stamp}`);
    // With 220 messages the history is longer than the 200 a freshly opened chat holds, which the
    // paging and quote steps depend on. Passing `u-lin` as a reader keeps these from counting as
    // unread for Lin.
    platform.appendHistory('c-lin-chen', 'u-chen', earlier, ['u-lin']);
    for (const [browser, name] of [
      [lin, 'lin'],
      [chen, 'chen'],
    ] as const) {
      await browser.page.goto(platform.url);
      await visible(byLabel(browser.page, '单点登录'));
      await signIn(browser.context, browser.page, name, platform.password);
    }
    // Needed for `navigator.clipboard.readText()` in the copy checks. Only Lin's page reads the
    // clipboard, so only that context gets the permission.
    await lin.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: platform.url });
    await byText(lin.page, '陈舟').click();
    await byText(chen.page, '林晓').click();
    await visible(composer(lin.page));
    await visible(composer(chen.page));
  });

  await t.test('a long address wraps inside the bubble on both screens and opens in a new tab', async () => {
    await send(chen.page, linkMessage);
    for (const page of [lin.page, chen.page]) {
      const box = await bubble(page, linkWords).boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= PHONE.width, JSON.stringify(box));
    }
    // The wait starts before the click, or a tab that opens quickly could be missed.
    const opened = lin.context.waitForEvent('page', { timeout: WAIT });
    await shown(lin.page.getByRole('link', { name: address })).click();
    const tab = await opened;
    assert.equal(tab.url(), address);
    await tab.close();
    await fourModes('long-address', lin.page);
  });

  await t.test('a right click opens the message menu: arrows move, Escape closes, the focus goes back', async () => {
    const message = bubble(lin.page, linkWords);
    await message.click({ button: 'right' });
    assert.deepEqual(await menuItems(lin.page), ['回复', '复制', '复制链接']);
    const focusedItem = () => lin.page.evaluate(() => document.activeElement?.textContent);
    // The first item must hold the focus before an arrow is pressed; an earlier key press would go
    // to whatever had the focus then.
    await lin.page.waitForFunction(() => document.activeElement?.textContent === '回复');
    await lin.page.keyboard.press('ArrowDown');
    assert.equal(await focusedItem(), '复制');
    // From the second of three items, the first press goes up to "回复" and the second wraps to the
    // last, "复制链接".
    await lin.page.keyboard.press('ArrowUp');
    await lin.page.keyboard.press('ArrowUp');
    assert.equal(await focusedItem(), '复制链接', 'the arrows wrap round');
    await lin.page.keyboard.press('Escape');
    await gone(lin.page.getByRole('menu'));
    assert.equal(await focusedTestId(lin.page), await message.getAttribute('data-testid'));
    await fourModes('message-menu', lin.page, () => reopenMenu(lin.page, linkWords));
    // `fourModes` ends by opening the menu once more, so it is closed here for the next step.
    await lin.page.keyboard.press('Escape');
  });

  await t.test('the hover button opens the menu too; "复制链接" copies the address alone', async () => {
    await bubble(lin.page, linkWords).hover();
    await shown(byLabel(lin.page, '消息操作')).click();
    await lin.page.getByRole('menuitem', { name: '复制链接' }).click();
    await visible(byText(lin.page, '已复制'));
    assert.equal(await lin.page.evaluate(() => navigator.clipboard.readText()), address);
    await bubble(lin.page, linkWords).hover();
    // Each round of shots parks the pointer on the composer, which hides the button, hence the
    // hover passed as `again`.
    await fourModes('hover-button', lin.page, () => bubble(lin.page, linkWords).hover());
  });

  await t.test('"回复" shows the bar above the composer; the other user sees the quote', async () => {
    await bubble(lin.page, linkWords).click({ button: 'right' });
    await lin.page.getByRole('menuitem', { name: '回复' }).click();
    const bar = shown(lin.page.getByTestId('reply-bar'));
    await visible(bar);
    assert.match((await bar.textContent()) ?? '', /^回复 陈舟：看这个链接 http/);
    await fourModes('reply-bar', lin.page);
    await send(lin.page, `收到 ${stamp}`);
    await gone(lin.page.getByTestId('reply-bar'));
    const reply = bubble(chen.page, `收到 ${stamp}`);
    await visible(reply);
    await visible(reply.getByTestId('reply-quote'));
    // The sender's name and the quoted text are separate elements, so `textContent` joins them
    // with nothing between, unlike the reply bar, which has a colon there.
    assert.match((await reply.getByTestId('reply-quote').textContent()) ?? '', /^陈舟看这个链接 http/);
    await fourModes('reply-quote', chen.page);
  });

  await t.test('more unread than a screen holds: the chat opens at "以下为新消息"', async () => {
    // Lin has to leave the chat first: messages arriving in an open chat would not build up as
    // unread.
    await shown(byLabel(lin.page, '返回')).click();
    // The space and stamp after the number keep the texts apart: a search for "未读 4" with its
    // stamp does not match "未读 40" with the same stamp.
    for (let i = 1; i <= 40; i++) await send(chen.page, `未读 ${i} ${stamp}`);
    await visible(bubble(chen.page, `未读 40 ${stamp}`));
    await shown(byText(lin.page, '陈舟')).click();
    const divider = shown(lin.page.getByTestId('unread-divider'));
    await visible(divider);
    const box = await divider.boundingBox();
    assert.ok(box && box.y < PHONE.height / 2, `the divider at ${box?.y}`);
    // Together with the divider's position, this tells opening at the first unread message from
    // opening at the bottom.
    assert.ok((await fromBottom(lin.page)) > PHONE.height / 2, 'opened above the newest messages');
    await visible(bubble(lin.page, `未读 1 ${stamp}`));
    await fourModes('unread-divider', lin.page);
  });

  await t.test('scrolled up, arrivals are counted on the round button, which brings the newest', async () => {
    // Relies on the step before having left Lin above the newest messages; at the bottom the
    // button is gone, as the end of this step checks.
    const jump = shown(lin.page.getByTestId('jump-to-latest'));
    await visible(jump);
    await send(chen.page, `新到 1 ${stamp}`);
    await send(chen.page, `新到 2 ${stamp}`);
    await lin.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="jump-to-latest"]')?.getAttribute('aria-label')?.includes('2 条新消息'),
      undefined,
      { timeout: WAIT },
    );
    await fourModes('jump-to-latest', lin.page);
    await jump.click();
    await visible(bubble(lin.page, `新到 2 ${stamp}`));
    await gone(lin.page.getByTestId('jump-to-latest'));
  });

  await t.test('at the bottom, a new message keeps the view at the bottom', async () => {
    // The click on the round button may still be scrolling. The view must have settled at the
    // bottom before the next message is sent, or the step would test a different case. The margin
    // of 4 pixels allows for fractional scroll positions.
    await lin.page.waitForFunction(() => {
      const list = [...document.querySelectorAll('[data-testid="chat-history"]')].find((n) => n.checkVisibility());
      return list !== undefined && list.scrollHeight - list.clientHeight - list.scrollTop < 4;
    });
    await send(chen.page, `在底部 ${stamp}`);
    await visible(bubble(lin.page, `在底部 ${stamp}`));
    // Polled rather than read once, since the row can be visible a moment before the view has
    // followed it down.
    await lin.page.waitForFunction(() => {
      const list = [...document.querySelectorAll('[data-testid="chat-history"]')].find((n) => n.checkVisibility());
      return list !== undefined && list.scrollHeight - list.clientHeight - list.scrollTop < 4;
    });
  });

  await t.test('older messages asked for without a network come once it returns, with no scroll again', async () => {
    const list = history(lin.page);
    const topRow = () =>
      list.evaluate((node) => node.querySelector('[data-testid^="bubble-"]')!.getAttribute('data-testid')!);
    await lin.context.setOffline(true);
    // At the top until what the cache holds has run out and the server's pages cannot come.
    let top = '';
    // Each round scrolls to the top and gives the app half a second. The loop ends when the first
    // row is the same as in the round before; as `top` starts empty, that takes at least two
    // rounds, and at most 20 are tried.
    for (let step = 0; step < 20; step++) {
      await list.evaluate((node) => (node.scrollTop = 0));
      await lin.page.waitForTimeout(500);
      const now = await topRow();
      if (now === top) break;
      top = now;
    }
    await lin.page.waitForTimeout(1000);
    assert.equal(await topRow(), top, 'nothing older comes without a network');
    await lin.context.setOffline(false);
    // Nothing scrolls between the network's return and this wait, so a new top row can only come
    // from the app taking up the unanswered request by itself.
    await topRowOtherThan(lin.page, top);
  });

  await t.test('older pages come in above without moving the rows in view', async () => {
    const oldest = '晚上有空对一下同步协议吗？';
    assert.equal(await bubble(lin.page, oldest).count(), 0, 'the oldest message is not in the window yet');
    const list = history(lin.page);
    // Scrolled to the top as a reader does, the row at the top is noted in the same moment, before the page
    // that the scroll asks for can come in.
    for (let step = 0; step < 20 && (await bubble(lin.page, oldest).count()) === 0; step++) {
      // Scrolling and measuring happen in one synchronous callback, so `y` is the row's place
      // after the scroll and no page can be inserted between the two.
      const top = await list.evaluate((node, oldest) => {
        node.scrollTop = 0;
        const first = node.querySelector('[data-testid^="bubble-"]')!;
        const last = first.textContent?.includes(oldest) ?? false;
        return { id: first.getAttribute('data-testid')!, y: first.getBoundingClientRect().y, last };
      }, oldest);
      // The read ahead may have brought the last page since the check above: no older page will come.
      if (top.last) break;
      await topRowOtherThan(lin.page, top.id);
      // A row that has no box gives NaN, and as every comparison with NaN is false, the assertion
      // below fails rather than passing by accident. A row noted at 100 may end up at 102 but not
      // at 103.
      const y = (await shown(lin.page.getByTestId(top.id)).boundingBox())?.y ?? NaN;
      assert.ok(Math.abs(y - top.y) < 3, `the row at the top moved from ${top.y} to ${y}`);
    }
    await visible(bubble(lin.page, oldest));
    await list.evaluate((node) => (node.scrollTop = 0));
    // The rows of older pages are audited with the quotes that lead to them, below.
    await fourModes('older-page', lin.page, undefined, { audited: false });
  });

  await t.test('a tap on a quote older than the window loads it, jumps to it and highlights it', async () => {
    const oldest = '晚上有空对一下同步协议吗？';
    // `bubbleOf` skips replies, so that once the reply below is sent, its quote of the same words
    // is not taken for the original.
    for (let step = 0; step < 20 && (await bubbleOf(lin.page, oldest).count()) === 0; step++) {
      await history(lin.page).evaluate((node) => (node.scrollTop = 0));
      await lin.page.waitForTimeout(300);
    }
    await bubbleOf(lin.page, oldest).click({ button: 'right' });
    await lin.page.getByRole('menuitem', { name: '回复' }).click();
    await send(lin.page, `回最早那条 ${stamp}`);
    await visible(bubble(chen.page, `回最早那条 ${stamp}`));
    // Chen's app caught up only the latest messages: the original is not on his device until he asks.
    const chenQuote = bubble(chen.page, `回最早那条 ${stamp}`).getByTestId('reply-quote');
    await visible(chenQuote.getByText('原消息不在本地'));
    await fourModes('quote-not-cached', chen.page);
    // Lin's chat opened afresh holds the latest 200 messages: the original lies below them, in the cache.
    await shown(byLabel(lin.page, '返回')).click();
    await shown(byText(lin.page, '陈舟')).click();
    await visible(bubble(lin.page, `回最早那条 ${stamp}`));
    // Confirms that the original is outside the window, so the tap on the quote has to load it and
    // not merely scroll.
    assert.equal(await bubbleOf(lin.page, oldest).count(), 0);
    const linQuote = bubble(lin.page, `回最早那条 ${stamp}`).getByTestId('reply-quote');
    const quoted = (await linQuote.textContent()) ?? '';
    assert.ok(quoted.includes('陈舟') && quoted.includes(oldest), quoted);
    for (const [page, quote] of [
      [lin.page, linQuote],
      [chen.page, chenQuote],
    ] as const) {
      // The same tap covers two sources: Lin's app has the original in its cache, while Chen's has
      // to fetch it.
      await quote.click();
      const original = bubbleOf(page, oldest);
      await visible(original);
      // Playwright calls an element visible even when it is scrolled out of view, so the jump is
      // proved by the whole box lying within the window's height.
      await page.waitForFunction(
        (node) => {
          const box = node?.getBoundingClientRect();
          return box !== undefined && box.top >= 0 && box.bottom <= innerHeight;
        },
        await original.elementHandle(),
        { timeout: WAIT },
      );
      // The highlight is recognised by its border of 2 pixels and has to be still showing when the
      // jump has ended.
      assert.equal(await original.evaluate((node) => getComputedStyle(node).borderTopWidth), '2px');
    }
    await fourModes('quote-jump', chen.page);
  });

  await t.test('code blocks fade where they are cut and copy; the list previews Markdown as plain text', async () => {
    const line = `const ${stamp} = [${Array.from({ length: 40 }, (_, i) => i).join(', ')}];`;
    // `fill` puts the line breaks in as text; only the Enter that follows sends the message.
    await composer(chen.page).fill(`**看** 这段：\n\`\`\`ts\n${line}\n\`\`\``);
    await composer(chen.page).press('Enter');
    // Lin is up at the original the quote led to: the round button brings the newest rows into the page.
    await shown(lin.page.getByTestId('jump-to-latest')).click();
    const code = bubble(lin.page, line);
    await visible(code);
    await visible(shown(code.getByTestId('code-fade-right')));
    await shown(code.getByLabel('复制代码')).click();
    await visible(byText(lin.page, '已复制'));
    // The copy must equal the code line exactly, without the fences, the language tag or a
    // trailing line break.
    assert.equal(await lin.page.evaluate(() => navigator.clipboard.readText()), line);
    await fourModes('code-block', lin.page);
    await shown(byLabel(lin.page, '返回')).click();
    // The bold markers are dropped, the line break becomes a space and the whole code block
    // shrinks to "[代码]".
    await visible(shown(lin.page.getByText('看 这段： [代码]')));
    await fourModes('home-preview', lin.page);
  });

  await t.test('the people search says when nothing matches; add-members shows the members ticked', async () => {
    await shown(byLabel(lin.page, '发起会话')).click();
    await shown(byLabel(lin.page, '搜索成员或 agent')).fill('没有这个人');
    await visible(byText(lin.page, '没有找到匹配的人'));
    await fourModes('no-match', lin.page);
    await shown(byLabel(lin.page, '返回')).click();
    await shown(byText(lin.page, '客户端开发组')).click();
    await shown(byLabel(lin.page, '添加成员')).click();
    const chenRow = shown(lin.page.getByTestId('pick-u-chen'));
    await visible(chenRow);
    await visible(chenRow.getByText('已在群中'));
    assert.equal(await chenRow.getAttribute('aria-checked'), 'true');
    assert.equal(await chenRow.getAttribute('aria-disabled'), 'true');
    await fourModes('add-members', lin.page);
    // Two steps back, from add-members to the group and from there to the list, where the sign-out
    // step expects the "我的" button.
    await shown(byLabel(lin.page, '返回')).click();
    await shown(byLabel(lin.page, '返回')).click();
  });

  await t.test('axe finds no critical or serious violation in any of these states', () => {
    // Covers the screens audited by the steps above, so new audited states belong before this
    // step. The failure message lists at most 60 nodes to stay readable.
    const blocking = audit.blocking();
    assert.deepEqual(blocking, [], `${blocking.length} nodes:\n${blocking.slice(0, 60).join('\n')}`);
  });

  await t.test('after sign-out the sign-in screen shows its "服务器地址" label', async () => {
    await shown(byLabel(lin.page, '我的')).click();
    await byText(lin.page, '退出登录').click();
    // Gives the question dialog time to finish fading in before its button is clicked.
    await lin.page.waitForTimeout(500);
    await byText(lin.page, '退出').click();
    await visible(byLabel(lin.page, '单点登录'));
    await lin.page.waitForFunction(() =>
      [...document.querySelectorAll('*')].some((node) => {
        // Only the innermost element counts: its ancestors can have the same `textContent` without
        // drawing the label themselves.
        if (node.childElementCount > 0 || node.textContent !== '服务器地址') return false;
        // Opacity is not inherited: a label inside a fully transparent parent still reports 1
        // itself, so each ancestor has to be checked.
        for (let at: Element | null = node; at; at = at.parentElement) {
          if (Number(getComputedStyle(at).opacity) === 0) return false;
        }
        return node.getBoundingClientRect().width > 0;
      }),
    );
    await takeShot('signed-out', lin.page);
  });
});
