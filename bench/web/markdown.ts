/**
 * `npx tsx bench/web/markdown.ts`: what one hostile Markdown message costs the chat that holds it. The web build
 * in Chromium against the local server: for each input, two groups with the same 30 messages, one of them with
 * the input as its newest message; the figure is the median time from a tap on the group to its newest bubble
 * shown, beside the same for the group without it, and the difference beside its target (300 ms). Reports, does
 * not fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_PASSWORD, startDevServer } from '../../devserver/server';
import { signIn as serverSignIn } from '../../devserver/sign_in';
import { launchBrowser } from '../../e2e/support/browser';
import { signIn } from '../../e2e/support/ui';

const root = join(__dirname, '..', '..');
const TARGET_MS = 300;
const ROUNDS = 5;
const MAX = 32_000;
const fill = (unit: string) => unit.repeat(Math.ceil(MAX / unit.length)).slice(0, MAX);
const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i))
    .join('\n')
    .slice(0, MAX);

/** The worst inputs found: beyond the bounds (drawn as written) and just within them (drawn as Markdown). */
const INPUTS: [string, string][] = [
  ['emphasis run *a_', fill('*a_')],
  ['emphasis run *a ', fill('*a ')],
  ['link brackets [a](', fill('[a](')],
  ['backticks `a', fill('`a')],
  ['2,500 nested quotes', '> '.repeat(2500) + 'x'],
  ['table of 400 rows', 'a|b|c\n-|-|-\n' + lines(398, (i) => `|${i}|**b**|\`c\`|`)],
  ['400 list items, 64 delimiters each', lines(400, () => '- ' + '*a '.repeat(21))],
  ['400 list items, 10 delimiters each', lines(400, (i) => `- **${i}** _a_ *b* ~c~`)],
  ['256 code spans', '`a` '.repeat(256)],
  ['200 paragraphs, 64 delimiters each', lines(399, (i) => (i % 2 ? '' : '*a '.repeat(21)))],
  ['400 headings', lines(400, (i) => `# 标题 ${i} **粗** _斜_`)],
  ['20 levels of quotes, 400 lines', lines(400, () => '> '.repeat(20) + '- *a* _b_ [c](d) `e`')],
];

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-bench-md-'));
  const webRoot = join(scratch, 'web');
  const server = await startDevServer({ port: 0, dataDir: join(scratch, 'data'), reset: true, webRoot });
  const browser = await launchBrowser();
  try {
    const build = spawnSync('node', ['scripts/build-web.mjs', server.url, '--out', webRoot], {
      cwd: root,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);
    const { accessToken } = await serverSignIn({ baseUrl: server.url, username: 'chen', password: DEFAULT_PASSWORD });
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as { id: string };
    };
    const group = async (name: string, last: string) => {
      const { id } = await post('/im/conversations', { type: 'group', name, memberIds: ['u-lin'] });
      for (let i = 0; i < 30; i++) await post(`/im/conversations/${id}/messages`, { content: `消息 ${i} **加粗**` });
      await post(`/im/conversations/${id}/messages`, { type: 'markdown', content: last });
      await post(`/im/conversations/${id}/messages`, { content: `${name} 的最后一条` });
    };
    for (const [i] of INPUTS.entries()) {
      await group(`对照 ${i}`, '普通的 **Markdown** 消息');
      await group(`恶意 ${i}`, INPUTS[i][1]);
    }

    const page = browser.page;
    await page.goto(server.url);
    await signIn(browser.context, page, 'lin', DEFAULT_PASSWORD);
    await page.getByText('对照 0', { exact: true }).waitFor({ timeout: 60_000 });

    console.log(`${'input'.padEnd(38)} ${'without'.padStart(8)} ${'with'.padStart(8)} ${'over'.padStart(8)}  target`);
    for (const [i, [label]] of INPUTS.entries()) {
      const without: number[] = [];
      const withIt: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        without.push(await openTime(page, `对照 ${i}`));
        withIt.push(await openTime(page, `恶意 ${i}`));
      }
      const [a, b] = [median(without), median(withIt)];
      const over = b - a;
      console.log(
        `${label.padEnd(38)} ${ms(a)} ${ms(b)} ${ms(over)}  ≤ ${TARGET_MS} ms ${over <= TARGET_MS ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** From a tap on the group's tile to its newest bubble shown, then back to the list. */
async function openTime(page: Page, name: string): Promise<number> {
  const started = Date.now();
  await page.getByText(name, { exact: true }).click();
  await page
    .locator('[data-testid^="bubble-"]', { hasText: `${name} 的最后一条` })
    .first()
    .waitFor({ timeout: 60_000 });
  const took = Date.now() - started;
  await page.getByLabel('返回', { exact: true }).click();
  await page.getByText(name, { exact: true }).waitFor({ timeout: 60_000 });
  return took;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
