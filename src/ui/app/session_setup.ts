import { HttpPlatformApi } from '../../api/api_client';
import type { AuthService } from '../../api/auth';
import type { AppLifecycleState } from '../../platform/lifecycle/types';
import { PushService } from '../../push/push_service';
import { ImSocket } from '../../realtime/im_socket';
import { ChatStore } from '../../store/chat_store';
import { FileAccess } from '../../store/file_access';
import { LocalDb } from '../../store/local_db';
import { WorkStore } from '../../store/work_store';
import type { Logger } from '../../util/log';
import type { PlatformAdapters } from './platform_adapters';

/** What one signed-in session owns from set-up to its end. */
export interface SessionParts {
  api: HttpPlatformApi;
  db: LocalDb;
  socket: ImSocket;
  push: PushService;
  store: ChatStore;
  work: WorkStore;
  files: FileAccess;
  log: Logger;
}

/** The account's cache file: the subject is one plain file-name part, never a path. */
export function databaseFileName(subject: string): string {
  return `velm_${subject.replace(/[/\\]/g, '_')}.db`;
}

export function databasePath(directory: string, subject: string): string {
  const name = databaseFileName(subject);
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * Builds the session's parts in their fixed order. The notification service is initialised before the
 * store exists, so that a tap which launched the app is already captured when the home screen listens.
 */
export async function openSession(
  auth: AuthService,
  platform: PlatformAdapters,
  subject: string,
): Promise<SessionParts> {
  const log = platform.log;
  // XMLHttpRequest where the platform has it, so that uploads report their progress.
  const api = new HttpPlatformApi(auth, globalThis.fetch, globalThis.XMLHttpRequest);
  const db = await LocalDb.open(databasePath(platform.databaseDirectory, subject), platform.openSqlite, log);
  try {
    const socket = new ImSocket(auth.config.wsBase, () => auth.accessToken(), platform.webSocket, {
      log: platform.log,
      network: platform.network,
    });
    const push = new PushService(platform.notifications, platform.log);
    await push.init();
    const store = new ChatStore(api, db, socket, {
      log,
      accountId: subject,
      newId: platform.newId,
      notifySchedule: platform.notifySchedule,
    });
    store.onAlert = (message, conversation, senderName) =>
      push.alert(message, conversation, senderName, store.titleOf(conversation));
    const work = new WorkStore(api, log, platform.notifySchedule);
    const { images, tempFiles } = platform.files;
    const files = new FileAccess({ api, images, tempFiles, log, notifySchedule: platform.notifySchedule });
    return { api, db, socket, push, store, work, files, log };
  } catch (error) {
    await db
      .close()
      .catch((closing: unknown) => platform.log.dropped('closing the cache after a failed set-up', closing));
    throw error;
  }
}

/** Starts the store (cache, refresh, connect), and only then asks for the notification permission. */
export async function startSession(parts: SessionParts, stillShown: () => boolean = () => true): Promise<void> {
  await parts.store.start();
  // A session that ended while starting must not leave a permission prompt over the sign-in screen.
  if (stillShown()) void parts.push.register();
}

/** The end of a scope: nothing waits for the store to stop or for the database to close. */
export function endSession(parts: SessionParts, log: Logger): void {
  void closeSession(parts, log);
}

/** The end of a scope, for whoever must wait until the database is closed (a tab handing the session over). */
export function closeSession(parts: SessionParts, log: Logger): Promise<void> {
  parts.files.dispose();
  return parts.store
    .stop()
    .catch((error: unknown) => log.dropped('stopping the store at the end of the session', error))
    .then(() => parts.db.close())
    .catch((error: unknown) => log.dropped('closing the cache at the end of the session', error));
}

/**
 * Foreground and background. Being looked at governs notifications and automatic read marks; coming back
 * cuts a waiting reconnect short and marks the open conversation read. Going away writes the drafts typed
 * since the last write: a background app may be ended and an unloaded page has no later turn.
 */
export function didChangeAppLifecycleState(
  parts: SessionParts | undefined,
  state: AppLifecycleState,
  log: Logger,
): void {
  if (!parts) return;
  parts.store.foreground = state === 'resumed';
  if (state !== 'resumed') {
    if (state !== 'inactive') void parts.store.keepDrafts();
    return;
  }
  parts.socket.reconnectNow();
  const open = parts.store.openConversationId;
  if (open !== undefined)
    void parts.store.markRead(open).catch((error: unknown) => log.dropped(`read mark of ${open} on return`, error));
}
