// Web: the page the sign-in popup returns to, and the document's settings. Android takes web_page.tsx.
import { lazy, Suspense, type ReactElement } from 'react';
import { oidcRedirectUri } from '../../platform/oidc/redirect';

// Its code (and the browser library's) comes in a bundle of its own: no other page needs it.
const OidcRedirectPage = lazy(() => import('./oidc_redirect_page'));

/** The popup's return page when this page is the browser's return from the identity server, else undefined. */
export function oidcRedirectPage(scheme: string): ReactElement | undefined {
  const { href } = globalThis.location ?? {};
  const returned = typeof href === 'string' && href.split(/[?#]/)[0] === oidcRedirectUri(scheme);
  return returned ? (
    <Suspense fallback={null}>
      <OidcRedirectPage />
    </Suspense>
  ) : undefined;
}

/** The texts are Chinese: the browser picks fonts and line breaking by the document's language. */
export function preparePage(): void {
  globalThis.document.documentElement.lang = 'zh-CN';
}
