/** @jest-environment ./test/ui/support/network_env.js */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AuthService, TokenSet } from '../../../src/api/auth';
import { OidcUnreachableError } from '../../../src/platform/oidc/types';
import { Conversation } from '../../../src/api/models';
import type { AppLifecycle, AppLifecycleState } from '../../../src/platform/lifecycle/types';
import { unknownNetwork } from '../../../src/platform/network/types';
import { RecordingNotifications } from '../../../src/platform/notifications/node';
import { unexpectedText } from '../../../src/api/api_errors';
import type { SessionTabs, TabClaim } from '../../../src/platform/session_tabs/types';
import { DatabaseHeldElsewhere } from '../../../src/platform/sqlite/types';
import { MemorySecureStorage } from '../../../src/platform/secure_store/node';
import { openNodeSqlite } from '../../../src/platform/sqlite/node';
import type { SqlDatabase } from '../../../src/platform/sqlite/types';
import { randomUuid } from '../../../src/realtime/frames';
import { memoryLogger } from '../../../src/util/log';
import { LocalDb } from '../../../src/store/local_db';
import { beforeNextFrame } from '../../../src/ui/app/before_next_frame';
import type { PlatformAdapters } from '../../../src/ui/app/platform';
import { VelmoraApp } from '../../../src/ui/app/velmora_app';
import { closeRecorded } from '../../support/close_recorded';
import { jwt, ScriptedOidc } from '../../support/scripted_oidc';
import { RecordingAnnouncer } from '../../support/recording_announcer';
import { RecordingUrlLauncher } from '../../support/recording_url_launcher';
import { nodeFiles } from '../../support/file_facilities';

// The safe-area provider measures the native window, which does not exist here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A platform address that turns every request away: the session runs offline, from its cache. It records the
 * request lines it saw, so a test can tell when the socket has tried to connect.
 */
