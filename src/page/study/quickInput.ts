// The quick-action code each input of a study screen runs, under the switches of the shortcut page.
import type { GamepadEvent } from '@platform/gamepad';
import { App } from '../../App';
import { boundCode, gamepadCode, keyTriggerLabel, loadCalibration, padEventOf } from './studyInput';

/** A key event: releases only, while the keyboard switch is on; `fixed` takes the labels a screen handles itself. */
export function keyActionCode(e: { type: string; key: string; repeat?: boolean }, fixed?: (label: string) => boolean): number | undefined {
  if (!App.keyboardkongzhi) return undefined;
  const label = keyTriggerLabel(e);
  if (label === undefined || fixed?.(label)) return undefined;
  return boundCode(App.keyboardkongzhiSetting, label);
}

/** A gamepad event while its switch is on: the calibrated button first, then the built-in one; a release never acts. */
export function gamepadActionCode(e: GamepadEvent): number | undefined {
  if (!App.shoubingkongzhi) return undefined;
  const pad = padEventOf(e);
  if (!pad || pad.value === 0) return undefined;
  return gamepadCode(pad, loadCalibration(), App.shoubingkongzhiSetting);
}

export const zoneActionCode = (trigger: string): number | undefined => boundCode(App.shousikongzhiSetting, trigger);
export const joystickActionCode = (trigger: string): number | undefined => boundCode(App.xuniyaoganSetting, trigger);
