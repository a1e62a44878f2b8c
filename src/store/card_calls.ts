/** Which calls a card may make in the user's name. */
import { isPlainCardPath } from '../api/request_paths';
import type { CardCall } from '../api/work_models';
import { LocalFailure } from '../util/local_failure';

// The chat, identity and file services act for the user everywhere: a card naming them could post, read or
// fetch in any conversation under the user's name.
const NEVER_FROM_CARDS = new Set(['im', 'identity', 'files']);

/**
 * A card's call may go only to a work interface that the platform's interface list names, by a plain path below
 * it (no dot segment could lead it into another interface).
 */
export function cardCallAllowed(call: CardCall, interfaces: ReadonlyMap<string, boolean>): boolean {
  const path = call.apiPath.split('?')[0];
  return !NEVER_FROM_CARDS.has(call.iface) && interfaces.has(call.iface) && isPlainCardPath(path);
}

/** A card call refused before anything was sent. */
export class CardCallRefused extends LocalFailure {
  override readonly name: string = 'CardCallRefused';

  constructor(readonly iface: string) {
    super('refusedCall', `cards may not call the interface "${iface}"`);
  }
}
