import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AuthService } from '../../../src/api/auth';
import { RecordingAnnouncer } from '../../support/recording_announcer';
import { RecordingUrlLauncher } from '../../support/recording_url_launcher';
import { AnnouncerContext } from '../../../src/ui/app/announcer_context';
import { AuthContext } from '../../../src/ui/app/auth_context';
import { FilesContext, type FileFacilities } from '../../../src/ui/app/file_facilities';
import { LogContext } from '../../../src/ui/app/log_context';
import { memoryLogger, type Logger } from '../../../src/util/log';
import { paperTheme, type PaperTheme } from '../../../src/ui/theme/paper_theme';
import { ToastProvider } from '../../../src/ui/app/toast';
import type { Brightness } from '../../../src/ui/theme/theme';
import { UrlLauncherContext } from '../../../src/ui/app/url_launcher_context';
import { nodeFiles } from '../../support/file_facilities';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The providers the app root puts above every screen. */
export function withApp(
  element: ReactElement,
  options: { auth?: AuthService; brightness?: Brightness; files?: FileFacilities; log?: Logger } = {},
) {
  const theme: PaperTheme = paperTheme(options.brightness ?? 'light');
  const launcher = new RecordingUrlLauncher();
  const announcer = new RecordingAnnouncer();
  const log = options.log ?? memoryLogger().log;
  const tree = (children: ReactNode) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <LogContext.Provider value={log}>
          <UrlLauncherContext.Provider value={launcher}>
            <FilesContext.Provider value={options.files ?? nodeFiles()}>
              <AnnouncerContext.Provider value={announcer}>
                <ToastProvider>{children}</ToastProvider>
              </AnnouncerContext.Provider>
            </FilesContext.Provider>
          </UrlLauncherContext.Provider>
        </LogContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return {
    theme,
    launcher,
    announcer,
    element: tree(options.auth ? <AuthContext.Provider value={options.auth}>{element}</AuthContext.Provider> : element),
  };
}
