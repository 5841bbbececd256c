/*
 * Lets the user choose text and background colours and hands each choice to the parent as a style
 * request. A swatch tap goes through tapFont or tapBg, which call colorCallBack at once. The
 * picker button opens a dialog whose own state holds the colour until it is confirmed, and
 * pickedColorValue then brings it into the request form. The marks are local to the panel: they
 * follow swatch taps, not what the page reports, and a picked colour does not move them.
 */
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { MaskIcon, type StyleRequest } from './ZXCreatToolsStylesWidget';
import './ZXCreatToolsPanels.css';

export interface ZXCreatToolsColorWidgetProps {
  colorCallBack: (request: StyleRequest) => void;
}

/**
 * Position 0 is the "none" choice, so a swatch's position in the list is also its mark index: 3 is
 * '#59AA70'. tapFont and tapBg put a real colour in place of position 0 before sending.
 */
export const fontColorList = ['', '#EC5858', '#FAA150', '#59AA70', '#43A6ED', '#727BCF', '#744CE5'];
export const bgColorList = ['', '#FFC9C9', '#FFE4B0', '#FDFF98', '#A8FFB1', '#A8D5FF', '#C4A8FF'];

/** A picked colour as a request value: "#" and six upper-case digits RRGGBB, any alpha dropped. */
export function pickedColorValue(color: string): string {
  let hex = color.replace(/^#/, '');
  // Short form doubles each digit: 'abc' becomes 'aabbcc', sent as '#AABBCC'.
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  // Six or eight digits pass; other lengths, such as four, and non-hex text fall back to black
  // instead of reaching the page.
  if (!/^[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(hex)) return '#000000';
  return '#' + hex.slice(0, 6).toUpperCase();
}

export class _ZXCreatToolsColorWidgetState extends WidgetState {
  fontColorIndex = 0;
  bgColorIndex = 0;
  readonly fontColorList = fontColorList;
  readonly bgColorList = bgColorList;

  constructor(public widget: ZXCreatToolsColorWidgetProps) {
    super();
  }

  tapFont(index: number): void {
    this.setState(() => (this.fontColorIndex = index));
    this.widget.colorCallBack({ style: 'fontColor', value: index === 0 ? '#000000' : fontColorList[index] });
  }

  /** Background "none" sends white and leaves the mark as it was. */
  tapBg(index: number): void {
    if (index > 0) this.setState(() => (this.bgColorIndex = index));
    this.widget.colorCallBack({ style: 'fontBackgroundColor', value: index === 0 ? '#FFFFFF' : bgColorList[index] });
  }

  /** The picker dialog, at black every time; only "完成" sends. */
  openPicker(style: 'fontColor' | 'fontBackgroundColor'): Promise<void> {
    // The style is fixed when the dialog opens, but this.widget is read when the colour is
    // confirmed, so the request goes to the callback of the latest render.
    const picker = new _ColorPickerState((value) => this.widget.colorCallBack({ style, value }));
    return App.dialog(<ColorPickerDialog state={picker} />);
  }
}

export class _ColorPickerState extends WidgetState {
  color = '#000000';

  constructor(private readonly onDone: (value: string) => void) {
    super();
  }

  change(color: string): void {
    this.setState(() => (this.color = color));
  }

  /**
   * Sends before closing. Closing the dialog in another way does not come through here, so the
   * colour is dropped.
   */
  done(): void {
    this.onDone(pickedColorValue(this.color));
    App.pop();
  }
}

function rgbOf(hex: string): [number, number, number] {
  // Normalising first guarantees six digits, so parseInt cannot give NaN: '#59AA70' gives [89,
  // 170, 112], and malformed text gives [0, 0, 0].
  const v = pickedColorValue(hex).slice(1);
  return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16)) as [number, number, number];
}

