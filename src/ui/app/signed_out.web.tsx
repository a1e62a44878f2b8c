import { lazyScreen } from './lazy_screen';

// Fetched with the OIDC client's code, so that the browser hand-off of a sign-in waits for nothing.
export const LoginPage = lazyScreen(() =>
  Promise.all([import('../screens/login/login_page'), import('../../platform/oidc/expo')]).then(([m]) => m.LoginPage),
);
