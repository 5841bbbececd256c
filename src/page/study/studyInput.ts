// How a study screen turns input into quick-action codes: the trigger lists and their default
// maps, the key and gamepad names, the lookups and the swipe's answer labels. Pure, so every
// study screen applies the same rules.
import type { GamepadEvent } from '@platform/gamepad';
import { App } from '../../App';
import { StringUtil } from '../../common/StringUtil';

export type TriggerMap = Record<string, number>;

/** The four input controls in the shortcut page's tab order. */
export interface InputControl {
  /** Preference of the on/off switch. */
  enableKey: 'shousikongzhi' | 'xuniyaogan' | 'keyboardkongzhi' | 'shoubingkongzhi';
  /** Preference of the trigger map (JSON text). */
  mapKey: string;
  /** The App-wide map. */
  field: 'shousikongzhiSetting' | 'xuniyaoganSetting' | 'keyboardkongzhiSetting' | 'shoubingkongzhiSetting';
  triggers: string[];
  /** Written when the shortcut page first shows the tab and finds no map; in this key order. */
  defaults: [string, number][];
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export const INPUT_CONTROLS: InputControl[] = [
  {
    enableKey: 'shousikongzhi',
    mapKey: 'shousikongzhi_setting',
    field: 'shousikongzhiSetting',
    triggers: ['左滑低角度', '左滑高角度', '右滑低角度', '右滑高角度', '卡片左侧双击', '卡片右侧双击', '卡片底部双击'],
    defaults: [['左滑低角度', 3], ['左滑高角度', 2], ['右滑低角度', 4], ['右滑高角度', 5], ['卡片左侧双击', 8], ['卡片右侧双击', 6], ['卡片底部双击', 10]],
  },
  {
    enableKey: 'xuniyaogan',
    mapKey: 'xuniyaogan_setting',
    field: 'xuniyaoganSetting',
    triggers: ['单击', '双击', '左移动', '上移动', '右移动', '下移动'],
    defaults: [['单击', 10], ['双击', 1], ['左移动', 2], ['上移动', 3], ['右移动', 5], ['下移动', 4]],
  },
  {
    enableKey: 'keyboardkongzhi',
    mapKey: 'keyboardkongzhi_setting',
    field: 'keyboardkongzhiSetting',
    triggers: ['空格', ...DIGITS, ...LETTERS, '左箭头', '右箭头', '上箭头', '下箭头'],
    defaults: [['空格', 1], ['1', 2], ['2', 3], ['3', 4], ['4', 5], ['E', 8], ['D', 9], ['C', 7], ['L', 10], ['上箭头', 12], ['下箭头', 13]],
  },
  {
    enableKey: 'shoubingkongzhi',
    mapKey: 'shoubingkongzhi_setting',
    field: 'shoubingkongzhiSetting',
    triggers: ['左', '上', '右', '下', 'A', 'B', 'X', 'Y', 'L1', 'L2', 'R1', 'R2'],
    defaults: [['左', 1], ['上', 12], ['右', 10], ['下', 13], ['A', 2], ['B', 3], ['X', 4], ['Y', 5], ['L1', 7], ['L2', 8], ['R1', 6], ['R2', 11]],
  },
];

/** The gesture triggers that name the swipe's own answers: shown, never edited, never looked up. */
export const FIXED_GESTURE_TRIGGERS = 4;

/** A stored trigger map: a JSON object of trigger → code, else none (a text that does not decode counts as absent). */
export function decodeTriggerMap(text: string | undefined): TriggerMap | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TriggerMap) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The entries of a stored map in their stored order. A plain object would move keys like "1"
 * to the front, and the maps are written in the order their triggers were stored.
 */
export function triggerEntries(text: string | undefined): [string, unknown][] {
  const map = decodeTriggerMap(text);
  if (!map || text === undefined) return [];
  const keys: string[] = [];
  // Top-level keys only: a flat object of trigger → code, as these maps are.
  const re = /"((?:[^"\\]|\\.)*)"\s*:/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    const key = JSON.parse('"' + m[1] + '"') as string;
    if (Object.prototype.hasOwnProperty.call(map, key) && !keys.includes(key)) keys.push(key);
  }
  for (const k of Object.keys(map)) if (!keys.includes(k)) keys.push(k);
  return keys.map((k) => [k, (map as Record<string, unknown>)[k]]);
}

