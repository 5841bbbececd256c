// The colour picker dialog body: palette with alpha, a hex field, RGB/HSV/HSL read-outs and "完成".
import { useState } from 'react';
import { HexColorInput, RgbaColorPicker, type RgbaColor } from 'react-colorful';
import { App } from '../../App';
import './ColorPickerDialog.css';

/**
 * Two upper-case hex digits: 10 gives 0A. It rounds but does not clamp, so the value must already
 * lie within 0 to 255.
 */
const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();

/** "#AARRGGBB" (or "#RRGGBB") as a colour; white for anything else. */
export function rgbaFromArgbText(text: string): RgbaColor {
  // Spaces around the text and one leading # are dropped before the digits are counted.
  const h = text.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{8}$/.test(h)) {
    // Alpha comes first and is scaled to 0 to 1, while the colour channels stay at 0 to 255:
    // 80FF0000 is red with alpha 128 / 255, about 0.5.
    return { a: parseInt(h.slice(0, 2), 16) / 255, r: parseInt(h.slice(2, 4), 16), g: parseInt(h.slice(4, 6), 16), b: parseInt(h.slice(6, 8), 16) };
  }
  if (/^[0-9a-fA-F]{6}$/.test(h)) return { a: 1, r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16) };
  return { r: 255, g: 255, b: 255, a: 1 };
}

/** "#" + AARRGGBB in upper case; each channel the component times 255 rounded down. */
export function argbTextOf(c: RgbaColor): string {
  // Clamping keeps each channel at two digits. Flooring comes before hex2, so its rounding changes
  // nothing: alpha 0.5 gives 127.5, then 127, then 7F.
  const ch = (v: number) => hex2(Math.floor(Math.min(255, Math.max(0, v))));
  return '#' + ch(c.a * 255) + ch(c.r) + ch(c.g) + ch(c.b);
}

/**
 * Hue in degrees, saturation and value from 0 to 1. Black has max 0, so its saturation is set to 0
 * instead of dividing by zero.
 */
export function hsvOf({ r, g, b }: RgbaColor): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const d = max - Math.min(R, G, B);
  return [hue(R, G, B, max, d), max === 0 ? 0 : d / max, max];
}

/**
 * Hue in degrees, saturation and lightness from 0 to 1. For black and white the divisor is 0, so
 * the d === 0 case must come first. The saturation differs from hsvOf: 255, 128, 128 gives 1 here
 * and about 0.5 there.
 */
export function hslOf({ r, g, b }: RgbaColor): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const d = max - min;
  const l = (max + min) / 2;
  return [hue(R, G, B, max, d), d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1)), l];
}

/**
 * Takes channels already scaled to 0 to 1, with their maximum and spread. Greys have no spread and
 * get hue 0.
 */
function hue(R: number, G: number, B: number, max: number, d: number): number {
  if (d === 0) return 0;
  const h = max === R ? ((G - B) / d) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  // The red branch can be negative, and % keeps the sign, so a full turn is added first: R 1, G 0,
  // B 0.5 gives -0.5, then -30, then 330.
  return (h * 60 + 360) % 360;
}

const pct = (v: number) => Math.round(v * 100) + '%';

export interface ColorPickerDialogProps {
  /** "#AARRGGBB" to start at; white when empty. */
  initial: string;
  /** "完成": the chosen colour as "#AARRGGBB". */
  onDone: (argbText: string) => void;
}

/** The body of the dialog "选择颜色"; every change is only remembered until "完成". */
export function ColorPickerDialog({ initial, onDone }: ColorPickerDialogProps) {
  // The initial text is read on the first render only; a later change of the prop does not replace
  // the colour being edited.
  const [color, setColor] = useState<RgbaColor>(() => rgbaFromArgbText(initial || '#FFFFFF'));
  const [h, s, v] = hsvOf(color);
  const [hh, hs, hl] = hslOf(color);
  // Without alpha, because the hex field below appends it last, whereas onDone gets it first.
  const rgbHex = '#' + hex2(color.r) + hex2(color.g) + hex2(color.b);
  return (
    <div className="zx-colorpicker zx-control" role="dialog" aria-label={App.changeLangeString('选择颜色')}>
      <div className="zx-colorpicker-title">{App.changeLangeString('选择颜色')}</div>
      <RgbaColorPicker color={color} onChange={setColor} />
      <div className="zx-colorpicker-row">
        <span className="zx-colorpicker-swatch" style={{ background: `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})` }} />
        <span>#</span>
        <HexColorInput
          className="zx-colorpicker-hex"
          aria-label="hex"
          color={rgbHex + hex2(Math.floor(color.a * 255))}
          alpha
          onChange={(text) => {
            // The field takes RRGGBB or RRGGBBAA, as CSS writes them.
            const t = text.replace(/^#/, '');
            // Alpha is the last pair here: FF000080 gives 128 / 255. Six digits mean full opacity.
            const a = t.length === 8 ? parseInt(t.slice(6, 8), 16) / 255 : 1;
            // Only the first six digits are passed on, since rgbaFromArgbText would read eight as
            // alpha first.
            const c = rgbaFromArgbText(t.slice(0, 6));
            // The alpha read above must follow the spread, to replace the 1 that six digits yield.
            setColor({ ...c, a });
          }}
        />
        <span className="zx-colorpicker-alpha">A {Math.round(color.a * 100)}%</span>
      </div>
      <dl className="zx-colorpicker-values">
        <dt>RGB</dt><dd data-value="rgb">{color.r}, {color.g}, {color.b}</dd>
        <dt>HSV</dt><dd data-value="hsv">{Math.round(h)}°, {pct(s)}, {pct(v)}</dd>
        <dt>HSL</dt><dd data-value="hsl">{Math.round(hh)}°, {pct(hs)}, {pct(hl)}</dd>
      </dl>
      <button type="button" className="zx-colorpicker-done" onClick={() => onDone(argbTextOf(color))}>{App.changeLangeString('完成')}</button>
    </div>
  );
}