/** The RGB, HSV and HSL values of a colour, for the labels. */
export function colorLabels(hex: string): string[] {
  const [r, g, b] = rgbOf(hex).map((x) => x / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  // The hue is counted in sixths of the circle from the strongest channel; a grey has no spread
  // and keeps 0, which also avoids dividing by zero. For '#C4A8FF' blue leads: 28 / 87 + 4 = 4.32,
  // or 259°.
  if (d > 0) h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // With red strongest and blue above green the value is negative, so a full turn is added:
  // '#FF0080' gives about -30, shown as 330.
  h = Math.round(((h * 60) + 360) % 360);
  const l = (max + min) / 2;
  // Black and white would make the divisor 0; both have d = 0 and are caught before it.
  const sl = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const sv = max === 0 ? 0 : d / max;
  const pct = (x: number) => Math.round(x * 100);
  return [`RGB ${rgbOf(hex).join(', ')}`, `HSV ${h}°, ${pct(sv)}%, ${pct(max)}%`, `HSL ${h}°, ${pct(sl)}%, ${pct(l)}%`];
}

function ColorPickerDialog({ state: initial }: { state: _ColorPickerState }) {
  useTheme();
  // Uses the state openPicker built instead of making a new one, since that object carries the
  // callback.
  const state = useWidgetState(() => initial);
  return (
    <div className="zx-ct-picker">
      <div className="zx-ct-picker-title">选择颜色</div>
      <HexColorPicker color={state.color} onChange={(c) => state.change(c)} />
      <div className="zx-ct-picker-values">
        {colorLabels(state.color).map((t) => <span key={t}>{t}</span>)}
      </div>
      <label className="zx-ct-picker-hex"># <HexColorInput color={state.color} onChange={(c) => state.change(c)} aria-label="hex" /></label>
      <button type="button" className="zx-ct-picker-done" onClick={() => state.done()}>完成</button>
    </div>
  );
}

function Swatch({ color, marked, onTap }: { color: string; marked: boolean; onTap: () => void }) {
  return (
    <button type="button" className="zx-ct-swatch" aria-label={color} aria-pressed={marked} style={{ background: color }} onClick={onTap}>
      {marked ? <img src={imageUrl('crat_tools_color_selected.png')} alt="" /> : null}
    </button>
  );
}

/** "颜色": text and background colours, each with "none", six swatches and a picker. */
export function ZXCreatToolsColorWidget(props: ZXCreatToolsColorWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXCreatToolsColorWidgetState(props));
  // The state object outlives a render, so it gets the new props here; otherwise taps would go on
  // calling the first render's callback.
  state.widget = props;
  const group = (kind: 'fontColor' | 'fontBackgroundColor') => {
    const font = kind === 'fontColor';
    // The swatches leave out position 0, hence the i + 1 below. The "none" button shows no mark,
    // so index 0 means that no swatch is marked.
    const list = font ? fontColorList : bgColorList;
    const tap = (i: number) => (font ? state.tapFont(i) : state.tapBg(i));
    return (
      <div className="zx-ct-group">
        <button type="button" className="zx-ct-swatch zx-ct-none" aria-label={font ? 'no text colour' : 'no background'} onClick={() => tap(0)}>
          <img src={imageUrl(font ? 'creat_tools_notext_color.png' : 'creat_tools_nobgcolor.png')} alt="" />
        </button>
        {list.slice(1).map((c, i) => (
          <Swatch key={c} color={c} marked={(font ? state.fontColorIndex : state.bgColorIndex) === i + 1} onTap={() => tap(i + 1)} />
        ))}
        <button type="button" className="zx-ct-icon" aria-label={font ? 'text colour picker' : 'background picker'} onClick={() => void state.openPicker(kind)}>
          <MaskIcon name="quseqi.png" />
        </button>
      </div>
    );
  };
  return (
    <div className="zx-ct-panel zx-ct-colors">
      <span className="zx-ct-label">文<br />字</span>
      {group('fontColor')}
      <span className="zx-ct-label">背<br />景</span>
      {group('fontBackgroundColor')}
    </div>
  );
}
