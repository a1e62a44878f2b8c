import { createContext, useContext } from 'react';
import type { UrlLauncher } from '../../platform/url_launcher/types';

/** The platform's URL launcher, provided by the app root. */
export const UrlLauncherContext = createContext<UrlLauncher | null>(null);

export function useUrlLauncher(): UrlLauncher {
  const launcher = useContext(UrlLauncherContext);
  if (!launcher) throw new Error('useUrlLauncher outside UrlLauncherContext');
  return launcher;
}
