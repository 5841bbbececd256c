// A stream of gamepad events: a button going down or up, or an axis moving.
export interface GamepadEvent {
  /** The pad's id as the platform names it. */
  gamepadId: string;
  type: 'button' | 'axis';
  /** Button or axis number in the standard mapping. */
  index: number;
  /** Buttons: 1 down, 0 up; the triggers (6, 7) their travel, 0 to 1. Axes: -1 to 1. */
  value: number;
}

export type GamepadListener = (e: GamepadEvent) => void;

/** Adds a listener; returns the function that removes it. */
export declare function listenGamepad(listener: GamepadListener): () => void;
