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

export interface LocalNotifications {
  initialize(init: NotificationInit): Promise<boolean>;
  /** False where the platform has no notification service. */
  isAvailable(): boolean;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  channels(): NotificationChannel[];
  /** The zone scheduled notifications are computed in. */
  setLocalTimeZone(name: string): void;
  localTimeZone(): string;
}

export declare function getLocalNotifications(): LocalNotifications;
