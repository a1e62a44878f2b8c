// What a grown text or a zoomed page must not do: cut text off, push controls out of the window sideways or
// make the page scroll sideways. Measured in the page, on what the user sees (hidden screens do not count).
import type { Page } from 'playwright-core';

export interface Reflow {
  /** The page scrolls sideways: its content is wider than the window. */
  sideways: boolean;
  /** Controls (and texts) reaching past the window's left or right edge, outside a sideways scroller. */
  outside: string[];
  /** Texts a box of their own or of an ancestor cuts off at the top or bottom. */
  cut: string[];
  /** Texts reaching past the top or bottom of the nearest coloured box holding them (a bar, a bubble). */
  spill: string[];
}

// Plain script, handed to the page as text: the test runner's compiler would wrap named inner functions in a
// helper the page does not have.
const measure = `(() => {
  const width = document.documentElement.clientWidth;
  const name = (e) =>
    (e.getAttribute('aria-label') ?? (e.textContent ?? '').trim().slice(0, 40)) + ' <' + e.tagName.toLowerCase() + '>';
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const clips = (value) => value === 'hidden' || value === 'clip';
  const painted = (style) => style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent';
  const outOf = (box, a) => {
    const r = a.getBoundingClientRect();
    return box.top < r.top - 2 || box.bottom > r.bottom + 2;
  };
  const ownText = (e) =>
    [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const controls =
    'button, a[href], input, textarea, [role="button"], [role="menuitem"], [role="checkbox"], [role="link"]';
  const outside = [];
  const cut = [];
  const spill = [];
  for (const e of document.querySelectorAll('body *')) {
    if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = e.getBoundingClientRect();
    // Read only by screen readers: a 1-px clipped box.
    if (box.width <= 1 || box.height <= 1) continue;
    const text = ownText(e);
    if (!text && !e.matches(controls)) continue;
    let sidewaysScroller = false;
    let clippedBy;
    let spilledFrom;
    let colouredSeen = false;
    for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (scrolls(style.overflowX)) sidewaysScroller = true;
      if (scrolls(style.overflowY)) break;
      if (text && clippedBy === undefined && clips(style.overflowY) && outOf(box, a)) clippedBy = name(a);
      if (text && !colouredSeen && painted(style)) {
        colouredSeen = true;
        if (outOf(box, a)) spilledFrom = name(a);
      }
    }
    if (!sidewaysScroller && (box.left < -1 || box.right > width + 1)) outside.push(name(e));
    if (!text) continue;
    const style = getComputedStyle(e);
    // A line clamp shortens on purpose, with an ellipsis.
    const clamp = style.getPropertyValue('-webkit-line-clamp');
    const clamped = clamp !== 'none' && clamp !== '';
    if (!clamped && clips(style.overflowY) && e.scrollHeight > e.clientHeight + 2) cut.push(name(e));
    else if (clippedBy) cut.push(name(e) + ' in ' + clippedBy);
    if (spilledFrom && !clippedBy) spill.push(name(e) + ' out of ' + spilledFrom);
  }
  const root = document.scrollingElement ?? document.documentElement;
  return { sideways: root.scrollWidth > root.clientWidth + 1, outside, cut, spill };
})()`;

/** The page as it is now. */
export function measureReflow(page: Page): Promise<Reflow> {
  return page.evaluate(measure) as Promise<Reflow>;
}

/** Whether each of `locators`' first visible match lies wholly inside the window. */
export async function inWindow(page: Page, selectors: string[]): Promise<Record<string, boolean>> {
  return page.evaluate((wanted) => {
    const seen: Record<string, boolean> = {};
    for (const selector of wanted) {
      const e = [...document.querySelectorAll(selector)].find((n) => n.checkVisibility());
      const r = e?.getBoundingClientRect();
      seen[selector] =
        r !== undefined &&
        r.width > 0 &&
        r.left >= -1 &&
        r.top >= -1 &&
        r.right <= window.innerWidth + 1 &&
        r.bottom <= window.innerHeight + 1;
    }
    return seen;
  }, selectors);
}
