/*
 * Asks for a server address and starts the sign-in through the auth context. The fields begin with
 * the stored configuration; on submit the trimmed address is checked, a configuration is built
 * from it and handed to `auth.login`. Failures come back as text that is both shown and announced.
 * This page does not navigate after success, so what runs after the await first asks whether the
 * page is still shown before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { signInKeyboardBehavior } from '../../app/platform_ui';
import { ActivityIndicator, Button, Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthException, ServerConfig } from '../../../api/auth';
import { useAnnouncement } from '../../app/announcer_context';
import { useAuth } from '../../app/auth_context';
import { decorative } from '../../icons/decorative';
import { LiveRegion, titleHeading } from '../../widgets/a11y';
import { useFailureText } from '../../hooks/use_failure_text';
import { filledInputProps, useAppTheme } from '../../theme/paper_theme';
import { useShown } from '../../hooks/use_shown';

/**
 * Tests just the start of the address; what follows the scheme is not examined here.
 */
const SCHEME = /^https?:\/\//;

/** Shown while nobody is signed in; a successful sign-in makes the auth gate replace it. */
export function LoginPage() {
  const auth = useAuth();
  const failed = useFailureText();
  const theme = useAppTheme();
  const [server, setServer] = useState(auth.config.baseUrl);
  // An authentication address that equals the server address plus "/auth" is the default and is
  // shown as an empty field. Any other one is shown in full.
  const [authAddress, setAuthAddress] = useState(() =>
    auth.config.authUrl === `${auth.config.baseUrl}/auth` ? '' : auth.config.authUrl,
  );
  // Starts open when the stored authentication address is not the default, so that it can be seen.
  // Folding the section hides the field but keeps its text, which still goes into the sign-in.
  const [advanced, setAdvanced] = useState(authAddress !== '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  useAnnouncement(error, 'assertive');
  const isShown = useShown();
  // A ref and not the `busy` state, since it changes at once and not with the next render. It also
  // covers the keyboard's submit key, which the disabled button does not stop.
  const running = useRef(false);
  const fields = useFieldsLaidOut();

  const signIn = async () => {
    if (running.current) return;
    const base = server.trim();
    if (!SCHEME.test(base)) {
      setError('请填写以 https:// 开头的服务器地址');
      return;
    }
    // Set after the address check: the early return above lies outside the `try`, so nothing would
    // reset the flag there.
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await auth.login(ServerConfig.fromBase(base, authAddress));
    } catch (e) {
      // The sign-in's own failures already read "登录失败：…" or "已取消登录"; storing the choice can fail too.
      const text = failed('signing in', e, e instanceof AuthException ? '' : '登录失败：');
      // A sign-in that ends after the page has gone leaves no error text behind, though `failed`
      // has already been called with the exception.
      if (isShown()) setError(text);
    } finally {
      // Reset on success and failure alike; otherwise a failed attempt would block the next one.
      running.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const input = filledInputProps(theme);
  // Both address fields take a URL and sign in on the keyboard's submit key.
  const addressInput = {
    ...input,
    keyboardType: 'url' as const,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    // The promise can be dropped because `signIn` catches what the login throws.
    onSubmitEditing: () => void signIn(),
    style: [input.style, styles.field],
  };
  // "handled" lets a tap on a button count while the keyboard is open, instead of just closing the
  // keyboard.
  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KeyboardAvoidingView style={styles.page} behavior={signInKeyboardBehavior}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.logo}>
              <Icon source="chat-processing" size={72} color={theme.colors.primary} />
            </View>
            <Text variant="headlineMedium" {...titleHeading} style={styles.centred}>
              Velmora
            </Text>
            <Text
              variant="bodyMedium"
              style={[styles.centred, styles.tagline, { color: theme.colors.onSurfaceVariant }]}
            >
              人和 agent 在同一个群里协作
            </Text>
            <TextInput
              {...addressInput}
              key={fields}
              label="服务器地址"
              accessibilityLabel="服务器地址"
              value={server}
              onChangeText={setServer}
              // Decoration, neither read nor a tab stop of its own.
              left={<TextInput.Icon icon="server" tabIndex={-1} {...decorative} />}
            />
            {advanced ? (
              <TextInput
                {...addressInput}
                key={fields}
                label="认证地址（可空，默认 服务器地址/auth）"
                accessibilityLabel="认证地址"
                value={authAddress}
                onChangeText={setAuthAddress}
                left={<TextInput.Icon icon="key" tabIndex={-1} {...decorative} />}
              />
            ) : null}
            <Button compact mode="text" style={styles.toggle} onPress={() => setAdvanced((open) => !open)}>
              {advanced ? '收起' : '高级设置'}
            </Button>
            <Button
              mode="contained"
              disabled={busy}
              onPress={() => void signIn()}
              accessibilityLabel="单点登录"
              contentStyle={styles.mainButton}
            >
              {busy ? <ActivityIndicator size={18} testID="login-progress" /> : '单点登录'}
            </Button>
            <LiveRegion urgency="assertive">
              {error !== undefined ? (
                <Text style={[styles.centred, styles.error, { color: theme.colors.error }]}>{error}</Text>
              ) : null}
            </LiveRegion>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * A key for the address fields that changes once, a frame after the page came: a field's floating label
 * measures itself when it mounts, and one mounted in the same frame as the sign-out that brought this page
 * measured nothing and stayed hidden.
 */
function useFieldsLaidOut(): string {
  // The changed key mounts the address input anew. What was typed survives because its text lives
  // in the page's state, not in the field.
  const [laidOut, setLaidOut] = useState(false);
  useEffect(() => {
    // Cancelled on unmount, so a page that goes within its first frame sets no state afterwards.
    const frame = requestAnimationFrame(() => setLaidOut(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return laidOut ? 'laid-out' : 'first';
}

/**
 * The scroll content grows to the window's height, which centres a short form and still lets a
 * tall one scroll; the column stops widening at 420.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { alignItems: 'center', marginBottom: 12 },
  centred: { textAlign: 'center' },
  tagline: { marginTop: 6, marginBottom: 32 },
  field: { marginBottom: 12 },
  toggle: { alignSelf: 'flex-end', marginBottom: 12 },
  mainButton: { height: 48 },
  error: { marginTop: 16 },
});
