import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { AuthService } from '../../api/auth';
import { AnnouncerContext } from './announcer_context';
import { AuthContext } from './auth_context';
import { LogContext } from './log_context';
import { AuthGate } from './auth_gate';
import { FilesContext } from './file_facilities';
import { paperTheme } from '../theme/paper_theme';
import type { PlatformAdapters } from './platform_adapters';
import { ToastProvider } from './toast';
import { UrlLauncherContext } from './url_launcher_context';

/** The app's root: light and dark themes chosen by the system setting, the auth service above every screen. */
export function VelmoraApp({ auth, platform }: { auth: AuthService; platform: PlatformAdapters }) {
  const themes = useMemo(() => ({ light: paperTheme('light'), dark: paperTheme('dark') }), []);
  const theme = useColorScheme() === 'dark' ? themes.dark : themes.light;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <AuthContext.Provider value={auth}>
          <LogContext.Provider value={platform.log}>
            <UrlLauncherContext.Provider value={platform.urlLauncher}>
              <FilesContext.Provider value={platform.files}>
                <AnnouncerContext.Provider value={platform.announcer}>
                  <ToastProvider>
                    <StatusBar style={theme.dark ? 'light' : 'dark'} />
                    <AuthGate auth={auth} platform={platform} />
                  </ToastProvider>
                </AnnouncerContext.Provider>
              </FilesContext.Provider>
            </UrlLauncherContext.Provider>
          </LogContext.Provider>
        </AuthContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
