/*
 * Runs the login page against a real `AuthService` whose sign-in and storage are replaced by
 * in-memory doubles. `showLogin` builds these parts, loads the saved server address and renders
 * the page; the tests then type, press and read the screen. A press leaves the sign-in open until
 * the test ends it with `oidc.succeed` or `oidc.fail`, so the state in between can be checked.
 * Those calls are wrapped in `act`, because they change the page from outside any user event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthService } from '../../../../src/api/auth';
import { OidcCancelledError, OidcUnreachableError } from '../../../../src/platform/oidc/types';
import { MemorySecureStorage } from '../../../../src/platform/secure_store/node';
import { LoginPage } from '../../../../src/ui/screens/login/login_page';
import { ScriptedOidc } from '../../../support/scripted_oidc';
import { liveRegionOf } from '../../support/live_region';
import { withApp } from '../../support/providers';

/**
 * `stored` is the server address saved by an earlier sign-in, undefined for a first start. A
 * storage passed in takes precedence, and `stored` is then ignored.
 */
async function showLogin(stored: { baseUrl: string; authUrl: string } | undefined, storage?: MemorySecureStorage) {
  const oidc = new ScriptedOidc();
  const secure = storage ?? new MemorySecureStorage(stored ? { 'velm.server': JSON.stringify(stored) } : {});
  const auth = new AuthService({
    oidc,
    storage: secure,
    defaultBaseUrl: 'https://chat.example.com',
    redirectUri: 'velmora:/oauthredirect',
  });
  // The saved address must be loaded before the page is rendered, as the tests read the fields'
  // values straight after it.
  await auth.load();
  const { element, announcer } = withApp(<LoginPage />, { auth });
  await render(element);
  return { auth, oidc, storage: secure, announcer };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

describe('LoginPage', () => {
  // One address has no scheme, two have it in capitals and one names another protocol. The check
  // is case-sensitive: 'Http' is refused although the lower-case form is accepted in the next
  // test. Nothing may be stored, or a bad address would be back at the next start.
  test.each(['chat.example.com', 'HTTPS://chat.example.com', 'Http://chat.example.com', '  ftp://chat.example.com'])(
    'refuses %j and stores nothing',
    async (typed) => {
      const { oidc, storage } = await showLogin(undefined);
      await fireEvent.changeText(screen.getByLabelText('服务器地址'), typed);
      await press('单点登录');
      expect(screen.getByText('请填写以 https:// 开头的服务器地址')).toBeTruthy();
      expect(oidc.authorizeCalls).toHaveLength(0);
      expect(await storage.read('velm.server')).toBeNull();
      expect(screen.getByLabelText('单点登录')).toBeEnabled();
    },
  );

  test('accepts a plain http address, trimmed, and signs in allowing insecure connections', async () => {
    const { oidc, storage } = await showLogin(undefined);
    await fireEvent.changeText(screen.getByLabelText('服务器地址'), '  http://10.0.0.5:8787/  ');
    await press('单点登录');
    // The spaces and the final slash are removed before anything is derived. '/auth' is then added
    // to the server address, and '/realms/velmora' to that, which gives the issuer. Insecure
    // connections are allowed here, where the address is plain http.
    expect(oidc.authorizeCalls).toEqual([
      expect.objectContaining({
        issuer: 'http://10.0.0.5:8787/auth/realms/velmora',
        clientId: 'velmora-app',
        allowInsecureConnections: true,
      }),
    ]);
    // Nothing has completed the sign-in at this point, so the address is stored before the
    // identity server answers.
    expect(JSON.parse((await storage.read('velm.server')) ?? '{}')).toEqual({
      baseUrl: 'http://10.0.0.5:8787',
      authUrl: 'http://10.0.0.5:8787/auth',
    });
  });

  test('while signing in the button is disabled with a progress ring; a cancel shows the reason and frees it', async () => {
    const { oidc } = await showLogin(undefined);
    await press('单点登录');
    expect(screen.getByLabelText('单点登录')).toBeDisabled();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    // A second press while the first sign-in is open must not start another, so the number of
    // calls stays at 1.
    await press('单点登录');
    expect(oidc.authorizeCalls).toHaveLength(1);

    await act(async () => oidc.fail(new OidcCancelledError()));
    expect(screen.getByText('已取消登录')).toBeTruthy();
    expect(screen.getByLabelText('单点登录')).toBeEnabled();
    expect(screen.queryByTestId('login-progress')).toBeNull();

    // A new attempt clears the old reason at once, without waiting for its own outcome.
    await press('单点登录');
    expect(screen.queryByText('已取消登录')).toBeNull();
    expect(oidc.authorizeCalls).toHaveLength(2);
  });

  test('a result without access token shows the sign-in failure text, and TalkBack is told at once', async () => {
    const { oidc, announcer } = await showLogin(undefined);
    await press('单点登录');
    // The sign-in itself succeeds but carries no token, which has to count as a failure.
    await act(async () => oidc.succeed({}));
    expect(screen.getByText('登录失败：没有拿到访问令牌')).toBeTruthy();
    expect(announcer.spoken).toEqual([{ text: '登录失败：没有拿到访问令牌', urgency: 'assertive' }]);
    // On Android the text's own region is read out at once; the announcer leaves it to that.
    expect(liveRegionOf(screen.getByText('登录失败：没有拿到访问令牌'))).toEqual({ urgency: 'assertive', kept: true });
  });

  test('TalkBack reaches the title as a heading, the fields and the button by name, and no field icon', async () => {
    await showLogin(undefined);
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
    expect(screen.getByLabelText('服务器地址')).toBeTruthy();
    expect(screen.getByRole('button', { name: '单点登录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '高级设置' })).toBeTruthy();
    // The field's icon is a button of the toolkit's: decoration only, out of TalkBack's reach.
    expect(screen.queryAllByTestId('left-icon-adornment')).toHaveLength(0);
    expect(screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('a failure that is not a sign-in failure is said in the user’s words, never in its own', async () => {
    const storage = new MemorySecureStorage();
    // Saving the server address is part of signing in, so a rejected write makes the press fail
    // with an error that has nothing to do with the identity server.
    storage.write = () => Promise.reject(new Error('disk full'));
    await showLogin(undefined, storage);
    await press('单点登录');
    expect(screen.queryByText(/disk full/)).toBeNull();
    expect(await screen.findByText('登录失败：出了点问题，请稍后再试')).toBeTruthy();
    expect(screen.getByLabelText('单点登录')).toBeEnabled();
  });

  test('an identity server out of reach reads as such', async () => {
    const { oidc } = await showLogin(undefined);
    await press('单点登录');
    // The error's own English text is not shown; its class alone selects the sentence the user
    // reads.
    await act(async () => oidc.fail(new OidcUnreachableError('identity server unreachable: Failed to fetch')));
    expect(screen.getByText('登录失败：无法连接服务器，请检查网络')).toBeTruthy();
  });

  // The saved auth address is just the server address plus '/auth', which the page can derive
  // again. It therefore counts as not set by hand: the section stays closed and its field empty.
  test('after a sign-in with the derived auth address the advanced section starts closed and empty', async () => {
    await showLogin({ baseUrl: 'https://a.example.com', authUrl: 'https://a.example.com/auth' });
    expect(screen.getByLabelText('服务器地址').props.value).toBe('https://a.example.com');
    expect(screen.queryByLabelText('认证地址')).toBeNull();
    await fireEvent.press(screen.getByText('高级设置'));
    expect(screen.getByLabelText('认证地址').props.value).toBe('');
    expect(screen.getByText('收起')).toBeTruthy();
  });

  test('an explicit auth address opens the section filled in; hiding it keeps the text and it is still used', async () => {
    const { oidc } = await showLogin({ baseUrl: 'https://a.example.com', authUrl: 'https://sso.example.com' });
    expect(screen.getByLabelText('认证地址').props.value).toBe('https://sso.example.com');
    await fireEvent.press(screen.getByText('收起'));
    expect(screen.queryByLabelText('认证地址')).toBeNull();
    await press('单点登录');
    // The section is closed at this moment, yet the issuer is built from the typed address and not
    // from the server address plus '/auth'.
    expect(oidc.authorizeCalls[0]?.issuer).toBe('https://sso.example.com/realms/velmora');
    // The text also has to outlive a cancelled sign-in, not only the closing of the section.
    await act(async () => oidc.fail(new OidcCancelledError()));
    await fireEvent.press(screen.getByText('高级设置'));
    expect(screen.getByLabelText('认证地址').props.value).toBe('https://sso.example.com');
  });
});
