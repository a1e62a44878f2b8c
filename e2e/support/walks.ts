// The set-ups walks share: the local server with fresh demo data and its web build, and the browsers of the
// users a walk needs (none signed in yet).
import { Platform, type PlatformSettings } from '../../test/support/platform';
import { launchBrowser, type Browser } from './browser';

export interface WalkSettings extends PlatformSettings {
  /** Maps beside the web app's bundles. */
  sourceMaps?: boolean;
}

/** The platform with the web app built into what it serves. */
export async function startServedApp({ sourceMaps, ...settings }: WalkSettings = {}): Promise<Platform> {
  const platform = await Platform.start(settings);
  try {
    platform.buildWeb({ sourceMaps });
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

export async function startOneUser(settings: WalkSettings = {}): Promise<OneUser> {
  const platform = await startServedApp(settings);
  return { platform, browser: await launchBrowser() };
}

export interface TwoUsers {
  platform: Platform;
  lin: Browser;
  chen: Browser;
}

/** A browser each for lin and chen. */
export async function startTwoUsers(settings: WalkSettings = {}): Promise<TwoUsers> {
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
