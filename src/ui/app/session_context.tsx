import { createContext, useContext } from 'react';
import type { AuthService } from '../../api/auth';
import type { PlatformApi } from '../../api/api_client';
import type { ChatStore } from '../../store/chat_store';
import type { PushService } from '../../push/push_service';

/** What one signed-in session scope owns; screens reach it through `useSession`. */
export interface Session {
  auth: AuthService;
  api: PlatformApi;
  store: ChatStore;
  push: PushService;
}

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside a session scope');
  return session;
}
