// In the page, the sizes of text follow the browser's text-size setting: rem, not px. (The avatar's capped
// initial is measured in the browser walk: this DOM does not know CSS min().)
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperTheme } from '../../../src/ui/theme/paper_theme';
import { CountBadge } from '../../../src/ui/widgets/count_badge';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/** The declarations the page applies to `element`, inline or from the style sheets React Native for Web wrote. */
function declared(element: Element, property: string): string {
  const inline = (element as HTMLElement).style.getPropertyValue(property);
  return inline || getComputedStyle(element).getPropertyValue(property);
}

function shown(children: React.ReactNode) {
  act(() => dom.root().render(<PaperProvider theme={paperTheme('light')}>{children}</PaperProvider>));
}

test('a count badge sizes its text, line and pill in rem, with no fixed height to clip a grown text', () => {
  shown(<CountBadge testID="badge">12</CountBadge>);
  const badge = dom.host().querySelector('[data-testid="badge"]')!;
  expect(badge.textContent).toBe('12');
  expect(declared(badge, 'font-size')).toBe('0.625rem');
  expect(declared(badge, 'line-height')).toBe('1.25rem');
  expect(declared(badge, 'min-width')).toBe('1.25rem');
  expect(declared(badge, 'height')).toBe('');
});
