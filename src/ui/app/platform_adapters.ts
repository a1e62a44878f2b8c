import type { AppConfig } from '../../config/app_config';
import type { Announcer } from '../../platform/announcer/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import { unknownNetwork, type NetworkState } from '../../platform/network/types';
import type { LocalNotifications } from '../../platform/notifications/types';
import { LazyOidcClient } from '../../platform/oidc/lazy';
import { oidcRedirectUri } from '../../platform/oidc/redirect';
import type { OidcClient } from '../../platform/oidc/types';
import { MemorySecureStorage } from '../../platform/secure_store/node';
import type { SecureStorage } from '../../platform/secure_store/types';
import type { SqliteOpener } from '../../platform/sqlite/types';
import type { FilePicker } from '../../platform/file_picker/types';
import type { ImageLoader } from '../../platform/image_loader/types';
import { soleTab, type SessionTabs } from '../../platform/session_tabs/types';
import type { TempFiles } from '../../platform/temp_files/types';
import type { UrlLauncher } from '../../platform/url_launcher/types';
import type { UuidSource } from '../../realtime/frames';
import type { WebSocketConstructor } from '../../realtime/im_socket';
import { LocalFailure } from '../../util/local_failure';
import { consoleSink, Logger } from '../../util/log';
import type { DeliverySchedule } from '../../util/notifier';
import type { FileFacilities } from './file_facilities';
import { beforeNextFrame } from './before_next_frame';

/** Every platform facility the app uses, chosen once for the platform it runs on (`platform.ts` and its twin). */
export interface PlatformAdapters {
  oidc: OidcClient;
  secureStorage: SecureStorage;
  redirectUri: string;
  openSqlite: SqliteOpener;
  /** Where the per-account database files live. */
  databaseDirectory: string;
  notifications: LocalNotifications;
  lifecycle: AppLifecycle;
  /** Whether the device has a network; the live connection follows it. */
  network: NetworkState;
  webSocket: WebSocketConstructor;
  /** Client message and request ids. */
  newId: UuidSource;
  urlLauncher: UrlLauncher;
  /** What a screen reader is told without the focus moving: news in the open chat, failures. */
  announcer: Announcer;
  files: FileFacilities;
  /** When the store's changes reach the screens: once per screen frame in the app. */
  notifySchedule: DeliverySchedule;
  /** The app's one logger, handed to every part that drops a failure on purpose. */
  log: Logger;
  /** Which tab holds a session (the web), or the app alone (Android). */
  tabs: SessionTabs;
}

/** The facilities that differ between Android and the web; the rest is the same Expo code on both. */
export interface OwnFacilities {
  secureStorage: (log: Logger) => SecureStorage;
  notifications: () => LocalNotifications;
  lifecycle: () => AppLifecycle;
  network: () => NetworkState;
  urlLauncher: () => UrlLauncher;
  announcer: () => Announcer;
  filePicker: () => FilePicker;
  tempFiles: () => TempFiles;
  images: (log: Logger) => ImageLoader;
  openSqlite: SqliteOpener;
  databaseDirectory: () => string;
  tabs: () => SessionTabs;
  newId: UuidSource;
}

export function adaptersWith(config: AppConfig, own: OwnFacilities): PlatformAdapters {
  const log = new Logger(consoleSink);
  return {
    oidc: new LazyOidcClient(() => import('../../platform/oidc/expo').then((m) => new m.ExpoOidcClient())),
    // Without it a sign-in lasts as long as the app (on the web: a page outside a secure context has no WebCrypto).
    secureStorage: registered(
      log,
      'secure storage',
      () => own.secureStorage(log),
      () => new MemorySecureStorage(),
    ),
    redirectUri: oidcRedirectUri(config.urlScheme),
    openSqlite: own.openSqlite,
    databaseDirectory: registered(log, 'database directory', own.databaseDirectory, () => ''),
    notifications: registered(log, 'local notifications', own.notifications, () => noNotifications),
    lifecycle: registered(log, 'app lifecycle', own.lifecycle, () => noLifecycle),
    network: registered(log, 'network state', own.network, () => unknownNetwork),
    webSocket: globalThis.WebSocket,
    newId: own.newId,
    urlLauncher: own.urlLauncher(),
    announcer: registered(log, 'screen reader announcements', own.announcer, () => silentAnnouncer),
    files: {
      picker: own.filePicker(),
      tempFiles: registered(log, 'temporary files', own.tempFiles, () => noTempFiles),
      images: own.images(log),
      log,
    },
    notifySchedule: beforeNextFrame,
    log,
    // Without Web Locks (a page outside a secure context) a second tab meets the held file as before.
    tabs: registered(log, 'session tabs', own.tabs, () => soleTab),
  };
}

/** A facility that cannot be set up is reported in the debug log, and the app goes on without it. */
function registered<T>(log: Logger, name: string, create: () => T, without: () => T): T {
  try {
    return create();
  } catch (error) {
    log.debug(`setting up ${name}`, 'unavailable, going on without it', error);
    return without();
  }
}

const silentAnnouncer: Announcer = { announce: () => undefined, announceShown: () => undefined };

const noTempFiles: TempFiles = {
  directory: '',
  exists: async () => false,
  write: async () => {
    throw new LocalFailure('cannotSave', 'no temporary directory on this device');
  },
  open: async () => {
    throw new LocalFailure('cannotSave', 'no temporary directory on this device');
  },
  clear: async () => undefined,
};

const noNotifications: LocalNotifications = {
  initialize: async () => undefined,
  launchPayload: async () => undefined,
  requestPermission: async () => false,
  show: async () => undefined,
};

const noLifecycle: AppLifecycle = { listen: () => () => undefined };
