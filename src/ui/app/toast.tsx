import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { LiveRegion } from '../widgets/a11y';
import { useAnnouncer } from './announcer_context';

const TOAST_MS = 4000;

type ShowToast = (text: string, durationMs?: number) => void;

const ToastContext = createContext<ShowToast | null>(null);

/** Short messages at the bottom of the screen, one at a time; a new one replaces the one shown. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const announcer = useAnnouncer();
  const [toast, setToast] = useState<{ text: string; key: number; durationMs: number } | null>(null);
  const show = useCallback<ShowToast>(
    (text, durationMs = TOAST_MS) => {
      announcer.announceShown(text, 'polite');
      setToast((old) => ({ text, durationMs, key: (old?.key ?? 0) + 1 }));
    },
    [announcer],
  );
  return (
    <ToastContext.Provider value={show}>
      {children}
      <LiveRegion urgency="polite" style={styles.region}>
        <Snackbar
          key={toast?.key}
          visible={toast !== null}
          duration={toast?.durationMs ?? TOAST_MS}
          onDismiss={() => setToast(null)}
        >
          {toast?.text ?? ''}
        </Snackbar>
      </LiveRegion>
    </ToastContext.Provider>
  );
}

// Along the bottom edge; the bar stands on it.
const styles = StyleSheet.create({ region: { position: 'absolute', left: 0, right: 0, bottom: 0 } });

/** Shows `text` as a toast, for four seconds unless told otherwise. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (!show) throw new Error('useToast outside ToastProvider');
  return show;
}
