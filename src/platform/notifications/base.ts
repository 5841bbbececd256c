import type { LocalNotifications, NotificationChannel, NotificationInit } from './index-types';

/** What both forms share: the channel records and the chosen zone. */
export class NotificationsBase implements LocalNotifications {
  protected init: NotificationInit | undefined;
  private list = new Map<string, NotificationChannel>();
  private zone = 'UTC';

  constructor(private available: () => boolean) {}

  async initialize(init: NotificationInit): Promise<boolean> {
    this.init = init;
    return true;
  }
  isAvailable(): boolean { return this.available(); }
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.list.set(channel.id, { ...channel });
  }
  channels(): NotificationChannel[] { return [...this.list.values()]; }
  setLocalTimeZone(name: string): void { this.zone = name; }
  localTimeZone(): string { return this.zone; }
}
