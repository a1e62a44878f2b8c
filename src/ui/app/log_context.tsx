import { createContext, useContext } from 'react';
import type { Logger } from '../../util/log';

/** The app's one logger, provided above every screen for the failures a screen drops on purpose. */
export const LogContext = createContext<Logger | null>(null);

export function useLog(): Logger {
  const log = useContext(LogContext);
  if (!log) throw new Error('useLog outside the app root');
  return log;
}
