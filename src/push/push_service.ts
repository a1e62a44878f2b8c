import type { ChatMessage, Conversation } from '../api/models';
import { notificationBody } from '../api/message_preview';
import { isConfirmationCard } from '../api/work_models';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications/types';
import { consoleSink, Logger } from '../util/log';
import { ObservableValue } from '../util/observable_value';
import { notificationPayload } from './notification_payload';

export { notificationBody };

export const MESSAGE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'messages',
  name: '消息',
  description: '被 @ 与单聊消息',
  importance: 'high',
  priority: 'high',
});

const DEFAULT_ICON = '@mipmap/ic_launcher';

/**
 * Local notifications for the messages the chat store judges worth one, and the conversation a tap on one
 * asks to open (`pendingPayload`: a conversation id, or for a confirmation card the id, "|" and the message id).
 */
export class PushService {
  readonly pendingPayload: ObservableValue<string>;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  private nextId = 1;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly log: Logger = new Logger(consoleSink),
  ) {
    this.pendingPayload = new ObservableValue(log, 'notification tap');
  }

  init(): Promise<void> {
    this.initializing ??= this.initialize();
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    try {
      await this.notifications.initialize({
        defaultIcon: DEFAULT_ICON,
        onTap: (payload) => {
          if (payload !== '') this.pendingPayload.value = payload;
        },
      });
      const launched = await this.notifications.launchPayload();
      if (launched !== undefined && launched !== '') this.pendingPayload.value = launched;
      this.initialized = true;
    } catch (error) {
      // A later call may try again.
      this.initializing = undefined;
      throw error;
    }
  }

  async register(): Promise<void> {
    try {
      await this.init();
      await this.notifications.requestPermission();
    } catch (error) {
      this.log.debug('notification permission', 'request failed', error);
    }
  }

  async alert(
    message: ChatMessage,
    conversation: Conversation,
    senderName: string,
    conversationTitle: string,
  ): Promise<void> {
    if (!this.initialized) return;
    const confirmation = isConfirmationCard(message);
    const id = this.nextId++;
    const title = confirmation
      ? `${senderName} 请你确认`
      : conversation.isGroup
        ? `${senderName} @ ${conversationTitle}`
        : senderName;
    const payload = notificationPayload(conversation.id, confirmation ? message.id : undefined);
    await this.notifications.show({ id, title, body: notificationBody(message), channel: MESSAGE_CHANNEL, payload });
  }
}
