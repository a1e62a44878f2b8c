// Web: the browser's own storage, notifications and page lifecycle. Android takes platform.ts instead.
import type { AppConfig } from '../../config/app_config';
import { randomUuid } from '../../realtime/frames';
import { WebAnnouncer } from '../../platform/announcer/web';
import { WebAppLifecycle } from '../../platform/lifecycle/web';
import { WebNotifications } from '../../platform/notifications/web';
import { WebSecureStorage } from '../../platform/secure_store/web';
import { WebFilePicker } from '../../platform/file_picker/web';
import { WebImageLoader } from '../../platform/image_loader/web';
import { WebTempFiles } from '../../platform/temp_files/web';
import { WebUrlLauncher } from '../../platform/url_launcher/web';
import { WEB_DATABASE_DIRECTORY, webSqliteOpener } from '../../platform/sqlite/web';
import { WebNetworkState } from '../../platform/network/web';
import { WebSessionTabs } from '../../platform/session_tabs/web';
import { adaptersWith, type PlatformAdapters } from './platform_adapters';

export type { PlatformAdapters } from './platform_adapters';

export function platformAdapters(config: AppConfig): PlatformAdapters {
  return adaptersWith(config, {
    secureStorage: (log) => new WebSecureStorage(undefined, undefined, log),
    notifications: () => new WebNotifications(),
    network: () => new WebNetworkState(),
    lifecycle: () => new WebAppLifecycle(),
    urlLauncher: () => new WebUrlLauncher(),
    announcer: () => new WebAnnouncer(),
    filePicker: () => new WebFilePicker(),
    tempFiles: () => new WebTempFiles(),
    images: () => new WebImageLoader(),
    openSqlite: webSqliteOpener(),
    databaseDirectory: () => WEB_DATABASE_DIRECTORY,
    tabs: () => new WebSessionTabs(),
    newId: randomUuid,
  });
}
