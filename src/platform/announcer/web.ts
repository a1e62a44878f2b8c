import type { Announcer, Urgency } from './types';

// Seen by screen readers, not by the eye.
const hidden =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';

// Long enough for a reader to have picked the change up.
const keptMs = 3000;

/**
 * The web: two live regions kept in the page from the start (a region added together with its text is not
 * read), one polite and one assertive. The text is put in a moment after clearing, so that the same text said
 * twice is read twice, and taken out again once read, so that the page holds no stale copy of it.
 */
export class WebAnnouncer implements Announcer {
  private readonly regions: Record<Urgency, HTMLElement>;
  private readonly timers: Partial<Record<Urgency, ReturnType<typeof setTimeout>>> = {};

  constructor(private readonly doc: Document = document) {
    this.regions = { polite: this.region('status', 'polite'), assertive: this.region('alert', 'assertive') };
  }

  announce(text: string, urgency: Urgency): void {
    const region = this.regions[urgency];
    region.textContent = '';
    clearTimeout(this.timers[urgency]);
    this.timers[urgency] = setTimeout(() => {
      region.textContent = text;
      this.timers[urgency] = setTimeout(() => (region.textContent = ''), keptMs);
    }, 50);
  }

  /** A region that appears together with its text is not read: the page's own regions say it. */
  announceShown(text: string, urgency: Urgency): void {
    this.announce(text, urgency);
  }

  private region(role: string, live: Urgency): HTMLElement {
    const region = this.doc.createElement('div');
    region.setAttribute('role', role);
    region.setAttribute('aria-live', live);
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-testid', `announcer-${live}`);
    region.style.cssText = hidden;
    this.doc.body.appendChild(region);
    return region;
  }
}
