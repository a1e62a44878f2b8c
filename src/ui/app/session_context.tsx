import { createContext, useContext } from 'react';
import type { AuthService } from '../../api/auth';
import type { ChatStore } from '../../store/chat_store';
import type { FileAccess } from '../../store/file_access';
import type { WorkStore } from '../../store/work_store';
import type { PushService } from '../../push/push_service';

/**
 * What one signed-in session scope owns; screens reach it through `useSession`. The REST client is not among
 * it: screens read the stores and call their operations.
 */
export interface Session {
  auth: AuthService;
  store: ChatStore;
  work: WorkStore;
  files: FileAccess;
  push: PushService;
}

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside a session scope');
  return session;
}
