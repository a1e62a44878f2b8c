import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { AuthService, ServerConfig } from '../../../src/api/auth';
import type { AppLifecycle } from '../../../src/platform/lifecycle/types';
import { unknownNetwork } from '../../../src/platform/network/types';
import { RecordingNotifications } from '../../../src/platform/notifications/node';
import { soleTab } from '../../../src/platform/session_tabs/types';
import { MemorySecureStorage } from '../../../src/platform/secure_store/node';
import { openNodeSqlite } from '../../../src/platform/sqlite/node';
import type { SqliteOpener } from '../../../src/platform/sqlite/types';
import { randomUuid } from '../../../src/realtime/frames';
import { ConnectionStatus } from '../../../src/realtime/im_socket';
import type { PlatformAdapters } from '../../../src/ui/app/platform';
import { RecordingAnnouncer } from '../../support/recording_announcer';
import { RecordingUrlLauncher } from '../../support/recording_url_launcher';
import {
  databaseFileName,
  databasePath,
  didChangeAppLifecycleState,
  endSession,
  openSession,
  startSession,
  type SessionParts,
} from '../../../src/ui/app/session_setup';
import { scratchDir, settle, waitFor } from '../../store/support/harness';
import { closeRecorded } from '../../support/close_recorded';
import { PlatformServer } from '../../store/support/platform_server';
import { ScriptedOidc } from '../../support/scripted_oidc';
import { memoryLogger } from '../../../src/util/log';
import { nodeFiles } from '../../support/file_facilities';

const noLifecycle: AppLifecycle = { listen: () => () => undefined };

function platformFor(
  directory: string,
  notifications = new RecordingNotifications(),
  openSqlite: SqliteOpener = openNodeSqlite,
): PlatformAdapters {
  return {
    oidc: new ScriptedOidc(),
    secureStorage: new MemorySecureStorage(),
    redirectUri: 'velmora:/oauthredirect',
    openSqlite,
    databaseDirectory: directory,
    notifications,
    lifecycle: noLifecycle,
    network: unknownNetwork,
    webSocket: WebSocket,
    newId: randomUuid,
    notifySchedule: (deliver) => queueMicrotask(deliver),
    urlLauncher: new RecordingUrlLauncher(),
    announcer: new RecordingAnnouncer(),
    files: nodeFiles(),
    log: memoryLogger().log,
    tabs: soleTab,
  };
}

/** An auth service signed in as `accountId` against `baseUrl`, holding the token the scripted server accepts. */
async function signedIn(baseUrl: string, accountId: string): Promise<AuthService> {
  const oidc = new ScriptedOidc();
  const auth = new AuthService({
    oidc,
    storage: new MemorySecureStorage(),
    defaultBaseUrl: baseUrl,
    redirectUri: 'velmora:/oauthredirect',
  });
  const login = auth.login(ServerConfig.fromBase(baseUrl));
  await waitFor(() => oidc.authorizeCalls.length === 1, 'sign-in request');
  oidc.succeed({ accessToken: PlatformServer.tokenFor(accountId), accessTokenExpiration: Date.now() + 3_600_000 });
  await login;
  return auth;
}

describe('database file of an account', () => {
  test('the subject is one plain file-name part', () => {
    for (const [subject, name] of [
      ['8f2c', 'velm_8f2c.db'],
      ['a/b\\c', 'velm_a_b_c.db'],
      ['../../etc/x', 'velm_.._.._etc_x.db'],
    ]) {
      assert.equal(databaseFileName(subject), name);
      assert.equal(databasePath('/data/db', subject), `/data/db/${name}`);
    }
    assert.equal(databasePath('/data/db/', 'u1'), '/data/db/velm_u1.db');
  });
});

