// Finding people and agents: a direct chat reused, a group created and seen live by its members, a member
// added, mentions picked while typing, and a first chat with the agent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startServedApp, stopWalk } from './support/walks';
import { bubbles, byLabel, byText, deliveredOnce, gone, screenshots, signIn, visible, WAIT } from './support/ui';

let platform: Platform;
const browsers: Browser[] = [];
const shot = screenshots('people');

async function signedIn(username: string): Promise<Page> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const page = browser.page;
  await page.goto(platform.url);
  await visible(byLabel(page, '单点登录'));
  await signIn(browser.context, page, username, platform.password);
  await visible(byLabel(page, '发起会话'));
  return page;
}

const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const conversationRows = (page: Page) => page.locator('[data-testid^="conversation-"]').filter({ visible: true });

/** Opens the search on home and types `text` into it. */
async function startSearch(page: Page, text: string): Promise<void> {
  await byLabel(page, '发起会话').click();
  const search = byLabel(page, '搜索成员或 agent').filter({ visible: true });
  await visible(search);
  await search.fill(text);
}

/** The picker's entries, top to bottom. */
const pickerEntries = (page: Page) =>
  onTop(page, 'mention-picker')
    .locator('[data-testid^="mention-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));

async function typeInComposer(page: Page, text: string): Promise<void> {
  const input = byLabel(page, '发消息…').filter({ visible: true });
  await input.click();
  await input.press('End');
  await input.pressSequentially(text);
}

before(async () => {
  platform = await startServedApp();
});

after(() => stopWalk({ platform, browsers }));

test('people start chats and groups, add members and mention them', { timeout: 600_000 }, async (t) => {
  const stamp = Date.now().toString(36);
  const groupName = `周会 ${stamp}`;
  let lin: Page;
  let chen: Page;

  await t.test('lin and chen sign in', async () => {
    lin = await signedIn('lin');
    chen = await signedIn('chen');
    await visible(byText(lin, '陈舟'));
    await shot('lin-home', lin);
  });

  await t.test('lin finds 陈舟 and starts a chat: the existing direct chat opens', async () => {
    const before = await conversationRows(lin).count();
    await startSearch(lin, '陈');
    // The search runs once the typing pauses; until then the first, empty search's list shows.
    await gone(onTop(lin, 'pick-u-zhao'));
    await visible(onTop(lin, 'pick-u-chen'));
    await shot('search', lin);
    await onTop(lin, 'pick-u-chen').click();
    await button(lin, '开始聊天 (1)').click();
    await visible(lin.getByText('晚上有空对一下同步协议吗？'));
    await shot('direct-reused', lin);
    await byLabel(lin, '返回').filter({ visible: true }).click();
    await visible(byLabel(lin, '发起会话'));
    assert.equal(await conversationRows(lin).count(), before);
  });

  await t.test('lin ticks 陈舟 and 赵敏, names the group, and chen sees it at once', async () => {
    await startSearch(lin, '');
    await onTop(lin, 'pick-u-chen').click();
    await onTop(lin, 'pick-u-zhao').click();
    await visible(button(lin, '建群 (2)'));
    await shot('two-ticked', lin);
    await button(lin, '建群 (2)').click();
    // The dialog around the field bears the same name.
    const name = lin.getByRole('textbox', { name: '群名称', exact: true });
    await visible(name);
    assert.equal(await name.inputValue(), '陈舟、赵敏');
    await name.fill(groupName);
    await shot('group-name', lin);
    await button(lin, '建群').click();
    await visible(byText(lin, '3 位成员'));
    await visible(byText(chen, groupName));
    await shot('group-live-for-chen', chen);
  });

  await t.test('"添加成员" adds Vega to the group', async () => {
    await byLabel(lin, '添加成员').filter({ visible: true }).click();
    await byLabel(lin, '搜索成员或 agent').filter({ visible: true }).fill('Ve');
    await gone(onTop(lin, 'pick-u-chen'));
    await onTop(lin, 'pick-a-vega').click();
    await button(lin, '添加 (1)').click();
    await visible(byText(lin, '4 位成员'));
    await shot('vega-added', lin);
  });

  await t.test('lin picks Vega from the picker, asks for progress and the agent answers', async () => {
    await typeInComposer(lin, '@');
    const picker = onTop(lin, 'mention-picker');
    await visible(picker);
    assert.deepEqual((await pickerEntries(lin)).slice(0, 2), ['mention-everyone', 'mention-a-vega']);
    await shot('picker', lin);
    // An input method composing Latin letters for a name: its spaces are not part of the query.
    const ime = await lin.context().newCDPSession(lin);
    await ime.send('Input.imeSetComposition', { text: 've ga', selectionStart: 5, selectionEnd: 5 });
    await gone(onTop(lin, 'mention-u-chen'));
    assert.deepEqual(await pickerEntries(lin), ['mention-everyone', 'mention-a-vega']);
    await ime.send('Input.insertText', { text: 'Vega' });
    await ime.detach();
    await onTop(lin, 'mention-a-vega').click();
    assert.equal(await byLabel(lin, '发消息…').filter({ visible: true }).inputValue(), '@Vega ');
    await typeInComposer(lin, '进度');
    await byLabel(lin, '发送').filter({ visible: true }).click();
    await deliveredOnce(lin, '@Vega 进度');
    await visible(lin.getByText(/会话列表与未读计数/));
    await shot('agent-answered', lin);
  });

  await t.test('"@所有人" from the picker marks the group on chen\'s home', async () => {
    const note = `开会了 ${stamp}`;
    await typeInComposer(lin, '@所');
    await onTop(lin, 'mention-everyone').click();
    await typeInComposer(lin, note);
    await byLabel(lin, '发送').filter({ visible: true }).click();
    await deliveredOnce(lin, note);
    await visible(conversationRows(chen).filter({ hasText: groupName }).filter({ hasText: '[有人@我]' }));
    await shot('mention-marker-for-chen', chen);
  });

  await t.test('zhao, with no chat with the agent yet, starts one with Vega: it greets and answers', async () => {
    const zhao = await signedIn('zhao');
    await visible(byText(zhao, groupName));
    assert.equal(await byText(zhao, 'Vega').filter({ visible: true }).count(), 0);
    await startSearch(zhao, 'Vega');
    await gone(onTop(zhao, 'pick-u-lin'));
    await onTop(zhao, 'pick-a-vega').click();
    await button(zhao, '开始聊天 (1)').click();
    // The agent greets a new direct chat, and answers what it is told there.
    await visible(bubbles(zhao, '这个项目的 agent'));
    await typeInComposer(zhao, '在吗');
    await byLabel(zhao, '发送').filter({ visible: true }).click();
    await deliveredOnce(zhao, '在吗');
    await zhao.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="bubble-"]')].filter((b) =>
          b.textContent?.includes('这个项目的 agent'),
        ).length === 2,
      undefined,
      { timeout: WAIT },
    );
    await shot('zhao-and-vega', zhao);
  });
});
