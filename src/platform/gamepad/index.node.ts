import type { GamepadEvent, GamepadListener } from './index-types';

const listeners = new Set<GamepadListener>();

export function listenGamepad(listener: GamepadListener): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

/** Plays a pad event to every listener, as a connected pad would. */
export function emitNodeGamepad(e: GamepadEvent): void {
  for (const l of [...listeners]) l(e);
}

export function nodeGamepadListenerCount(): number {
  return listeners.size;
}
