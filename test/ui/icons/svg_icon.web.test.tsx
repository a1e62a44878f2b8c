import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import SvgIcon from '../../../src/ui/icons/svg_icon';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

test('an icon in the page is hidden from screen readers, with no native-only attribute left on it', () => {
  act(() => root.render(<SvgIcon name="robot" size={20} />));
  const svg = host.querySelector('svg')!;
  expect(svg.getAttribute('aria-hidden')).toBe('true');
  expect(svg.getAttributeNames().filter((name) => /accessib|important/i.test(name))).toEqual([]);
});
