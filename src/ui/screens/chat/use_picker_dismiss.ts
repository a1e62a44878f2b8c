import { useEffect, useState } from 'react';
import { useEscapeKey } from '../../hooks/use_keyboard';

/**
 * Whether the mention picker is shown for `query`: Escape closes it until the mention being typed ends,
 * so that a later "@" opens it again.
 */
export function usePickerShown(query: string | null): boolean {
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    if (query === null) setDismissed(false);
  }, [query]);
  const shown = query !== null && !dismissed;
  useEscapeKey(shown, () => setDismissed(true));
  return shown;
}
