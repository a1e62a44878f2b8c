// Debian's Chromium driven by playwright-core, in a profile of its own that lives as long as the suite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/setup.mjs';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Browser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A phone-sized window unless `viewport` says otherwise; `deviceScaleFactor` above 1 draws each CSS pixel with
 * that many device pixels, as a zoomed page is.
 */
export async function launchBrowser(
  options: { viewport?: { width: number; height: number }; deviceScaleFactor?: number } = {},
): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'The browser suite needs Chromium: install it (Debian: apt-get install chromium) or set VELMORA_CHROMIUM to its path.',
    );
  }
  const profile = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: FLAGS,
    viewport: options.viewport ?? { width: 420, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor,
    locale: 'zh-CN',
    colorScheme: 'light',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // File choosers are caught from the start: switched on by a wait set up just before the key or click that opens
  // one, the catching can reach the browser after the chooser has opened, on a busy machine.
  page.on('filechooser', () => undefined);
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
