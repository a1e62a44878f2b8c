/** Whether a newly arrived message alerts the user, and handing it to whoever shows the alert. */
import type { ChatMessage, Conversation } from '../api/models';
import type { Logger } from '../util/log';
import { deservesAlert } from './chat_rules';
import type { ConversationList } from './conversation_list';
import type { Directory } from './directory';

export type AlertCallback = (
  message: ChatMessage,
  conversation: Conversation,
  senderName: string,
) => void | Promise<void>;

export interface AlertsDeps {
  log: Logger;
  list: Pick<ConversationList, 'byId' | 'watching'>;
  directory: Pick<Directory, 'me' | 'displayName'>;
}

export class Alerts {
  onAlert: AlertCallback | undefined;

  constructor(private readonly deps: AlertsDeps) {}

  /** A message stored for the first time that came by push: alerts unless it is the user's own or looked at. */
  consider(m: ChatMessage): void {
    const { list, directory, log } = this.deps;
    const conversation = list.byId(m.conversationId);
    const me = directory.me;
    if (!conversation || !me || m.senderId === me.id) return;
    const onAlert = this.onAlert;
    if (!deservesAlert(conversation, m, me.id) || list.watching(m.conversationId) || !onAlert) return;
    const what = `alerting of message ${m.id}`;
    try {
      const shown = onAlert(m, conversation, directory.displayName(m.senderId));
      if (shown) shown.catch((error: unknown) => log.dropped(what, error));
    } catch (error) {
      log.dropped(what, error);
    }
  }
}
