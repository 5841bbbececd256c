import { getLocalNotifications } from '@platform/notifications';
import type { NotificationContent } from '@platform/notifications';
import { App } from '../../App';

/** A time of day. */
export interface TimeOfDay { hour: number; minute: number }

/** Used while no reminder time is stored. */
export const DEFAULT_REMINDER: TimeOfDay = { hour: 9, minute: 30 };

/** Both notifications share one id, so a new schedule replaces the old. */
export const REMINDER_ID = 0;

export const CONFIRMATION: NotificationContent = {
  title: '学习提醒已经设置',
  body: '栗舟园学习提醒已经设置',
  channelId: 'lzy_daily_channel_id_sound',
  channelName: 'lzy_Daily_Notifications_sound',
  channelDescription: '测试声音频道',
  payload: '',
};

export const DAILY_REMINDER: NotificationContent = {
  title: '该复习啦！',
  body: '别让记忆溜走，来完成今天的学习任务吧',
  channelId: 'lzy_daily_channel_id',
  channelName: 'lzy_Daily_Notifications',
  channelDescription: '栗舟园学习通知',
  payload: '',
};

const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm", two digits each. */
export function reminderTimeText(time: TimeOfDay | undefined): string {
  const t = time ?? DEFAULT_REMINDER;
  return two(t.hour) + ':' + two(t.minute);
}

/** The stored reminder time: both preferences, else none. */
export function storedReminderTime(): TimeOfDay | undefined {
  const hour = App.sp?.getInt('notificationHour');
  const minute = App.sp?.getInt('notificationMin');
  return hour === undefined || minute === undefined ? undefined : { hour, minute };
}

/** The app's notification service (set up at start), else the platform's own. */
export const notifications = () => App.localNotifications ?? getLocalNotifications();

/** Shows the confirmation at once, then schedules the daily reminder at that local time of day. */
export async function scheduleDailyNotification(time: TimeOfDay): Promise<void> {
  const n = notifications();
  await n.showNow(REMINDER_ID, CONFIRMATION);
  await n.scheduleDaily(REMINDER_ID, time.hour, time.minute, DAILY_REMINDER);
}

/** Cancels every notification of the app, shown or scheduled. */
export function closeLocalNotification(): Promise<void> {
  return notifications().cancelAll();
}

let rearmed = false;

/**
 * The browser keeps no schedule while the app is closed: at start the daily reminder is
 * armed again from the stored settings, without the confirmation. Once per run.
 */
export async function rearmDailyReminder(): Promise<void> {
  if (rearmed) return;
  rearmed = true;
  if (App.sp?.getBool('notification') !== true) return;
  const time = storedReminderTime() ?? DEFAULT_REMINDER;
  await notifications().scheduleDaily(REMINDER_ID, time.hour, time.minute, DAILY_REMINDER);
}
