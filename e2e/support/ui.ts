// What every browser walk does on a page: find by label or text, wait until shown, sign in, take screenshots.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';

export const WAIT = 20_000;

export const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const byText = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The bubbles whose text contains `text`. */
export const bubbles = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]', { hasText: text });

// Screens under the top one stay in the page, hidden; only what the user sees counts.
export async function visible(locator: Locator, timeout = WAIT): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = WAIT): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'detached', timeout });
}

/** Chooses "图片" or "文件" in the attachment menu and gives the browser's file chooser one file. */
export async function attach(
  page: Page,
  entry: '图片' | '文件',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await byLabel(page, '发送图片或文件').click();
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT });
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/** Numbered screenshots of one walk in `e2e/screenshots/<walk>/`, emptied when the walk starts. */
export function screenshots(walk: string): (name: string, of: Page) => Promise<void> {
  const dir = join(__dirname, '..', 'screenshots', walk);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let count = 0;
  return async (name, of) => {
    count += 1;
    await of.screenshot({ path: join(dir, `${String(count).padStart(2, '0')}-${name}.png`) });
  };
}

/**
 * Presses "单点登录" and signs in on the identity server's page in the popup that opens; `onLoginPage` sees the
 * filled form before it is sent.
 */
export async function signIn(
  context: BrowserContext,
  page: Page,
  username: string,
  password: string,
  onLoginPage?: (login: Page) => Promise<void>,
): Promise<void> {
  const popup = context.waitForEvent('page', { timeout: WAIT });
  await byLabel(page, '单点登录').click();
  const login = await popup;
  await login.locator('input[name="username"]').fill(username);
  await login.locator('input[name="password"]').fill(password);
  await onLoginPage?.(login);
  await login.locator('button[type="submit"]').click();
  await login.waitForEvent('close', { timeout: WAIT });
}

/**
 * Waits until exactly one bubble holds `text` and it carries a server-issued id (a waiting one starts "local:").
 * With `shownOnly`, bubbles of the chats hidden under the one on top do not count.
 */
export async function deliveredOnce(page: Page, text: string, { shownOnly = false } = {}): Promise<void> {
  await page.waitForFunction(
    ([t, shown]) => {
      const found = [...document.querySelectorAll('[data-testid^="bubble-"]')].filter(
        (e) => e.textContent?.includes(t) && (!shown || e.checkVisibility()),
      );
      return found.length === 1 && !found[0]!.getAttribute('data-testid')!.startsWith('bubble-local:');
    },
    [text, shownOnly] as const,
    { timeout: WAIT },
  );
}
