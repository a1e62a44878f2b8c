// Two people and the agent in one group, in two browsers: task cards moved by their buttons and reply box and
// updated for both, a refused action, a card link that must not launch, and the confirmations screen and banner.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startTwoUsers, stopTwoUsers } from './support/walks';
import { byLabel, byText, gone, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';

let platform: Platform;
let lin: Browser;
let chen: Browser;
const shot = screenshots('cards');

/** The cards of one kind on a page, narrowed to those holding `text`. */
const cards = (page: Page, kind: string, text: string) =>
  page.locator(`[data-testid^="card-${kind}-"]`, { hasText: text }).filter({ visible: true });

const chipOf = (card: Locator) => card.getByTestId('card-status');

async function waitForChip(card: Locator, label: string): Promise<void> {
  await card.getByTestId('card-status').getByText(label, { exact: true }).waitFor({ timeout: WAIT });
}

/** Mentions Vega by a tap on its avatar, as a user would, and sends `request`. */
async function askVega(page: Page, request: string): Promise<void> {
  const input = byLabel(page, '发消息…');
  // A tap while the history is still being laid out can land on a row that is replaced; tap again then.
  for (let tries = 0; !(await input.inputValue()).includes('@Vega'); tries++) {
    assert.ok(tries < 5, 'the avatar tap did not mention Vega');
    await byLabel(page, 'Vega').filter({ visible: true }).last().click();
  }
  await input.press('End');
  await input.pressSequentially(request);
  await byLabel(page, '发送').click();
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('[data-testid^="bubble-"]')].some((e) => e.textContent?.includes(text)),
    request,
    { timeout: WAIT },
  );
}

async function openGroup(page: Page): Promise<void> {
  await byText(page, GROUP).click();
  await visible(byLabel(page, '发消息…'));
  await visible(page.getByText('大家早，这周的目标是把聊天主流程跑通。'));
}

async function backHome(page: Page): Promise<void> {
  await byLabel(page, '返回').filter({ visible: true }).first().click();
  await visible(byText(page, '消息'));
}

before(async () => {
  ({ platform, lin, chen } = await startTwoUsers());
});

after(() => stopTwoUsers({ platform, lin, chen }));

