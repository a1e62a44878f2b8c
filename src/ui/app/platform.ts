// Android: the Expo adapters. The web build takes platform.web.ts instead.
import { randomUUID } from 'expo-crypto';
import type { AppConfig } from '../../config/app_config';
import { ExpoAnnouncer } from '../../platform/announcer/expo';
import { ExpoAppLifecycle } from '../../platform/lifecycle/expo';
import { ExpoNotifications } from '../../platform/notifications/expo';
import { ExpoSecureStorage } from '../../platform/secure_store/expo';
import { ExpoFilePicker } from '../../platform/file_picker/expo';
import { ExpoImageLoader } from '../../platform/image_loader/expo';
import { ExpoTempFiles } from '../../platform/temp_files/expo';
import { ExpoUrlLauncher } from '../../platform/url_launcher/expo';
import { expoDatabaseDirectory, openExpoSqlite } from '../../platform/sqlite/expo';
import { ExpoNetworkState } from '../../platform/network/expo';
import { soleTab } from '../../platform/session_tabs/types';
import { adaptersWith, type PlatformAdapters } from './platform_adapters';

export type { PlatformAdapters } from './platform_adapters';

export function platformAdapters(config: AppConfig): PlatformAdapters {
  return adaptersWith(config, {
    secureStorage: () => new ExpoSecureStorage(),
    notifications: () => new ExpoNotifications(),
    network: () => new ExpoNetworkState(),
    lifecycle: () => new ExpoAppLifecycle(),
    urlLauncher: () => new ExpoUrlLauncher(),
    announcer: () => new ExpoAnnouncer(),
    filePicker: () => new ExpoFilePicker(),
    tempFiles: () => new ExpoTempFiles(),
    images: (log) => new ExpoImageLoader(log),
    openSqlite: openExpoSqlite,
    databaseDirectory: expoDatabaseDirectory,
    tabs: () => soleTab,
    // The engine has no crypto.randomUUID of its own.
    newId: randomUUID,
  });
}
