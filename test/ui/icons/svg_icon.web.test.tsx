import { act } from 'react';
import { domRootPerTest } from '../support/dom_root';
import SvgIcon from '../../../src/ui/icons/svg_icon';

const dom = domRootPerTest();

test('an icon in the page is hidden from screen readers, with no native-only attribute left on it', () => {
  act(() => dom.root().render(<SvgIcon name="robot" size={20} />));
  const svg = dom.host().querySelector('svg')!;
  expect(svg.getAttribute('aria-hidden')).toBe('true');
  expect(svg.getAttributeNames().filter((name) => /accessib|important/i.test(name))).toEqual([]);
});