test('cards and confirmations between two people and the agent', { timeout: 600_000 }, async (t) => {
  const stamp = Date.now().toString(36);
  const taskTitle = `卡片联调 ${stamp}`;

  await t.test('both sign in; each sees the banner and badge of the requests addressed to them', async () => {
    for (const [who, name] of [
      [lin, 'lin'],
      [chen, 'chen'],
    ] as const) {
      await who.page.goto(platform.url);
      await signIn(who.context, who.page, name, platform.password);
      await visible(byText(who.page, '1 个事项等你确认'));
      await visible(who.page.getByTestId('confirmations-badge').getByText('1', { exact: true }));
    }
    await visible(byText(lin.page, 'Vega：消息置顶放到下个版本，这一版先按最新消息排序，可以吗？'));
    await visible(byText(chen.page, 'Vega：#7 被 #3 阻塞了，要我先把补拉改成按会话分批吗？'));
    await shot('home-banner', lin.page);
  });

  await t.test('"任务 …" to the agent gives a task card; its primary action changes the chip for both', async () => {
    await Promise.all([openGroup(lin.page), openGroup(chen.page)]);
    await askVega(lin.page, `任务 ${taskTitle}`);
    const linCard = cards(lin.page, 'task', taskTitle);
    const chenCard = cards(chen.page, 'task', taskTitle);
    await visible(linCard);
    await visible(chenCard);
    await waitForChip(linCard, '待分派');
    await waitForChip(chenCard, '待分派');
    await visible(linCard.getByText('未分派', { exact: true }));
    await shot('task-card', lin.page);

    await linCard.getByLabel('开始处理', { exact: true }).click();
    await waitForChip(linCard, '进行中');
    await waitForChip(chenCard, '进行中');
    // The field that names an account shows the new assignee's name.
    await visible(chenCard.getByText('林晓', { exact: true }));
    await visible(chenCard.getByLabel('提交评审', { exact: true }));
    await shot('task-started-seen-by-chen', chen.page);
  });

  await t.test("a reply through the card's box reaches the card of both", async () => {
    const comment = `接口已联调 ${stamp}`;
    const chenCard = cards(chen.page, 'task', taskTitle);
    const box = chenCard.getByLabel('给任务留言…', { exact: true });
    await box.fill('   ');
    assert.equal(await chenCard.getByLabel('提交', { exact: true }).isDisabled(), true);
    await box.fill(`  ${comment}  `);
    await chenCard.getByLabel('提交', { exact: true }).hover();
    await visible(chen.page.getByText('提交', { exact: true }));
    await chenCard.getByLabel('提交', { exact: true }).click();
    await visible(chenCard.getByText(comment, { exact: true }));
    await visible(cards(lin.page, 'task', taskTitle).getByText(comment, { exact: true }));
    assert.equal(await box.inputValue(), '');
    // The tooltip the pointer raised over the button leaves with it: the spinner took its place meanwhile.
    await gone(chen.page.getByText('提交', { exact: true }));
    await shot('task-comment', lin.page);
  });

  await t.test("a tap on the task card's header opens the task's detail", async () => {
    const page = chen.page;
    await cards(page, 'task', taskTitle).getByText('任务', { exact: true }).click();
    await visible(byText(page, '任务详情'));
    await visible(page.getByText(taskTitle));
    await visible(page.getByText('进行中', { exact: true }));
    await shot('task-detail-from-card', page);
    await byLabel(page, '返回').filter({ visible: true }).first().click();
    await visible(cards(page, 'task', taskTitle));
  });

  await t.test('an action the server refuses shows the refusal on the card itself', async () => {
    const mr = chen.page.locator('[data-testid="card-merge_request-mr-12"]').filter({ visible: true });
    await mr.scrollIntoViewIfNeeded();
    await mr.getByLabel('合并', { exact: true }).click();
    await visible(mr.getByText('你没有权限执行这个操作', { exact: true }));
    await waitForChip(mr, '待评审');
    assert.equal(await mr.getByLabel('合并', { exact: true }).isEnabled(), true);
    await shot('merge-refused', chen.page);
  });

  await t.test('a call that gets no answer shows "操作失败：" on the card and keeps the typed reply', async () => {
    const linCard = cards(lin.page, 'task', taskTitle);
    await lin.page.route('**/api/projects/tasks/**', (route) => route.abort('internetdisconnected'));
    await linCard.getByLabel('给任务留言…', { exact: true }).fill('断网时的留言');
    await linCard.getByLabel('提交', { exact: true }).click();
    await visible(linCard.getByText(/^操作失败：/));
    assert.equal(await linCard.getByLabel('给任务留言…', { exact: true }).inputValue(), '断网时的留言');
    await shot('call-without-answer', lin.page);
    await lin.page.unroute('**/api/projects/tasks/**');
    await linCard.getByLabel('给任务留言…', { exact: true }).fill('');
  });

  await t.test('a web link opens in a new tab without opener or referrer', async () => {
    await chen.context.route('https://git.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>merge request</title>' }),
    );
    const mr = chen.page.locator('[data-testid="card-merge_request-mr-12"]').filter({ visible: true });
    const opened = chen.context.waitForEvent('page', { timeout: WAIT });
    await mr.getByText('查看合并请求', { exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(tab.url(), 'https://git.example.com/velmora/client/-/merge_requests/12');
    assert.deepEqual(await tab.evaluate(() => [window.opener === null, document.referrer]), [true, '']);
    await tab.close();
  });

  await t.test('a card whose link is a javascript: address shows no link and launches nothing', async () => {
    const dialogs: string[] = [];
    lin.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const pages = lin.context.pages().length;
    await askVega(lin.page, '链接测试');
    const card = cards(lin.page, 'notice', '链接测试');
    await visible(card);
    assert.equal(await card.getByText('打开脚本链接').count(), 0);
    // Inline code and text of the body render; a tap anywhere on the card opens nothing.
    await card.click();
    await lin.page.waitForTimeout(500);
    assert.deepEqual(dialogs, []);
    assert.equal(lin.context.pages().length, pages);
    await shot('script-link-card', lin.page);
  });

  await t.test(
    'a confirmation in the chat is answered from its card; only the confirmer sees the options',
    async () => {
      await askVega(lin.page, '确认 先发灰度');
      const linCard = cards(lin.page, 'confirmation', '先发灰度');
      const chenCard = cards(chen.page, 'confirmation', '先发灰度');
      await waitForChip(linCard, '待确认');
      await waitForChip(chenCard, '待确认');
      assert.equal(await chenCard.getByLabel('同意', { exact: true }).count(), 0);
      await linCard.getByLabel('同意', { exact: true }).click();
      await waitForChip(linCard, '已答复');
      await waitForChip(chenCard, '已答复');
      await visible(chenCard.getByText('同意', { exact: true }));
      await shot('confirmation-answered-on-card', chen.page);
    },
  );

  await t.test('from the home button: answer by an option, the item leaves and the count drops', async () => {
    await askVega(lin.page, '确认 周五发版');
    await visible(cards(lin.page, 'confirmation', '周五发版'));
    await backHome(lin.page);
    await visible(byText(lin.page, '2 个事项等你确认'));
    await lin.page.getByTestId('open-confirmations').click();
    await visible(byText(lin.page, '待我确认'));
    const tile = lin.page.locator('[data-testid^="confirmation-"]', { hasText: '周五发版' }).filter({ visible: true });
    await visible(tile);
    await shot('confirmations', lin.page);
    await tile.getByTestId('confirm-option-先不要').click();
    await visible(byText(lin.page, '已答复'));
    await gone(tile);
    await backHome(lin.page);
    await visible(byText(lin.page, '1 个事项等你确认'));
    await visible(lin.page.getByTestId('confirmations-badge').getByText('1', { exact: true }));
  });

  await t.test(
    'from the banner: "在会话中查看" highlights the card, then a free-text answer empties the list',
    async () => {
      await byText(lin.page, '1 个事项等你确认').click();
      const tile = lin.page.locator('[data-testid="confirmation-cf-1"]').filter({ visible: true });
      await visible(tile);
      await tile.getByText('在会话中查看', { exact: true }).click();
      const card = lin.page.locator('[data-testid="card-confirmation-cf-1"]').filter({ visible: true });
      await visible(card);
      const borderOf = (l: Locator) => l.evaluate((e) => getComputedStyle(e).borderTopWidth);
      assert.equal(await borderOf(card), '2px');
      assert.equal(await borderOf(cards(lin.page, 'task', taskTitle)), '1px');
      await shot('highlighted-card', lin.page);
      await byLabel(lin.page, '返回').filter({ visible: true }).first().click();

      const box = tile.getByLabel('或输入回复…', { exact: true });
      await box.fill('  下个版本再说  ');
      await tile.getByLabel('发送答复', { exact: true }).click();
      await visible(byText(lin.page, '没有等你确认的事项'));
      await shot('confirmations-empty', lin.page);
      await backHome(lin.page);
      await gone(byText(lin.page, '1 个事项等你确认'));
      assert.equal(await lin.page.getByTestId('confirmations-badge').filter({ visible: true }).count(), 0);
      await shot('home-nothing-pending', lin.page);
    },
  );

  assert.equal(await chipOf(cards(chen.page, 'task', taskTitle)).count(), 1);
});
