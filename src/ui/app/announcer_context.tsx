import { createContext, useContext, useEffect } from 'react';
import type { Announcer, Urgency } from '../../platform/announcer/types';

/** The platform's screen-reader announcer, provided by the app root. */
export const AnnouncerContext = createContext<Announcer | null>(null);

export function useAnnouncer(): Announcer {
  const announcer = useContext(AnnouncerContext);
  if (!announcer) throw new Error('useAnnouncer outside AnnouncerContext');
  return announcer;
}

/**
 * Announces `text` each time it changes to something to say: a failure or a state note shown on screen, in a
 * view carrying `liveRegion` of the same urgency.
 */
export function useAnnouncement(text: string | undefined, urgency: Urgency): void {
  const announcer = useAnnouncer();
  useEffect(() => {
    if (text) announcer.announceShown(text, urgency);
  }, [announcer, text, urgency]);
}
