import { createContext, useContext } from 'react';
import type { AuthService } from '../../api/auth';

/** The one authentication service of the app, provided above every screen. */
export const AuthContext = createContext<AuthService | null>(null);

export function useAuth(): AuthService {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth outside the app root');
  return auth;
}