class RefusingServer {
  readonly requests: string[] = [];
  private readonly server = createServer((socket) => {
    socket.once('data', (data) => {
      this.requests.push(data.toString('latin1').split('\r\n')[0] ?? '');
      socket.destroy();
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  socketAttempts(): number {
    return this.requests.filter((line) => line.startsWith('GET /ws/im?')).length;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The database opener the app gets, recording what it opens and closes; `hold` delays the next opening. */
class RecordingOpener {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  failNext: Error | undefined;
  /** Fails the next read of the cached accounts with this error, as a broken disk would. */
  failAccountsRead: Error | undefined;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  hold(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  letGo(): void {
    this.release?.();
    this.held = undefined;
  }

  readonly open = async (path: string): Promise<SqlDatabase> => {
    this.opened.push(path);
    if (this.held) await this.held;
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    const db = closeRecorded(await openNodeSqlite(path), () => this.closed.push(path));
    return {
      ...db,
      all: async (sql, params) => {
        const readFailure = sql.includes('FROM accounts') ? this.failAccountsRead : undefined;
        this.failAccountsRead = undefined;
        if (readFailure) throw readFailure;
        return db.all(sql, params);
      },
    };
  };
}

/** The app's foreground and background, played by the test: the system's lifecycle does not exist here. */
class PlayedLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  enter(state: AppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}

let dir: string;
let baseUrl: string;
let platformServer: RefusingServer;
let opener: RecordingOpener;
let oidc: ScriptedOidc;
let lifecycle: PlayedLifecycle;

beforeEach(async () => {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
  dir = mkdtempSync(join(tmpdir(), 'velmora-scope-'));
  platformServer = new RefusingServer();
  baseUrl = await platformServer.start();
  opener = new RecordingOpener();
  oidc = new ScriptedOidc();
  lifecycle = new PlayedLifecycle();
  tabs = new PlayedTabs();
});

afterEach(async () => {
  await platformServer.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the running session's store has finished starting: its last step connects the socket. Starting
 * talks to the local servers, which a busy machine answers in more than the library's default second.
 */
async function started() {
  const before = platformServer.socketAttempts();
  await waitFor(() => expect(platformServer.socketAttempts()).toBeGreaterThan(before), { timeout: 10_000 });
}

/**
 * Browser tabs played by the test (Web Locks and a BroadcastChannel exist only in the browser suite, which walks
 * the real ones): another tab may hold the session, and asking it to let go is recorded.
 */
class PlayedTabs implements SessionTabs {
  heldElsewhere = false;
  readonly events: string[] = [];
  asked: (() => void) | undefined;

  async claim(): Promise<TabClaim | undefined> {
    return this.heldElsewhere ? undefined : this.held();
  }

  async takeOver(): Promise<TabClaim> {
    this.events.push('asked the other tab');
    this.heldElsewhere = false;
    return this.held();
  }

  private held(): TabClaim {
    this.events.push('claimed');
    return {
      onAsked: (listener) => (this.asked = listener),
      release: () => this.events.push('released'),
    };
  }
}

let tabs: PlayedTabs;

async function startApp(stored: Record<string, string> = {}) {
  const platform: PlatformAdapters = {
    oidc,
    secureStorage: new MemorySecureStorage(stored),
    redirectUri: 'velmora:/oauthredirect',
    openSqlite: opener.open,
    databaseDirectory: dir,
    notifications: new RecordingNotifications(),
    lifecycle,
    network: unknownNetwork,
    webSocket: WebSocket,
    newId: randomUuid,
    urlLauncher: new RecordingUrlLauncher(),
    announcer: new RecordingAnnouncer(),
    files: nodeFiles(),
    notifySchedule: beforeNextFrame,
    log: memoryLogger().log,
    tabs,
  };
  const auth = new AuthService({
    oidc,
    storage: platform.secureStorage,
    defaultBaseUrl: baseUrl,
    redirectUri: platform.redirectUri,
  });
  await auth.load();
  const view = await render(<VelmoraApp auth={auth} platform={platform} />);
  return { auth, view };
}

async function signInAs(subject: string) {
  await fireEvent.press(await screen.findByLabelText('单点登录'));
  await act(async () =>
    oidc.succeed({ accessToken: jwt({ sub: subject }), accessTokenExpiration: Date.now() + 3_600_000 }),
  );
}

async function seedCache(subject: string, groupName: string) {
  const db = await LocalDb.open(join(dir, `velm_${subject}.db`), openNodeSqlite);
  await db.upsertConversation(
    new Conversation({ id: `g-${subject}`, type: 'group', name: groupName, memberIds: [subject] }),
  );
  await db.close();
}

test('stored tokens without a readable subject show the sign-in screen', async () => {
  const tokens = new TokenSet('not-a-jwt', undefined, undefined, new Date(Date.now() + 3_600_000));
  const { view } = await startApp({ 'velm.tokens': JSON.stringify(tokens.toJson()) });
  expect(await screen.findByLabelText('单点登录')).toBeTruthy();
  expect(opener.opened).toEqual([]);
  await view.unmount();
});

test('each account gets its own cache file and a fresh store; an expired sign-in keeps the cache', async () => {
  await seedCache('alice', 'Alice 的群');
  const { auth, view } = await startApp();

  await signInAs('alice');
  expect(await screen.findByText('Alice 的群')).toBeTruthy();
  expect(opener.opened).toEqual([join(dir, 'velm_alice.db')]);
  await started();

  await act(async () => auth.logout(false));
  expect(await screen.findByLabelText('单点登录')).toBeTruthy();
  await waitFor(() => expect(opener.closed).toEqual([join(dir, 'velm_alice.db')]));

  await signInAs('bob');
  expect(await screen.findByText('还没有会话')).toBeTruthy();
  expect(screen.queryByText('Alice 的群')).toBeNull();
  expect(opener.opened[1]).toBe(join(dir, 'velm_bob.db'));
  await started();

  await act(async () => auth.logout(false));
  await signInAs('alice');
  expect(await screen.findByText('Alice 的群')).toBeTruthy();
  await started();
  await view.unmount();
});

test('signing out from the profile empties the account cache; the next sign-in starts from nothing', async () => {
  await seedCache('alice', 'Alice 的群');
  const { view } = await startApp();
  await signInAs('alice');
  expect(await screen.findByText('Alice 的群')).toBeTruthy();
  await started();

  await fireEvent.press(screen.getByLabelText('我的'));
  await fireEvent.press(await screen.findByText('退出登录'));
  await fireEvent.press(await screen.findByText('退出'));
  expect(await screen.findByLabelText('单点登录')).toBeTruthy();
  await waitFor(() => expect(opener.closed).toEqual([join(dir, 'velm_alice.db')]));

  await signInAs('alice');
  expect(await screen.findByText('还没有会话')).toBeTruthy();
  expect(opener.opened).toEqual([join(dir, 'velm_alice.db'), join(dir, 'velm_alice.db')]);
  await started();
  await view.unmount();
});

test('a subject with path separators names a file directly in the database directory', async () => {
  const { view } = await startApp();
  await signInAs('team/x\\y');
  await screen.findByText('消息');
  expect(opener.opened).toEqual([join(dir, 'velm_team_x_y.db')]);
  await started();
  await view.unmount();
});

test('a scope that ends while its set-up waits closes the database it opened and starts nothing', async () => {
  const { auth, view } = await startApp();
  opener.hold();
  await signInAs('carol');
  expect(screen.getByTestId('session-progress')).toBeTruthy();
  await act(async () => auth.logout(false));
  await screen.findByLabelText('单点登录');
  await act(async () => opener.letGo());
  await waitFor(() => expect(opener.closed).toEqual([join(dir, 'velm_carol.db')]));
  expect(screen.queryByText('消息')).toBeNull();
  await view.unmount();
});

test('a set-up that fails offers a retry', async () => {
  const { view } = await startApp();
  opener.failNext = new Error('disk I/O error');
  await signInAs('dave');
  expect(await screen.findByText('无法打开会话')).toBeTruthy();
  await fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('还没有会话')).toBeTruthy();
  await started();
  await view.unmount();
});

test('a set-up failure shows the user a text of their own, never the file or the error of the disk', async () => {
  const { view } = await startApp();
  opener.failNext = new Error('disk I/O error');
  await signInAs('dave');
  expect(await screen.findByText(unexpectedText)).toBeTruthy();
  expect(screen.queryByText(/velm_|\.db|disk I\/O/)).toBeNull();
  await view.unmount();
});

describe('a second tab', () => {
  test('finds the session held by another tab, asks for it and opens here; asked in turn, it hands over', async () => {
    tabs.heldElsewhere = true;
    const { view } = await startApp();
    await signInAs('erin');
    expect(await screen.findByText('已在另一个标签页中打开')).toBeTruthy();
    expect(opener.opened).toEqual([]);
    await fireEvent.press(screen.getByLabelText('在此标签页使用'));
    expect(await screen.findByText('还没有会话')).toBeTruthy();
    await started();

    await act(async () => tabs.asked?.());
    expect(await screen.findByText('已在另一个标签页中打开')).toBeTruthy();
    await waitFor(() => expect(tabs.events).toEqual(['asked the other tab', 'claimed', 'released']));
    expect(opener.closed).toEqual([join(dir, 'velm_erin.db')]);
    await view.unmount();
  });

  test('a file held by a tab that does not answer: the same screen, and once it is free the button opens it', async () => {
    const { view } = await startApp();
    opener.failNext = new DatabaseHeldElsewhere('NoModificationAllowedError: ./velm_gina.db');
    await signInAs('gina');
    expect(await screen.findByText('已在另一个标签页中打开')).toBeTruthy();
    expect(screen.queryByText(/velm_|NoModification/)).toBeNull();
    await fireEvent.press(screen.getByLabelText('在此标签页使用'));
    expect(await screen.findByText('还没有会话')).toBeTruthy();
    await started();
    await view.unmount();
  });
});

test('a store that cannot start ends the session parts and offers a retry', async () => {
  const { view } = await startApp();
  opener.failAccountsRead = new Error('disk I/O error');
  await signInAs('frank');
  expect(await screen.findByText('无法打开会话')).toBeTruthy();
  await waitFor(() => expect(opener.closed).toEqual([join(dir, 'velm_frank.db')]));
  expect(platformServer.socketAttempts()).toBe(0);
  await fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('还没有会话')).toBeTruthy();
  await started();
  await view.unmount();
});

test('coming back to the foreground tries the connection again at once; the ended scope stops listening', async () => {
  const { view, auth } = await startApp();
  await signInAs('erin');
  await screen.findByText('还没有会话');
  await started();
  // The refused attempt now waits out a back-off of two seconds or more.
  const attempts = platformServer.socketAttempts();
  await act(async () => lifecycle.enter('paused'));
  await act(async () => lifecycle.enter('resumed'));
  await waitFor(() => expect(platformServer.socketAttempts()).toBe(attempts + 1), { timeout: 1_000 });

  await act(async () => auth.logout(false));
  await screen.findByLabelText('单点登录');
  expect(lifecycle.listeners.size).toBe(0);
  await view.unmount();
});

test('an expired sign-in starting without the identity server shows the cache and stays signed in', async () => {
  await seedCache('dana', 'Dana 的群');
  const expired = new TokenSet(jwt({ sub: 'dana' }), 'r-dana', undefined, new Date(Date.now() - 60_000));
  oidc.onRefresh = () => Promise.reject(new OidcUnreachableError());
  const { view, auth } = await startApp({ 'velm.tokens': JSON.stringify(expired.toJson()) });

  expect(await screen.findByText('Dana 的群')).toBeTruthy();
  await waitFor(() => expect(oidc.refreshCalls.length).toBeGreaterThan(0));
  expect(screen.queryByLabelText('单点登录')).toBeNull();
  expect(auth.accountId).toBe('dana');

  // The identity server answers again: the next connection attempt renews the token.
  const renewed = jwt({ sub: 'dana', n: 2 });
  oidc.onRefresh = async () => ({ accessToken: renewed, accessTokenExpiration: Date.now() + 3_600_000 });
  await act(async () => lifecycle.enter('resumed'));
  await waitFor(() => expect(auth.tokens?.accessToken).toBe(renewed));
  expect(screen.getByText('Dana 的群')).toBeTruthy();
  await view.unmount();
});
