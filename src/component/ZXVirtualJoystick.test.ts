/*
 * Drives the joystick's state object directly, with callbacks that note their names in calls.
 * Drags go through _updateBallOffset and end with _resetBall; taps run on fake timers, so the
 * double-tap wait passes without real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _ZXVirtualJoystickState } from './ZXVirtualJoystick';

let calls: string[];
const joystick = () => new _ZXVirtualJoystickState({
  tapCallBack: () => calls.push('tap'),
  doubleTapCallBack: () => calls.push('double'),
  leftMoveCallBack: () => calls.push('left'),
  topMoveCallBack: () => calls.push('up'),
  rightMoveCallBack: () => calls.push('right'),
  bottomMoveCallBack: () => calls.push('down'),
});

beforeEach(() => {
  calls = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('joystick', () => {
  // The reach is 60 - 28 = 32, so -100 is held at -32. Equal distances count as vertical, and a
  // vertical offset of 0 counts as down, which is why a return to the centre reports down.
  test.each<[string, { dx: number; dy: number }[], { dx: number; dy: number }, string]>([
    ['100 to the left', [{ dx: -100, dy: 0 }], { dx: -32, dy: 0 }, 'left'],
    ['the exact up-right diagonal goes up', [{ dx: 20, dy: -20 }], { dx: 0, dy: -20 }, 'up'],
    ['right, then back to the exact centre', [{ dx: 30, dy: 2 }, { dx: 0, dy: 0 }], { dx: 0, dy: 0 }, 'down'],
    ['down past the reach', [{ dx: 3, dy: 90 }], { dx: 0, dy: 32 }, 'down'],
  ])('%s', (_name, moves, knob, callback) => {
    const j = joystick();
    for (const d of moves) j._updateBallOffset(d);
    expect(j.ballOffset).toEqual(knob);
    j._resetBall();
    expect([j.ballOffset, calls]).toEqual([{ dx: 0, dy: 0 }, [callback]]);
  });

  test('a tap is told once the double-tap time has passed; two taps make a double tap only', () => {
    const j = joystick();
    j.tap();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['tap']);
    j.tap();
    vi.advanceTimersByTime(100);
    j.tap();
    // Runs well past the wait to show that the second tap cancelled the first one's timer.
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['tap', 'double']);
  });
});
