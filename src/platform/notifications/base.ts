import type { DailySchedule, LocalNotifications, NotificationChannel, NotificationInit, NotificationContent } from './index-types';

/**
 * The first moment of a daily schedule after `now`: today at hour:minute:00 local time when
 * that is not yet past, else the next calendar day at hour:minute (a day across a clock
 * change is not 24 hours long, so the date is stepped, not the time).
 */
export function nextDailyFire(now: number, hour: number, minute: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
  if (today.getTime() >= now) return today.getTime();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute, 0, 0).getTime();
}

/** What both forms share: the channel records, the chosen zone and the daily schedules. */
export abstract class NotificationsBase implements LocalNotifications {
  protected init: NotificationInit | undefined;
  private list = new Map<string, NotificationChannel>();
  private zone = 'UTC';
  protected readonly schedules = new Map<number, DailySchedule>();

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

  /** The daily schedules in force. */
  dailySchedules(): DailySchedule[] { return [...this.schedules.values()]; }

  async scheduleDaily(id: number, hour: number, minute: number, content: NotificationContent): Promise<void> {
    this.unschedule(id);
    this.schedules.set(id, { id, hour, minute, content });
    this.arm(id);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.schedules.keys()]) this.unschedule(id);
    await this.clearShown();
  }

  abstract areEnabled(): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  abstract showNow(id: number, content: NotificationContent): Promise<void>;
  /** Starts waiting for the schedule's next moment. */
  protected abstract arm(id: number): void;
  protected unschedule(id: number): void { this.schedules.delete(id); }
  protected abstract clearShown(): Promise<void>;
}