/** A map's JSON text with its entries in the given order. */
export function encodeTriggerEntries(entries: [string, unknown][]): string {
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

/** The code bound to a trigger, or none; a value that is not a whole number binds nothing. */
export function boundCode(map: TriggerMap | undefined, trigger: string): number | undefined {
  if (!map || !Object.prototype.hasOwnProperty.call(map, trigger)) return undefined;
  const code = map[trigger];
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}

// ---- Keyboard

const KEY_NAMES: Record<string, string> = {
  ' ': '空格',
  'Arrow Left': '左箭头', ArrowLeft: '左箭头',
  'Arrow Right': '右箭头', ArrowRight: '右箭头',
  'Arrow Up': '上箭头', ArrowUp: '上箭头',
  'Arrow Down': '下箭头', ArrowDown: '下箭头',
};

/** The keyboard trigger of a key event: key releases only, repeats never. */
export function keyTriggerLabel(e: { type: string; key: string; repeat?: boolean }): string | undefined {
  if (e.type !== 'keyup' || e.repeat) return undefined;
  return (KEY_NAMES[e.key] ?? e.key).toUpperCase();
}

// ---- Gamepad

/** A gamepad event as the study screens name it: a key text and a value. */
export interface PadEvent { key: string; value: number }

const BUTTON_KEYS: Record<number, string> = {
  0: 'KEYCODE_BUTTON_A', 1: 'KEYCODE_BUTTON_B', 2: 'KEYCODE_BUTTON_X', 3: 'KEYCODE_BUTTON_Y',
  4: 'KEYCODE_BUTTON_L1', 5: 'KEYCODE_BUTTON_R1', 6: 'AXIS_LTRIGGER', 7: 'AXIS_RTRIGGER',
};
// The d-pad reports as hat axes: physical up is +1 on Y, left is −1 on X.
const HAT: Record<number, [string, number]> = { 12: ['AXIS_HAT_Y', 1], 13: ['AXIS_HAT_Y', -1], 14: ['AXIS_HAT_X', -1], 15: ['AXIS_HAT_X', 1] };

/** The standard-mapping event of the platform in the study screens' one vocabulary; other inputs have no name. */
export function padEventOf(e: GamepadEvent): PadEvent | undefined {
  if (e.type !== 'button') return undefined;
  const key = BUTTON_KEYS[e.index];
  if (key) return { key, value: e.index >= 6 ? e.value : e.value > 0 ? 1 : 0 };
  const hat = HAT[e.index];
  if (hat) return { key: hat[0], value: e.value > 0 ? hat[1] : 0 };
  return undefined;
}

/** The built-in button of each event key and exact value. */
const GAMEPAD_ELEMENTS: [string, number, string][] = [
  ['AXIS_HAT_X', -1, '左'], ['AXIS_HAT_X', 1, '右'], ['AXIS_HAT_Y', 1, '上'], ['AXIS_HAT_Y', -1, '下'],
  ['KEYCODE_BUTTON_A', 1, 'A'], ['KEYCODE_BUTTON_B', 1, 'B'], ['KEYCODE_BUTTON_X', 1, 'X'], ['KEYCODE_BUTTON_Y', 1, 'Y'],
  ['KEYCODE_BUTTON_L1', 1, 'L1'], ['AXIS_LTRIGGER', 1, 'L2'], ['KEYCODE_BUTTON_R1', 1, 'R1'], ['AXIS_RTRIGGER', 1, 'R2'],
];

/** A value written as a decimal with at least one digit after the point (1 → "1.0"). */
export const valueText = (v: number): string => StringUtil.decimalText(v);

/** The calibration map's key of an event: its key text directly followed by its value. */
export function calibrationKey(e: PadEvent): string {
  return e.key + valueText(e.value);
}

/** The stored calibration map: an object of key → button name, else empty. */
export function decodeCalibration(text: string | undefined): Record<string, string> {
  const map = decodeTriggerMap(text) as Record<string, unknown> | undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The code a gamepad event runs on a study screen: the calibrated button first (when the map
 * binds it), else the built-in button of that exact key and value; none when nothing binds.
 */
export function gamepadCode(e: PadEvent, calibration: Record<string, string>, map: TriggerMap | undefined): number | undefined {
  const calibrated = calibration[calibrationKey(e)];
  if (calibrated !== undefined) {
    const code = boundCode(map, calibrated);
    if (code !== undefined) return code;
  }
  const row = GAMEPAD_ELEMENTS.find(([key, value]) => key === e.key && value === e.value);
  return row ? boundCode(map, row[2]) : undefined;
}

/** `App.jiaozhunMap`, taken from its preference while it is empty. */
export function loadCalibration(): Record<string, string> {
  if (Object.keys(App.jiaozhunMap).length === 0) {
    const text = App.sp?.getString('jiaozhunMap');
    if (text !== undefined) App.jiaozhunMap = decodeCalibration(text);
  }
  return App.jiaozhunMap;
}

// ---- Swipe

/** The answer a horizontal swipe of dx gives with this many buttons; undefined: none; null: the label stays as it is. */
export function swipeLabelFor(dx: number, buttonCount: number): string | undefined | null {
  if (buttonCount !== 2 && buttonCount !== 3 && buttonCount !== 4) return null;
  if (dx >= -20 && dx <= 20) return undefined;
  if (dx < -80) return '忘记';
  if (dx < -20) return buttonCount === 4 ? '困难' : '忘记';
  if (dx <= 80) return '一般';
  return buttonCount === 2 ? '一般' : '简单';
}

/** The answer number of a label (as the answer bar numbers its buttons). */
export const LABEL_ANSWER: Record<string, number> = { 忘记: 1, 困难: 2, 一般: 3, 简单: 4 };
