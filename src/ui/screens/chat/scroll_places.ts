import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ScrollPlace } from './history_list_types';

/** Where the reader was in each conversation's history when its chat was let go of, by conversation. */
export class ScrollPlaces {
  private readonly places = new Map<string, ScrollPlace>();

  get(conversationId: string): ScrollPlace | undefined {
    return this.places.get(conversationId);
  }

  /** No place: the reader was at the newest message, or the chat was closed for good. */
  keep(conversationId: string, place: ScrollPlace | undefined): void {
    if (place === undefined) this.places.delete(conversationId);
    else this.places.set(conversationId, place);
  }
}

/** Provided by the session scope; without it (a screen shown on its own) every chat opens at the bottom. */
export const ScrollPlacesContext = createContext<ScrollPlaces | undefined>(undefined);

/**
 * The place a chat of the conversation opens at, and the call that hears where the reader is. A chat that goes
 * while the conversation stays in the stack (left for another chat, which lets it go on the web) leaves its
 * place for the next chat of it; one that goes for good forgets it, so a chat opened afresh opens at the newest
 * or the first unread message.
 */
export function useScrollPlace(
  conversationId: string,
  /** Stable: whether a screen of the conversation is still in the stack. */
  staysOpen: () => boolean,
): { place: ScrollPlace | undefined; onPlace: (place: ScrollPlace | undefined) => void } {
  const places = useContext(ScrollPlacesContext);
  const [place] = useState(() => places?.get(conversationId));
  const where = useRef(place);
  const onPlace = useCallback((next: ScrollPlace | undefined) => {
    where.current = next;
  }, []);
  useEffect(
    () => () => places?.keep(conversationId, staysOpen() ? where.current : undefined),
    [places, conversationId, staysOpen],
  );
  return { place, onPlace };
}