describe('a session against the platform server', () => {
  let server: PlatformServer;
  const dir = scratchDir();
  const sessions: SessionParts[] = [];

  before(async () => {
    server = await PlatformServer.start();
    server.addAccount('me', { name: '我' });
    server.addAccount('a', { name: 'Alice' });
  });
  after(async () => {
    for (const parts of sessions) endSession(parts, memoryLogger().log);
    await settle();
    await server.stop();
    dir.dispose();
  });

  // Every test gets a cache file of its own, as every session of the app does.
  let opened = 0;
  async function open(notifications = new RecordingNotifications()) {
    const auth = await signedIn(server.baseUrl, 'me');
    opened += 1;
    const parts = await openSession(auth, platformFor(dir.path(''), notifications), `me/${opened}`);
    sessions.push(parts);
    return parts;
  }

  test('opens the account database in the directory, then runs the store and asks for permission', async () => {
    const notifications = new RecordingNotifications({ launchPayload: 'c9' });
    const parts = await open(notifications);
    assert.ok(existsSync(dir.path('velm_me_1.db')));
    // The tap that launched the app is captured before the store exists.
    assert.equal(parts.push.pendingPayload.value, 'c9');
    assert.equal(notifications.permissionRequests, 0);
    await startSession(parts);
    await waitFor(() => parts.store.status === ConnectionStatus.connected, 'connected');
    assert.equal(parts.store.me?.name, '我');
    await waitFor(() => notifications.permissionRequests === 1, 'permission request');
  });

  test('asks for no permission when the scope ended while the store was starting', async () => {
    const notifications = new RecordingNotifications();
    const parts = await open(notifications);
    await startSession(parts, () => false);
    await settle();
    assert.equal(notifications.permissionRequests, 0);
  });

  test('paused, a message is announced and left unread; resumed while connected, it is only marked read', async () => {
    const notifications = new RecordingNotifications();
    const parts = await open(notifications);
    await startSession(parts);
    await waitFor(() => parts.store.status === ConnectionStatus.connected, 'connected');
    const c = server.addConversation('direct', ['me', 'a'], { id: 'dm-lifecycle' });
    await parts.store.refresh();
    await parts.store.openConversation(c.id);

    didChangeAppLifecycleState(parts, 'paused', memoryLogger().log);
    assert.equal(parts.store.foreground, false);
    server.post(c.id, 'a', { content: '在吗' });
    await waitFor(() => notifications.shown.length === 1, 'notification while paused');
    assert.equal(notifications.shown[0]?.title, 'Alice');
    assert.equal(notifications.shown[0]?.payload, c.id);
    await settle();
    assert.equal(parts.store.conversationById(c.id)?.unread, 1);
    const connections = server.connections.length;
    const readFrames = server.framesOf('read').length;

    didChangeAppLifecycleState(parts, 'resumed', memoryLogger().log);
    assert.equal(parts.store.foreground, true);
    await waitFor(() => server.framesOf('read').length > readFrames, 'open conversation marked read');
    assert.equal(parts.store.conversationById(c.id)?.unread, 0);
    assert.equal(server.connections.length, connections, 'a connected socket is left as it is');
    assert.equal(parts.store.status, ConnectionStatus.connected);
    server.post(c.id, 'a', { content: '看到了吗' });
    await waitFor(async () => (await parts.db.lastMessage(c.id))?.content === '看到了吗', 'second message stored');
    await settle();
    assert.equal(notifications.shown.length, 1);
  });

  test('coming back cuts a waiting reconnect short and marks the open conversation read', async () => {
    const parts = await open();
    await startSession(parts);
    await waitFor(() => parts.store.status === ConnectionStatus.connected, 'connected');
    const c = server.addConversation('group', ['me', 'a'], { id: 'g-resume', name: '群' });
    await parts.store.refresh();
    await parts.store.openConversation(c.id);

    server.acceptConnections = false;
    server.dropConnections();
    await waitFor(() => parts.store.status === ConnectionStatus.disconnected, 'dropped');
    // While the socket waits out its back-off, a message arrives that the open conversation has not read.
    server.store(c.id, 'a', { content: '离线时的消息' });
    await parts.store.refresh();
    server.acceptConnections = true;
    const readsBefore = server.calls('POST', `/api/im/conversations/${c.id}/read`).length;
    const connectionsBefore = server.connections.length;

    didChangeAppLifecycleState(parts, 'hidden', memoryLogger().log);
    await settle();
    assert.equal(server.connections.length, connectionsBefore, 'going away starts nothing');

    didChangeAppLifecycleState(parts, 'resumed', memoryLogger().log);
    await waitFor(() => server.connections.length > connectionsBefore, 'reconnect at once', 1_000);
    await waitFor(
      () =>
        server.calls('POST', `/api/im/conversations/${c.id}/read`).length > readsBefore ||
        server.framesOf('read').some((r) => r.conversationId === c.id),
      'open conversation marked read',
    );
    assert.equal(parts.store.conversationById(c.id)?.unread, 0);
  });

  test('going away writes the drafts typed since the last write at once; a window behind another does not', async () => {
    const parts = await open();
    await startSession(parts);
    const typed = (text: string) => new Map([['c-draft', { text, replyTo: undefined }]]);
    parts.store.saveDraft('c-draft', { text: '还没写完' });
    didChangeAppLifecycleState(parts, 'inactive', memoryLogger().log);
    // a read queued now comes after any write the change queued
    assert.deepEqual(await parts.db.drafts(), new Map());
    for (const [state, text] of [
      ['paused', '后台'],
      ['hidden', '切走'],
      ['detached', '刷新'],
    ] as const) {
      parts.store.saveDraft('c-draft', { text });
      didChangeAppLifecycleState(parts, state, memoryLogger().log);
      assert.deepEqual(await parts.db.drafts(), typed(text), state);
    }
  });

  test('lifecycle changes before the set-up has finished change nothing', () => {
    assert.doesNotThrow(() => didChangeAppLifecycleState(undefined, 'resumed', memoryLogger().log));
  });

  test('the end of a session stops the store and closes the database without waiting', async () => {
    const parts = await open();
    await startSession(parts);
    await waitFor(() => parts.store.status === ConnectionStatus.connected, 'connected');
    sessions.splice(sessions.indexOf(parts), 1);
    const openBefore = server.open.length;
    endSession(parts, memoryLogger().log);
    await waitFor(() => server.open.length === openBefore - 1, 'socket closed');
    await waitFor(async () => {
      try {
        await parts.db.conversations();
        return false;
      } catch {
        return true;
      }
    }, 'database closed');
  });

  test('a failing step after the database opened closes it again', async () => {
    const closed: string[] = [];
    const opener: SqliteOpener = async (path) => closeRecorded(await openNodeSqlite(path), () => closed.push(path));
    const broken = new RecordingNotifications();
    broken.initialize = () => Promise.reject(new Error('no notification service'));
    const auth = await signedIn(server.baseUrl, 'me');
    await assert.rejects(
      openSession(auth, platformFor(dir.path(''), broken, opener), 'broken'),
      /no notification service/,
    );
    assert.deepEqual(closed, [dir.path('velm_broken.db')]);
  });
});
