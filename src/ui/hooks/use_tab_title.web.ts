import { useEffect } from 'react';
import { useSession } from '../app/session_context';
import { tabTitle, unreadTotal } from './tab_title';
import { useStoreSelector } from './use_store_selector';

/** Keeps the tab title at the session's unread total; the plain title comes back when the session ends. */
export function useTabTitle(): void {
  const { store } = useSession();
  const unread = useStoreSelector(store, (s) => unreadTotal(s.conversations));
  useEffect(() => {
    document.title = tabTitle(unread);
  }, [unread]);
  useEffect(() => () => void (document.title = tabTitle(0)), []);
}
