// What the web app fetches at start: no icon font (every icon drawn from its path data), no more of the protobuf
// runtime than the frames use, and the screens not needed at start and the Markdown stack each in a bundle of
// its own, fetched when first needed (the chat's once the list shows).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { iconPaths } from '../src/ui/icons/icon_paths';
import type { Browser } from './support/browser';
import type { Platform } from '../test/support/platform';
import { startOneUser, stopWalk } from './support/walks';
import { byLabel, byText, screenshots, signIn, visible, WAIT } from './support/ui';

const GROUP = '客户端开发组';

let platform: Platform;
let browser: Browser;
const shot = screenshots('bundle');
const requested: string[] = [];
// What the page asked for itself, not the service worker storing the whole build for offline starts.
const pageRequested: string[] = [];

/** Whether a bundle of the given module was fetched. */
const fetched = (module: string) => pageRequested.some((path) => path.includes(`/${module}-`) && path.endsWith('.js'));
const lazyModules = [
  'projects_page',
  'project_tasks_page',
  'task_detail_page',
  'confirmations_page',
  'new_conversation_page',
  'image_viewer_page',
];

async function until(condition: () => boolean, timeout = WAIT): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not met within ${timeout} ms: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The path each labelled control draws. */
const drawn = (page: Page, label: string) => byLabel(page, label).locator('path').first().getAttribute('d');

before(async () => {
  ({ platform, browser } = await startOneUser({ sourceMaps: true }));
  browser.context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    requested.push(path);
    if (!request.serviceWorker()) pageRequested.push(path);
  });
});

after(() => stopWalk({ platform, browsers: [browser] }));

test('icons without the icon font, screens fetched on first opening', { timeout: 300_000 }, async (t) => {
  const page = browser.page;

  await t.test('the sign-in screen draws its icons and fetches no font', async () => {
    await page.goto(platform.url);
    await visible(byLabel(page, '单点登录'));
    for (const name of ['chat-processing', 'server']) await visible(page.locator(`path[d="${iconPaths[name]}"]`));
    await shot('login', page);
    assert.equal(fetched('chat_page'), false);
  });

  await t.test('the list, a chat and the profile draw their icons as paths', async () => {
    await signIn(browser.context, page, 'lin', platform.password);
    await visible(byText(page, GROUP));
    assert.equal(await drawn(page, '发起会话'), iconPaths['square-edit-outline']);
    assert.equal(await drawn(page, '待我确认'), iconPaths['format-list-checks']);
    await shot('home', page);
    assert.deepEqual(lazyModules.filter(fetched), []);
    assert.equal(fetched('inert_markdown_view'), false);
    // The chat's code comes once the list shows, so that the first chat opens as fast as the next.
    await until(() => fetched('chat_page'));

    await byText(page, GROUP).first().click();
    await visible(byLabel(page, '发送'));
    assert.equal(await drawn(page, '返回'), iconPaths['arrow-left']);
    assert.equal(await drawn(page, '@ 成员'), iconPaths.at);
    await visible(page.getByText('被 #3 阻塞了', { exact: false }));
    await until(() => fetched('inert_markdown_view'));
    await shot('chat', page);
    await byLabel(page, '返回').click();
  });

  await t.test('the projects, confirmations and new-conversation screens open from their own bundles', async () => {
    for (const [button, shown, module] of [
      ['项目与任务', byText(page, '项目'), 'projects_page'],
      ['待我确认', byText(page, '待我确认'), 'confirmations_page'],
      ['发起会话', byLabel(page, '搜索成员或 agent'), 'new_conversation_page'],
    ] as const) {
      await byLabel(page, button).filter({ visible: true }).first().click();
      await visible(shown);
      await until(() => fetched(module));
      await shot(module, page);
      await byLabel(page, '返回').filter({ visible: true }).first().click();
      await visible(byText(page, GROUP));
    }

    await byLabel(page, '我的').click();
    await visible(byText(page, '退出登录'));
    await shot('profile', page);
  });

  await t.test('the main bundle has the binary protobuf runtime and not its JSON format', async () => {
    const main = pageRequested.find((path) => /\/_expo\/static\/js\/web\/index-[^/]*\.js$/.test(path));
    assert.ok(main, 'no main bundle requested');
    const text = await (await fetch(new URL(main, platform.url))).text();
    assert.ok(text.includes('from binary: maximum recursion depth'), 'the binary decoder is missing');
    assert.equal(text.includes('expected Array, got'), false, 'the JSON decoder was bundled');
  });

  await t.test('the main bundle leaves out the sign-in, unused components and development tools', () => {
    const dir = join(platform.webRoot, '_expo', 'static', 'js', 'web');
    const map = readdirSync(dir).find((name) => /^index-.*\.js\.map$/.test(name));
    assert.ok(map, 'no map of the main bundle');
    const sources = (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
    const held = (pattern: RegExp) => sources.filter((source) => pattern.test(source));
    for (const left of [
      /\/node_modules\/expo-auth-session\//,
      /\/node_modules\/expo-crypto\//,
      /\/node_modules\/expo-web-browser\//,
      /\/node_modules\/@expo\/devtools\//,
      /\/src\/ui\/screens\/login\//,
      /react-native-paper\/lib\/module\/components\/(BottomNavigation|DataTable|Drawer|SegmentedButtons|RadioButton|ToggleButton|Banner|Switch|Menu)\//,
      /react-native-paper\/lib\/module\/components\/(FAB\/FABGroup|FAB\/AnimatedFAB|List\/ListAccordion|Avatar\/AvatarImage)\.js$/,
      // The page draws the icons' paths itself.
      /\/node_modules\/react-native-svg\//,
    ])
      assert.deepEqual(held(left), [], `${left} is in the main bundle`);
    assert.equal(held(/\/color-convert\/index\.js$/).length, 1, 'color-convert more than once');
    assert.ok(
      requested.some((path) => /\/login_page-[^/]*\.js$/.test(path)),
      'the sign-in page came in no bundle of its own',
    );
  });

  await t.test('no font file was requested', () => {
    assert.deepEqual(
      requested.filter((path) => /\.(ttf|otf|woff2?)$/.test(path)),
      [],
    );
  });
});
