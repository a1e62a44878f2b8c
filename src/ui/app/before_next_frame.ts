/**
 * Delivers store changes once per screen frame, just before it is drawn, so that a burst of messages costs one
 * render a frame. A hidden page draws no frames: there a timer delivers them.
 */
export function beforeNextFrame(deliver: () => void): void {
  const timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    deliver();
  }, HIDDEN_PAGE_DELAY);
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    deliver();
  });
}

const HIDDEN_PAGE_DELAY = 250;
