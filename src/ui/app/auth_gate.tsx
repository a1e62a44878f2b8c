import type { AuthService } from '../../api/auth';
import { LoginPage } from './signed_out';
import { useStoreSelector } from '../hooks/use_store_selector';
import type { PlatformAdapters } from './platform_adapters';
import { SessionScope } from './session_scope';

const signedInAccount = (auth: AuthService) => (auth.tokens ? auth.accountId : undefined);

/** Sign-in while no usable token set is held; otherwise one session scope per account. */
export function AuthGate({ auth, platform }: { auth: AuthService; platform: PlatformAdapters }) {
  const accountId = useStoreSelector(auth, signedInAccount);
  if (accountId === undefined) return <LoginPage />;
  return <SessionScope key={accountId} auth={auth} accountId={accountId} platform={platform} />;
}
