/*
 * Holds the listener sets, the state and the play sequence that the concrete players build on.
 * Subclasses call the protected setter and emitters, and these run the callbacks synchronously.
 * Each subscription returns a function that ends it. `play` relies on the subclass for loading,
 * rate, seeking and starting, in that order.
 */
import type { AudioSource, PlayerState } from './index-types';

type Listener<T> = (value: T) => void;

/** The event lists and state both forms share. */
export class PlayerEvents {
  private durations = new Set<Listener<number>>();
  private positions = new Set<Listener<number>>();
  private completes = new Set<Listener<void>>();
  private states = new Set<Listener<PlayerState>>();
  private _state: PlayerState = 'stopped';

  get state(): PlayerState {
    return this._state;
  }

  protected setPlayerState(state: PlayerState): void {
    // Repeating the current state raises no event, and 'disposed' is final: no later call can
    // bring the player back.
    if (this._state === state || this._state === 'disposed') return;
    this._state = state;
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who
    // hears this event.
    for (const l of [...this.states]) l(state);
  }

  protected emitDuration(ms: number): void {
    for (const l of [...this.durations]) l(ms);
  }

  protected emitPosition(ms: number): void {
    for (const l of [...this.positions]) l(ms);
  }

  protected emitComplete(): void {
    for (const l of [...this.completes]) l();
  }

  protected clearListeners(): void {
    this.durations.clear();
    this.positions.clear();
    this.completes.clear();
    this.states.clear();
  }

  onDurationChanged(cb: Listener<number>) { return add(this.durations, cb); }
  onPositionChanged(cb: Listener<number>) { return add(this.positions, cb); }
  onPlayerComplete(cb: () => void) { return add(this.completes, cb); }
  onPlayerStateChanged(cb: Listener<PlayerState>) { return add(this.states, cb); }
}

function add<T>(set: Set<T>, cb: T): () => void {
  set.add(cb);
  return () => { set.delete(cb); };
}

/** What both forms do alike on top of their own loading and playing. */
export abstract class PlayerBase extends PlayerEvents {
  abstract setSource(source: AudioSource): Promise<void>;
  abstract setPlaybackRate(rate: number): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract resume(): Promise<void>;

  async play(source: AudioSource, opts: { rate?: number; positionMs?: number } = {}) {
    await this.setSource(source);
    if (opts.rate !== undefined) await this.setPlaybackRate(opts.rate);
    // Both undefined and 0 skip the seek, so playback starts where `setSource` left it.
    if (opts.positionMs) await this.seek(opts.positionMs);
    await this.resume();
  }
}

let counter = 0;
/** A player id like the host's: the current time in milliseconds, made unique within the run. */
export function newPlayerId(): string {
  // The first id is the bare time; later ones get a suffix, '-2', then '-3', so ids made within
  // one millisecond still differ.
  return String(Date.now()) + (counter++ ? '-' + counter : '');
}
