/** Local notifications raised by the running app itself (nothing comes from a push server). */

/** Where a notification is filed; on platforms without channels only the settings that apply are used. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly priority: 'high';
}

export interface LocalNotification {
  /** Integer id; a new notification with the id of one still shown replaces it where the platform allows. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Opaque text handed back when the user taps the notification. */
  readonly payload: string;
}

export interface NotificationSetup {
  /** Small icon resource used when a notification names none. */
  readonly defaultIcon: string;
  /** Called with the payload of a notification the user taps while the app runs. */
  readonly onTap: (payload: string) => void;
}

export interface LocalNotifications {
  initialize(setup: NotificationSetup): Promise<void>;
  /** The payload of the notification whose tap launched the app, if it was launched that way. */
  launchPayload(): Promise<string | undefined>;
  /** Asks the user for permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}
