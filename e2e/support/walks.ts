// The set-ups walks share: the local server with fresh demo data and its web build, and the browsers of the
// users a walk needs (none signed in yet).
import { Platform, type PlatformSettings } from '../../test/support/platform';
import { launchBrowser, type Browser } from './browser';

/** The platform with the web app built into what it serves. */
export async function startServedApp(settings: PlatformSettings = {}): Promise<Platform> {
  const platform = await Platform.start(settings);
  try {
    platform.buildWeb();
  } catch (error) {
    await platform.dispose();
    throw error;
  }
  return platform;
}

export interface OneUser {
  platform: Platform;
  browser: Browser;
}

export async function startOneUser(settings: PlatformSettings = {}): Promise<OneUser> {
  const platform = await startServedApp(settings);
  return { platform, browser: await launchBrowser() };
}

export interface TwoUsers {
  platform: Platform;
  lin: Browser;
  chen: Browser;
}

/** A browser each for lin and chen. */
export async function startTwoUsers(settings: PlatformSettings = {}): Promise<TwoUsers> {
  const platform = await startServedApp(settings);
  const [lin, chen] = await Promise.all([launchBrowser(), launchBrowser()]);
  return { platform, lin, chen };
}

/** Closes whatever of `startTwoUsers` was started, browsers first. */
export function stopTwoUsers(started: Partial<TwoUsers>): Promise<void> {
  return stopWalk({ platform: started.platform, browsers: [started.lin, started.chen] });
}

/** Closes whatever of a walk's set-up was started, browsers first. */
export async function stopWalk(started: {
  platform?: Platform;
  browsers?: readonly (Browser | undefined)[];
}): Promise<void> {
  await Promise.all((started.browsers ?? []).map((browser) => browser?.close()));
  await started.platform?.dispose();
}
