import { act } from 'react';
import { domRootPerTest } from '../support/dom_root';
import SvgIcon from '../../../src/ui/icons/svg_icon';
import { iconPaths } from '../../../src/ui/icons/icon_paths';

const dom = domRootPerTest();

test('an icon in the page is hidden from screen readers, with no native-only attribute left on it', () => {
  act(() => dom.root().render(<SvgIcon name="robot" size={20} />));
  const svg = dom.host().querySelector('svg')!;
  expect(svg.getAttribute('aria-hidden')).toBe('true');
  expect(svg.getAttributeNames().filter((name) => /accessib|important/i.test(name))).toEqual([]);
});

test("an icon draws its name's path in its colour and size, and a name without a path draws nothing", () => {
  act(() => dom.root().render(<SvgIcon name="robot" size={20} color="#123456" />));
  const svg = dom.host().querySelector('svg')!;
  expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['20', '20']);
  const path = svg.querySelector('path')!;
  expect([path.getAttribute('d'), path.getAttribute('fill')]).toEqual([iconPaths.robot, '#123456']);
  act(() => dom.root().render(<SvgIcon name="no-such-icon" />));
  expect(dom.host().querySelector('svg path')).toBeNull();
});
