/*
 * Checks the pure rules that turn swipes, key events and gamepad events into labels or
 * quick-action codes. The gamepad cases follow the order of real use: a platform event is first
 * named by `padEventOf`, then `gamepadCode` looks it up through the calibration and the trigger
 * map.
 */
import { describe, expect, test } from 'vitest';
import type { GamepadEvent } from '@platform/gamepad';
import { decodeCalibration, gamepadCode, keyTriggerLabel, padEventOf, swipeLabelFor, valueText } from './studyInput';

describe('swipe labels', () => {
  // Each threshold is tried on both sides: 20 and 80 still belong to the inner band, 21 and 81 to
  // the next one out. With four buttons, -80 is 困难 and -81 is 忘记.
  const dxs = [-81, -80, -21, -20, 20, 21, 80, 81];
  test.each<[number, (string | undefined)[]]>([
    [4, ['忘记', '困难', '困难', undefined, undefined, '一般', '一般', '简单']],
    [3, ['忘记', '忘记', '忘记', undefined, undefined, '一般', '一般', '简单']],
    [2, ['忘记', '忘记', '忘记', undefined, undefined, '一般', '一般', '一般']],
  ])('%i buttons', (count, labels) => {
    expect(dxs.map((dx) => swipeLabelFor(dx, count))).toEqual(labels);
  });

  test('another button count leaves the label as it is', () => {
    // null tells the caller to leave the label alone, while undefined means the swipe gives no
    // answer, so the two must stay distinct.
    expect(swipeLabelFor(100, 5)).toBeNull();
  });
});

describe('key labels', () => {
  // Both spellings of an arrow key, with and without the space, give one label. Letters are
  // upper-cased to match the trigger names, and a keydown or a repeat gives none.
  test.each<[string, string, boolean, string | undefined]>([
    ['keyup', 'e', false, 'E'],
    ['keyup', 'E', false, 'E'],
    ['keyup', ' ', false, '空格'],
    ['keyup', 'ArrowUp', false, '上箭头'],
    ['keyup', 'Arrow Left', false, '左箭头'],
    ['keyup', '7', false, '7'],
    ['keydown', 'e', false, undefined],
    ['keyup', 'e', true, undefined],
  ])('%s %j repeat %s', (type, key, repeat, label) => {
    expect(keyTriggerLabel({ type, key, repeat })).toBe(label);
  });
});

const button = (index: number, value: number): GamepadEvent => ({ gamepadId: 'pad', type: 'button', index, value });

describe('gamepad', () => {
  test('standard mapping to the study screens\' names', () => {
    // The triggers, 6 and 7, keep their analogue value, so 0.7 survives. D-pad buttons become
    // signed hat values, 13 giving -1 on Y, and a release gives 0. Button 9 has no name and yields
    // undefined.
    const rows = [[0, 1], [1, 1], [2, 1], [3, 1], [4, 1], [5, 1], [6, 0.7], [7, 1], [12, 1], [13, 1], [14, 1], [15, 1], [12, 0], [0, 0], [9, 1]]
      .map(([i, v]) => padEventOf(button(i, v)));
    expect(rows).toEqual([
      { key: 'KEYCODE_BUTTON_A', value: 1 }, { key: 'KEYCODE_BUTTON_B', value: 1 }, { key: 'KEYCODE_BUTTON_X', value: 1 },
      { key: 'KEYCODE_BUTTON_Y', value: 1 }, { key: 'KEYCODE_BUTTON_L1', value: 1 }, { key: 'KEYCODE_BUTTON_R1', value: 1 },
      { key: 'AXIS_LTRIGGER', value: 0.7 }, { key: 'AXIS_RTRIGGER', value: 1 },
      { key: 'AXIS_HAT_Y', value: 1 }, { key: 'AXIS_HAT_Y', value: -1 }, { key: 'AXIS_HAT_X', value: -1 }, { key: 'AXIS_HAT_X', value: 1 },
      { key: 'AXIS_HAT_Y', value: 0 }, { key: 'KEYCODE_BUTTON_A', value: 0 }, undefined,
    ]);
    expect(padEventOf({ gamepadId: 'pad', type: 'axis', index: 0, value: 1 })).toBeUndefined();
  });

  // Y is left unbound on purpose, for the case that falls back to the built-in button.
  const map = { 左: 1, 上: 12, A: 2, B: 3, L2: 8 };
  // A calibration key is the event key joined to its value text, as in KEYCODE_BUTTON_A1.0.
  // Built-in buttons match on the exact value, so a trigger at 0.7 runs nothing and at 1 runs L2's
  // code 8. The hat at -1 would be 下, unbound here, but its calibration to 上 gives 12.
  test.each<[string, { key: string; value: number }, Record<string, string>, Record<string, number> | undefined, number | undefined]>([
    ['A', { key: 'KEYCODE_BUTTON_A', value: 1 }, {}, map, 2],
    ['A calibrated to B runs B', { key: 'KEYCODE_BUTTON_A', value: 1 }, { 'KEYCODE_BUTTON_A1.0': 'B' }, map, 3],
    ['A calibrated to an unbound Y falls to A', { key: 'KEYCODE_BUTTON_A', value: 1 }, { 'KEYCODE_BUTTON_A1.0': 'Y' }, map, 2],
    ['the hat calibrated up', { key: 'AXIS_HAT_Y', value: -1 }, { 'AXIS_HAT_Y-1.0': '上' }, map, 12],
    ['a release', { key: 'KEYCODE_BUTTON_A', value: 0 }, {}, map, undefined],
    ['a trigger at 0.7', { key: 'AXIS_LTRIGGER', value: 0.7 }, {}, map, undefined],
    ['a trigger at 1.0', { key: 'AXIS_LTRIGGER', value: 1 }, {}, map, 8],
    ['no map stored', { key: 'KEYCODE_BUTTON_A', value: 1 }, {}, undefined, undefined],
  ])('%s', (_name, e, calibration, bindings, code) => {
    expect(gamepadCode(e, calibration, bindings)).toBe(code);
  });

  test('calibration keys and a stored map that does not decode', () => {
    // Whole numbers need the ".0", or the lookup would miss stored keys such as AXIS_HAT_Y-1.0.
    expect([valueText(1), valueText(-1), valueText(0.5)]).toEqual(['1.0', '-1.0', '0.5']);
    // Entries whose value is not a string are dropped one by one, so "x" goes and the button
    // stays.
    expect(decodeCalibration('{"KEYCODE_BUTTON_A1.0":"B","x":3}')).toEqual({ 'KEYCODE_BUTTON_A1.0': 'B' });
    // An array, broken JSON, a bare string and null each decode to an empty map, so the built-in
    // buttons still apply.
    for (const bad of ['[1]', 'not json', '"A"', 'null']) expect(decodeCalibration(bad)).toEqual({});
  });
});
