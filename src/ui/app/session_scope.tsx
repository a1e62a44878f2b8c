import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { failureText } from '../../api/api_errors';
import type { AuthService } from '../../api/auth';
import { DraftBook, DraftsContext } from '../screens/chat/drafts';
import { SessionContext, type Session } from './session_context';
import { useAppTheme } from '../theme/paper_theme';
import type { PlatformAdapters } from './platform_adapters';
import { SessionNavigator } from './session_navigator';
import { didChangeAppLifecycleState, endSession, openSession, startSession, type SessionParts } from './session_setup';

type ScopeState =
  { kind: 'setting-up' } | { kind: 'running'; session: Session; drafts: DraftBook } | { kind: 'failed'; error: string };

export interface SessionScopeProps {
  auth: AuthService;
  /** The signed-in account; the gate gives every account its own scope. */
  accountId: string;
  platform: PlatformAdapters;
}

/** Everything that depends on who is signed in, from set-up to the end of the session. */
export function SessionScope({ auth, accountId, platform }: SessionScopeProps) {
  const [state, setState] = useState<ScopeState>({ kind: 'setting-up' });
  const [attempt, setAttempt] = useState(0);
  const parts = useRef<SessionParts | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    const stopObserving = platform.lifecycle.listen((lifecycle) =>
      didChangeAppLifecycleState(parts.current, lifecycle, platform.log),
    );
    openSession(auth, platform, accountId).then(
      (opened) => {
        if (!shown) {
          void opened.db
            .close()
            .catch((error: unknown) => platform.log.dropped('closing the cache of a scope already ended', error));
          return;
        }
        parts.current = opened;
        setState({
          kind: 'running',
          session: { auth, store: opened.store, work: opened.work, files: opened.files, push: opened.push },
          drafts: new DraftBook(opened.store),
        });
        startSession(opened, () => shown).catch((error: unknown) => {
          // A store that cannot start would look running but never connect: end it and offer a retry.
          opened.log.error('starting the session', 'set-up failed', error);
          if (!shown || parts.current !== opened) return;
          parts.current = undefined;
          endSession(opened, platform.log);
          setState({ kind: 'failed', error: failureText(error) });
        });
      },
      (error: unknown) => {
        platform.log.error('opening the session', 'set-up failed', error);
        if (shown) setState({ kind: 'failed', error: failureText(error) });
      },
    );
    return () => {
      shown = false;
      stopObserving();
      if (parts.current) endSession(parts.current, platform.log);
      parts.current = undefined;
    };
  }, [auth, accountId, platform, attempt]);

  if (state.kind === 'running') {
    return (
      <SessionContext.Provider value={state.session}>
        <DraftsContext.Provider value={state.drafts}>
          <SessionNavigator />
        </DraftsContext.Provider>
      </SessionContext.Provider>
    );
  }
  if (state.kind === 'failed') {
    return (
      <SetupFailed
        error={state.error}
        onRetry={() => {
          setState({ kind: 'setting-up' });
          setAttempt((n) => n + 1);
        }}
        onSignOut={() => void auth.logout()}
      />
    );
  }
  return <ProgressPage />;
}

function ProgressPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="session-progress">
      <ActivityIndicator size="large" />
    </View>
  );
}

function SetupFailed({ error, onRetry, onSignOut }: { error: string; onRetry: () => void; onSignOut: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium">无法打开会话</Text>
      <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>
      <Button mode="contained" onPress={onRetry}>
        重试
      </Button>
      <Button mode="text" onPress={onSignOut} style={styles.signOut}>
        重新登录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { marginVertical: 16, textAlign: 'center' },
  signOut: { marginTop: 8 },
});
