// What a message bubble shows that does not depend on drawing.
import type { ChatMessage } from '../../api/models';
import { mentionsMe } from '../../util/mentions';

/** Someone else's message that names the reader or everyone. */
export function mentionsReader(message: ChatMessage, mine: boolean, myId: string | undefined): boolean {
  return !mine && mentionsMe(message, myId);
}
