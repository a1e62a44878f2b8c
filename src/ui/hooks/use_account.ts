import { useCallback } from 'react';
import type { Account } from '../../api/models';
import type { ChatStore } from '../../store/chat_store';
import { useSession } from '../app/session_context';
import { useStoreSelector } from './use_store_selector';

/** One account's record; selecting it re-renders the caller when the record arrives. */
export function useAccount(accountId: string | undefined): Account | undefined {
  const { store } = useSession();
  const select = useCallback(
    (s: ChatStore) => (accountId === undefined ? undefined : s.accounts.get(accountId)),
    [accountId],
  );
  return useStoreSelector(store, select);
}
