/*
 * Turns the browser's polled pad state into events by comparing each frame with the one before,
 * kept per pad index. Polling starts when a listener is added while a pad is connected, or when
 * one connects while somebody listens, and the shared flag keeps it to one loop. The loop ends
 * itself in the first frame without listeners.
 */
import type { GamepadEvent, GamepadListener } from './index-types';

// The Gamepad API has no events for buttons, so connected pads are polled each frame.
const listeners = new Set<GamepadListener>();
const last = new Map<number, { buttons: boolean[]; triggers: number[]; axes: number[] }>();
let polling = false;
const AXIS_STEP = 0.5;
// The analogue triggers of the standard mapping report their travel, not only pressed.
const TRIGGERS = [6, 7];

function emit(e: GamepadEvent) {
  for (const l of [...listeners]) l(e);
}

function poll() {
  if (listeners.size === 0) { polling = false; return; }
  const pads = navigator.getGamepads?.() ?? [];
  for (const pad of pads) {
    if (!pad) continue;
    // An unseen pad counts as released and centred, so a button already held is reported as down
    // in its first frame.
    const prev = last.get(pad.index) ?? { buttons: [], triggers: [], axes: [] };
    const buttons = pad.buttons.map((b) => b.pressed);
    const triggers = TRIGGERS.map((i) => pad.buttons[i]?.value ?? 0);
    // Axes are reduced to -1, 0 or 1: -0.7 gives -1 and 0.3 gives 0, so small drift sends nothing.
    const axes = pad.axes.map((a) => (Math.abs(a) >= AXIS_STEP ? Math.sign(a) : 0));
    buttons.forEach((down, i) => {
      if (TRIGGERS.includes(i)) return;
      if (down !== (prev.buttons[i] ?? false)) emit({ gamepadId: pad.id, type: 'button', index: i, value: down ? 1 : 0 });
    });
    triggers.forEach((v, k) => {
      if (v !== (prev.triggers[k] ?? 0)) emit({ gamepadId: pad.id, type: 'button', index: TRIGGERS[k], value: v });
    });
    axes.forEach((v, i) => {
      if (v !== (prev.axes[i] ?? 0)) emit({ gamepadId: pad.id, type: 'axis', index: i, value: v });
    });
    last.set(pad.index, { buttons, triggers, axes });
  }
  requestAnimationFrame(poll);
}

function start() {
  if (polling || listeners.size === 0) return;
  if (!(navigator.getGamepads?.() ?? []).some(Boolean)) return;
  polling = true;
  requestAnimationFrame(poll);
}

if (typeof window !== 'undefined') {
  window.addEventListener('gamepadconnected', start);
  window.addEventListener('gamepaddisconnected', (e) => last.delete((e as Event & { gamepad?: Gamepad }).gamepad?.index ?? -1));
}

export function listenGamepad(listener: GamepadListener): () => void {
  listeners.add(listener);
  start();
  return () => { listeners.delete(listener); };
}
