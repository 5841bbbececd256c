// Local notifications. Channels are an Android notion: the web form keeps them as
// records so a later post can name its channel.
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  bypassDnd: boolean;
  playSound: boolean;
  sound?: string;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: number;
}

export interface NotificationResponse { id: number; actionId: string; payload: string; input?: string }

export interface NotificationInit {
  icon: string;
  /** Runs for an action tapped while the app is in the background. */
  onBackgroundAction?: (r: NotificationResponse) => void;
}

/** What one notification shows and where it is posted. */
export interface NotificationContent {
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  payload?: string;
}

/** A daily schedule: the notification and the local time of day it repeats at. */
export interface DailySchedule { id: number; hour: number; minute: number; content: NotificationContent }

export interface LocalNotifications {
  initialize(init: NotificationInit): Promise<boolean>;
  /** False where the platform has no notification service. */
  isAvailable(): boolean;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  channels(): NotificationChannel[];
  /** The zone scheduled notifications are computed in. */
  setLocalTimeZone(name: string): void;
  localTimeZone(): string;
  /** Whether the app may post notifications now (asks nothing). */
  areEnabled(): Promise<boolean>;
  /** Asks for the permission (the browser asks only during a user gesture); the answer. */
  requestPermission(): Promise<boolean>;
  /** Posts at once; a notification with the same id replaces the one before. */
  showNow(id: number, content: NotificationContent): Promise<void>;
  /**
   * Posts every day at the local time hour:minute, the first time today when that moment
   * is still ahead, else on the next calendar day. A schedule with the same id replaces the one before.
   */
  scheduleDaily(id: number, hour: number, minute: number, content: NotificationContent): Promise<void>;
  /** Cancels every notification of the app, shown or scheduled. */
  cancelAll(): Promise<void>;
}

export declare function getLocalNotifications(): LocalNotifications;
