import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';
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
      // A bar that appears together with its text is not read out on the web: the announcer says it.
      announcer.announce(text, 'polite');
      setToast((old) => ({ text, durationMs, key: (old?.key ?? 0) + 1 }));
    },
    [announcer],
  );
  return (
    <ToastContext.Provider value={show}>
      {children}
      <Snackbar
        key={toast?.key}
        visible={toast !== null}
        duration={toast?.durationMs ?? TOAST_MS}
        onDismiss={() => setToast(null)}
      >
        {toast?.text ?? ''}
      </Snackbar>
    </ToastContext.Provider>
  );
}

/** Shows `text` as a toast, for four seconds unless told otherwise. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (!show) throw new Error('useToast outside ToastProvider');
  return show;
}
