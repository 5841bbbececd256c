import type { LocalNotifications, NotificationContent } from './index-types';
import { NotificationsBase, nextDailyFire } from './base';

/** A post this late after its moment (the page slept) is dropped, not shown late. */
const LATE_MS = 60_000;

/**
 * The browser form: the Notification API, the id as the tag so a new post replaces
 * the old. The daily schedule is kept by this page, so it fires only while the app is open.
 */
class WebNotifications extends NotificationsBase {
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private posted = new Map<number, Notification>();

  constructor() { super(() => typeof Notification !== 'undefined'); }

  async areEnabled(): Promise<boolean> {
    return this.isAvailable() && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.isAvailable()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async showNow(id: number, content: NotificationContent): Promise<void> {
    if (!(await this.areEnabled())) return;
    const options: NotificationOptions = { body: content.body, tag: String(id), data: content.payload ?? '' };
    try {
      const n = new Notification(content.title, options);
      n.onclick = () => { n.close(); window.focus(); };
      this.posted.set(id, n);
    } catch {
      // Some browsers post only through a service worker.
      const reg = await navigator.serviceWorker?.getRegistration();
      await reg?.showNotification(content.title, options);
    }
  }

  protected arm(id: number, from = Date.now()): void {
    const s = this.schedules.get(id);
    if (!s) return;
    const at = nextDailyFire(from, s.hour, s.minute);
    // Timers cap near 24.8 days; a daily wait is far below that.
    this.timers.set(id, setTimeout(() => {
      this.timers.delete(id);
      if (Date.now() - at < LATE_MS) void this.showNow(id, s.content);
      // A timer may wake a little early: the next moment is looked for after this one.
      this.arm(id, Math.max(Date.now(), at + 1));
    }, Math.max(0, at - Date.now())));
  }

  protected unschedule(id: number): void {
    super.unschedule(id);
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  protected async clearShown(): Promise<void> {
    for (const n of this.posted.values()) n.close();
    this.posted.clear();
    const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    for (const n of (await reg?.getNotifications().catch(() => [])) ?? []) n.close();
  }
}

let instance: LocalNotifications | undefined;
export function getLocalNotifications(): LocalNotifications {
  return (instance ??= new WebNotifications());
}
