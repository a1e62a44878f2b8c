import type { LocalNotification, LocalNotifications, NotificationSetup } from './types';

/**
 * The browser's Notification API. A page cannot be launched by a notification, so there is no launch payload;
 * a click focuses the window and hands the payload to the tap handler. The id becomes the tag, so a newer
 * notification with the same id replaces the older one.
 */
export class WebNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | undefined;
  private icon: string | undefined;

  constructor(private readonly api: typeof Notification | undefined = globalThis.Notification) {}

  async initialize(setup: NotificationSetup): Promise<void> {
    this.onTap = setup.onTap;
    // Android resource names mean nothing to a browser; the page's own favicon is used instead.
    this.icon = setup.defaultIcon.startsWith('@') ? undefined : setup.defaultIcon;
  }

  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.api) return false;
    if (this.api.permission !== 'default') return this.api.permission === 'granted';
    return (await this.api.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.api || this.api.permission !== 'granted') return;
    const shown = new this.api(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
      icon: this.icon,
    });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      this.onTap?.(notification.payload);
    };
  }
}
