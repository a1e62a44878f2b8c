import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { failureText } from '../../api/api_errors';
import type { AuthService } from '../../api/auth';
import type { TabClaim } from '../../platform/session_tabs/types';
import { isHeldElsewhere } from '../../platform/sqlite/types';
import { DraftBook, DraftsContext } from '../screens/chat/drafts';
import { ScrollPlaces, ScrollPlacesContext } from '../screens/chat/scroll_places';
import { SessionContext, type Session } from './session_context';
import { useAppTheme } from '../theme/paper_theme';
import type { PlatformAdapters } from './platform_adapters';
import { SessionNavigator } from './session_navigator';
import {
  closeSession,
  databaseFileName,
  didChangeAppLifecycleState,
  endSession,
  openSession,
  startSession,
  type SessionParts,
} from './session_setup';

type ScopeState =
  | { kind: 'setting-up' }
  | { kind: 'running'; session: Session; drafts: DraftBook; places: ScrollPlaces }
  | { kind: 'failed'; error: string }
  | { kind: 'elsewhere' };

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
  // The next set-up asks the tab holding the session for it.
  const takeOver = useRef(false);

  useEffect(() => {
    let shown = true;
    let claim: TabClaim | undefined;
    const stopObserving = platform.lifecycle.listen((lifecycle) =>
      didChangeAppLifecycleState(parts.current, lifecycle, platform.log),
    );
    const fail = (context: string, error: unknown) => {
      platform.log.error(context, 'set-up failed', error);
      if (!shown) return;
      setState(isHeldElsewhere(error) ? { kind: 'elsewhere' } : { kind: 'failed', error: failureText(error) });
    };
    const open = () =>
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
            places: new ScrollPlaces(),
          });
          startSession(opened, () => shown).catch((error: unknown) => {
            // A store that cannot start would look running but never connect: end it and offer a retry.
            if (!shown || parts.current !== opened)
              return opened.log.error('starting the session', 'set-up failed', error);
            parts.current = undefined;
            endSession(opened, platform.log);
            fail('starting the session', error);
          });
        },
        (error: unknown) => fail('opening the session', error),
      );
    const key = databaseFileName(accountId);
    const claiming = takeOver.current ? platform.tabs.takeOver(key) : platform.tabs.claim(key);
    takeOver.current = false;
    claiming.then(
      (held) => {
        if (!shown) return held?.release();
        if (!held) return setState({ kind: 'elsewhere' });
        claim = held;
        // Another tab asks for the session: this one ends it cleanly, then lets that tab have it.
        held.onAsked(() => {
          const ending = parts.current;
          parts.current = undefined;
          claim = undefined;
          setState({ kind: 'elsewhere' });
          void (ending ? closeSession(ending, platform.log) : Promise.resolve()).then(() => held.release());
        });
        return open();
      },
      (error: unknown) => fail('claiming the session for this tab', error),
    );
    return () => {
      shown = false;
      stopObserving();
      const ending = parts.current;
      parts.current = undefined;
      const held = claim;
      void (ending ? closeSession(ending, platform.log) : Promise.resolve()).then(() => held?.release());
    };
  }, [auth, accountId, platform, attempt]);

  const again = (asking: boolean) => {
    takeOver.current = asking;
    setState({ kind: 'setting-up' });
    setAttempt((n) => n + 1);
  };

  if (state.kind === 'running') {
    return (
      <SessionContext.Provider value={state.session}>
        <DraftsContext.Provider value={state.drafts}>
          <ScrollPlacesContext.Provider value={state.places}>
            <SessionNavigator />
          </ScrollPlacesContext.Provider>
        </DraftsContext.Provider>
      </SessionContext.Provider>
    );
  }
  if (state.kind === 'failed') {
    return <SetupFailed error={state.error} onRetry={() => again(false)} onSignOut={() => void auth.logout()} />;
  }
  if (state.kind === 'elsewhere') return <OpenElsewhere onUseHere={() => again(true)} />;
  return <ProgressPage />;
}

function OpenElsewhere({ onUseHere }: { onUseHere: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="session-elsewhere">
      <Text variant="titleMedium" accessibilityRole="header">
        已在另一个标签页中打开
      </Text>
      <Text style={[styles.error, { color: theme.colors.onSurfaceVariant }]}>
        Velmora 正在另一个标签页中使用，同一时间只能在一个标签页中使用。
      </Text>
      <Button mode="contained" onPress={onUseHere} accessibilityLabel="在此标签页使用">
        在此标签页使用
      </Button>
    </View>
  );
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
