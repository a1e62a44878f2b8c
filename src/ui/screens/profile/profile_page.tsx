/*
 * Shows the signed-in account, the server address, the live connection state and the app version,
 * and runs the sign-out. The account, the interface map and the connection status come through
 * store subscriptions, so the page follows changes while it is open; the server address comes from
 * the auth configuration. Signing out is a two-step path: the list item only raises a question,
 * and the dialog's confirm button starts the work. That work leaves the page first, then clears
 * the message cache, then the opened files, and ends the session last, with failures of the two
 * clearing steps logged rather than allowed to stop it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, List, Text } from 'react-native-paper';
import { appVersion } from '../../../config/app_config';
import type { ConnectionStatus } from '../../../realtime/im_socket';
import type { ChatStore } from '../../../store/chat_store';
import { AppDialog } from '../../widgets/app_dialog';
import { useAppTheme } from '../../theme/paper_theme';
import { useEscapeKey } from '../../hooks/use_keyboard';
import { useShown } from '../../hooks/use_shown';
import type { RootStackParamList } from '../../app/navigation';
import { useFiles } from '../../app/file_facilities';
import { useToast } from '../../app/toast';
import { useSession } from '../../app/session_context';
import { useStoreSelector } from '../../hooks/use_store_selector';
import { AccountAvatar } from '../../widgets/avatar';
import { ScreenTitle } from '../../widgets/screen_title';

/**
 * Typed as a full Record, so a new ConnectionStatus value does not compile until it has a text
 * here.
 */
const statusTexts: Record<ConnectionStatus, string> = {
  connected: '已连接',
  connecting: '连接中',
  disconnected: '未连接，正在重试',
};

/** The interfaces the server reports as unavailable, in its order; empty when all are there. */
export function unavailableInterfaces(interfaces: ReadonlyMap<string, boolean>): string[] {
  // Spreading a Map yields its entries in insertion order, which is what keeps the order of the
  // names. For example, entries a: true, b: false, c: false give ['b', 'c'].
  return [...interfaces].filter(([, available]) => !available).map(([name]) => name);
}

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/**
 * The selectors live outside the component so that each keeps one identity across renders.
 */
const selectMe = (s: ChatStore) => s.me;
const selectInterfaces = (s: ChatStore) => s.interfaces;
const selectStatus = (s: ChatStore) => s.status;

/** "我的": who is signed in, where, the live connection state, and signing out. */
export function ProfilePage({ navigation }: Props) {
  const { auth, store } = useSession();
  const files = useFiles();
  const toast = useToast();
  // May be absent: the name then falls back to an empty text and the bio is left out.
  const me = useStoreSelector(store, selectMe);
  const interfaces = useStoreSelector(store, selectInterfaces);
  const status = useStoreSelector(store, selectStatus);
  const theme = useAppTheme();
  const [asking, setAsking] = useState(false);
  // The initializer function makes appVersion run on the first render only; the state is never set
  // again.
  const [version] = useState(() => appVersion());
  useEscapeKey(asking, () => setAsking(false));
  const isShown = useShown();

  // Filtered here and not inside the selector, because a selector that built this array would hand
  // back a new reference on each call even when no interface had changed.
  const missing = unavailableInterfaces(interfaces);
  const muted = { color: theme.colors.onSurfaceVariant };
  const danger = theme.colors.error;

  // Runs from the dialog's confirm button. The steps are awaited one after another, and the
  // function carries on after the page has been left because it uses only values captured by this
  // render.
  const signOut = async () => {
    setAsking(false);
    // When the page is no longer shown, the sign-out ends here, before anything has been cleared
    // or the user has been moved.
    if (!isShown()) return;
    // Leaves the page before the store is emptied, so the user does not wait here while the
    // clearing runs.
    navigation.popToTop();
    // The user asked to leave: a cache that could not be cleared does not keep them signed in.
    const wiped = await store.wipe().then(
      () => true,
      (error: unknown) => {
        // Turning the rejection into `false` lets the remaining steps run, and keeps the outcome
        // for the message at the end.
        files.log.dropped('clearing the cache at sign-out', error);
        return false;
      },
    );
    // Files opened in this session go too; a failure to remove them does not keep the user signed in.
    await files.tempFiles
      .clear()
      .catch((error: unknown) => files.log.dropped('removing the cached files at sign-out', error));
    // Reached whether or not the two clearing steps succeeded, since both handle their own
    // rejection.
    await auth.logout();
    // Only a failed cache wipe is told to the user; a failure to remove the opened files is just
    // logged.
    if (!wiped) toast('已退出登录，但这台设备上的缓存未能清除');
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBar.backgroundColor }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title={<ScreenTitle title="我的" />} />
      </Appbar.Header>
      <ScrollView>
        <View style={styles.head}>
          <AccountAvatar account={me} size={88} />
          <Text variant="titleLarge" style={styles.name}>
            {me?.name ?? ''}
          </Text>
          {me?.bio ? <Text style={[styles.bio, muted]}>{me.bio}</Text> : null}
        </View>
        <List.Item
          title="服务器"
          description={auth.config.baseUrl}
          left={(props) => <List.Icon {...props} icon="server" />}
        />
        <List.Item
          title="连接状态"
          description={statusTexts[status]}
          left={(props) => <List.Icon {...props} icon="access-point" />}
        />
        {missing.length > 0 ? (
          <List.Item
            title="暂不可用的能力"
            description={missing.join('、')}
            left={(props) => <List.Icon {...props} icon="alert" color={danger} />}
          />
        ) : null}
        <List.Item
          title="版本"
          description={version}
          left={(props) => <List.Icon {...props} icon="information-outline" />}
        />
        <Divider />
        <List.Item
          title="退出登录"
          titleStyle={{ color: danger }}
          left={(props) => <List.Icon {...props} icon="logout" color={danger} />}
          onPress={() => setAsking(true)}
        />
      </ScrollView>
      <AppDialog
        visible={asking}
        title="退出登录？"
        onDismiss={() => setAsking(false)}
        actions={
          <>
            <Button onPress={() => setAsking(false)}>取消</Button>
            <Button mode="contained" onPress={() => void signOut()}>
              退出
            </Button>
          </>
        }
      >
        <Text variant="bodyMedium">将清除这台设备上缓存的消息。</Text>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  head: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 24 },
  name: { marginTop: 12, textAlign: 'center' },
  bio: { marginTop: 4, textAlign: 'center' },
});
