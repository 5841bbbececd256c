import type { LocalNotifications } from './index-types';
import { NotificationsBase } from './base';

let instance: LocalNotifications | undefined;
export function getLocalNotifications(): LocalNotifications {
  return (instance ??= new NotificationsBase(() => typeof Notification !== 'undefined'));
}
