import type { LocalNotifications, NotificationContent } from './index-types';
import { NotificationsBase, nextDailyFire } from './base';

/** The Node form: posts go to a list, the permission is what a test sets, schedules are kept as records. */
export class NodeNotifications extends NotificationsBase {
  /** The answer of the system: 'default' until a request, which grants unless a test said otherwise. */
  permission: 'default' | 'granted' | 'denied' = 'default';
  /** The answer a request gives while the permission is 'default'. */
  answerRequestWith: 'granted' | 'denied' = 'granted';
  /** Requests made. */
  permissionRequests = 0;
  /** Every post, newest last. */
  readonly posted: { id: number; content: NotificationContent }[] = [];
  /** The notifications on show, by id. */
  readonly shown = new Map<number, NotificationContent>();
  /** When each schedule first fires (milliseconds), as computed at scheduling time. */
  readonly firstFire = new Map<number, number>();

  constructor() { super(() => true); }

  async areEnabled(): Promise<boolean> { return this.permission === 'granted'; }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permission === 'default') this.permission = this.answerRequestWith;
    return this.permission === 'granted';
  }
  async showNow(id: number, content: NotificationContent): Promise<void> {
    this.posted.push({ id, content });
    this.shown.set(id, content);
  }
  protected arm(id: number): void {
    const s = this.schedules.get(id);
    if (s) this.firstFire.set(id, nextDailyFire(Date.now(), s.hour, s.minute));
  }
  protected unschedule(id: number): void {
    super.unschedule(id);
    this.firstFire.delete(id);
  }
  protected async clearShown(): Promise<void> { this.shown.clear(); }

  /** Back to a fresh state (between tests). */
  reset(): void {
    this.permission = 'default';
    this.answerRequestWith = 'granted';
    this.permissionRequests = 0;
    this.posted.length = 0;
    this.shown.clear();
    for (const id of [...this.schedules.keys()]) this.unschedule(id);
  }
}

let instance: NodeNotifications | undefined;
export function getLocalNotifications(): LocalNotifications {
  return (instance ??= new NodeNotifications());
}
