import type { LocalNotification, LocalNotifications, NotificationSetup } from './types';

/**
 * Records what would reach the notification shade, for tests and tools. `tap` plays a user's tap on a
 * notification while the app runs; the launch payload and the permission answer are set up front.
 */
export class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  setup: NotificationSetup | undefined;
  permissionRequests = 0;

  constructor(
    private readonly options: {
      launchPayload?: string;
      permission?: boolean | Error;
      showError?: Error;
    } = {},
  ) {}

  async initialize(setup: NotificationSetup): Promise<void> {
    this.setup = setup;
  }

  async launchPayload(): Promise<string | undefined> {
    return this.options.launchPayload;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    const answer = this.options.permission ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.options.showError) throw this.options.showError;
    this.shown.push(notification);
  }

  tap(payload: string): void {
    if (!this.setup) throw new Error('notifications were not initialised');
    this.setup.onTap(payload);
  }
}
