import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { sqlId } from '../../../service/DbService';

/**
 * Writes `sort_id` into a card's `data`: merged into an object, so keys that packages or peers
 * put there survive; anything else (empty, not JSON, an array or a number) is replaced.
 * `json_type` fails on text that is not JSON, hence the `json_valid` guard.
 */
export const SET_SORT_ID =
  "UPDATE cards SET data = CASE WHEN (CASE WHEN json_valid(data) THEN json_type(data) END) = 'object' " +
  "THEN json_set(data, '$.sort_id', ?) ELSE json_object('sort_id', ?) END, mod = max(?, mod + 1) WHERE id = ?";

interface Request {
  ids: number[];
  waiters: { ok: () => void; fail: (e: unknown) => void }[];
}

/**
 * The one writer of manual card orders. Each renumber runs in one transaction; renumbers are
 * serialised, and a request made while one is writing replaces any request still waiting, so
 * the last order asked for is the one every card ends with.
 */
export class CardOrderWriter {
  private static running: Promise<void> | null = null;
  private static pending: Request | null = null;

  /** Numbers the cards t0, t0 + 1, … in the given order (t0 = now in ms when the write starts). */
  static renumber(cardIds: readonly unknown[]): Promise<void> {
    const ids = cardIds.map(sqlId);
    return new Promise<void>((ok, fail) => {
      const waiter = { ok, fail };
      if (CardOrderWriter.pending) {
        // The waiting order is replaced: its callers learn when the newer one is written.
        CardOrderWriter.pending.ids = ids;
        CardOrderWriter.pending.waiters.push(waiter);
      } else {
        CardOrderWriter.pending = { ids, waiters: [waiter] };
      }
      CardOrderWriter.running ??= CardOrderWriter.drain();
    });
  }

  private static async drain(): Promise<void> {
    while (CardOrderWriter.pending) {
      const req = CardOrderWriter.pending;
      CardOrderWriter.pending = null;
      try {
        await CardOrderWriter.write(req.ids);
        req.waiters.forEach((w) => w.ok());
      } catch (e) {
        req.waiters.forEach((w) => w.fail(e));
      }
    }
    CardOrderWriter.running = null;
  }

  private static async write(ids: number[]): Promise<void> {
    if (!ids.length) return;
    const t0 = Clock.now();
    const mod = Clock.nowSeconds();
    await App.db.transaction((txn) => txn.batch(ids.map((id, i) => ({ sql: SET_SORT_ID, args: [t0 + i, t0 + i, mod, id] }))));
  }
}
