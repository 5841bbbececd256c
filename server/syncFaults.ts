import type { TurnTimes } from './SyncSession';
import type { TestControl } from './TestControl';

export type SyncEndpoint = 'getKey' | 'postData' | 'pullData' | 'commit' | 'verification';

/** Ways a reply's `data` can be spoiled, each one a fault the app must catch (or, for `col.replace` keys, ignore). */
export type SyncMalform =
  | 'missingSection' | 'shortRow' | 'stringId' | 'pageSize0' | 'repeatLastId'
  | 'colReplaceId' | 'colReplaceUnknown' | 'emptyDecks';

/** What one sync call does instead of (or on top of) its own answer. */
export type SyncFault =
  | { code: number }
  | { close: 'before' | 'half' }
  | { delayMs: number }
  | { hang: true }
  | { html: true }
  | { malform: SyncMalform };

const TEST_TURN_TIMES: TurnTimes = { stallMs: 1000, waitMs: 1500 };

interface Knob { endpoint: SyncEndpoint; due: number; fault: SyncFault }

/** The sync's fault knobs of one test-controlled stand-in: per endpoint, the nth call from now. */
export class SyncFaults {
  /** Note rows per page the key hands out (and the pull uses). */
  pageSize = 100;
  /**
   * How long a session waits for another session of the same user, and when a silent one loses its
   * turn: short under test, so that a device's run that a fault ended frees the next one within a
   * test client's time-out.
   */
  turnTimes: TurnTimes = { ...TEST_TURN_TIMES };
  private knobs: Knob[] = [];
  private calls = new Map<SyncEndpoint, number>();

  /** The `nth` call to the endpoint from now on (1: the next one) meets the fault. */
  at(endpoint: SyncEndpoint, nth: number, fault: SyncFault): this {
    this.knobs.push({ endpoint, due: (this.calls.get(endpoint) ?? 0) + nth, fault });
    return this;
  }

  /** Counts a call and takes its fault, if one is due. */
  take(endpoint: SyncEndpoint): SyncFault | undefined {
    const n = (this.calls.get(endpoint) ?? 0) + 1;
    this.calls.set(endpoint, n);
    const i = this.knobs.findIndex((k) => k.endpoint === endpoint && k.due === n);
    return i < 0 ? undefined : this.knobs.splice(i, 1)[0].fault;
  }

  /** Faults set that no call has met yet. */
  pending(): number {
    return this.knobs.length;
  }

  clear(): void {
    this.knobs = [];
    this.calls.clear();
    this.pageSize = 100;
    this.turnTimes = { ...TEST_TURN_TIMES };
  }
}

const byControl = new WeakMap<TestControl, SyncFaults>();

/** The sync knobs of a stand-in's test control (made on first use). */
export function syncFaults(test: TestControl): SyncFaults {
  let f = byControl.get(test);
  if (!f) byControl.set(test, (f = new SyncFaults()));
  return f;
}
