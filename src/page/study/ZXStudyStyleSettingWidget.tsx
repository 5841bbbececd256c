/*
 * Lets the user choose font size, layout, alignment and background for study cards, and a custom
 * colour in a dialog. The page component holds one state object, which loads stored values from
 * App.sp and turns each tap into a field change, a store write and a call to the caller's
 * styleCallBack. The dialog works on its own pending colour and hands it back through a callback
 * when confirmed, so dismissing it changes nothing. An empty string in a field means that the
 * setting is off, and its key is then removed from the store instead of being written as empty.
 */
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { tintColor } from '../../ui/tint';
import './ZXStudySettingSheets.css';

export interface ZXStudyStyleSettingWidgetProps {
  /** Run after every change, so the caller draws its card again. */
  styleCallBack: () => void;
}

/**
 * Each text is at once the React key, the stored value and what backColor is compared with, so
 * entries must be unique and in upper-case "#RRGGBB" form. storedColorText gives that same form,
 * so picking "#fdf6e3" in the dialog stores "#FDF6E3" and marks the first swatch too.
 */
export const PRESET_COLORS = ['#FDF6E3', '#FAFAFA', '#DFF0D8', '#EEECE7', '#000000', '#1C1C1E', '#1B2B24', '#F5ECD9'];
/**
 * The first item of a pair is the value stored and compared with the state, the second the image
 * name. Renaming a first item would leave an already stored setting matching no icon.
 */
const LAYOUTS: [string, string][] = [['top', 'layout_top.png'], ['center', 'layout_center.png'], ['bottom', 'layout_bottom.png']];
const ALIGNS: [string, string][] = [['left', 'alignt_left.png'], ['center', 'aligent_center.png'], ['right', 'aligent_right.png']];
/**
 * These must cover each key the state class writes. A new setting left out here would survive
 * reset() in the store and come back at the next initState().
 */
const STYLE_KEYS = ['settingFontSize', 'settingAlignStr', 'settingBackColorStr', 'settingLayoutStr'];
/**
 * Serves as the lower end of the slider, as the clamp in changeFontSize() and as the size shown
 * while nothing is stored.
 */
const MIN_FONT = 10;
const MAX_FONT = 50;

/** A picked colour as stored: "#" and red, green, blue in upper-case hex (the alpha of "#AARRGGBB" dropped). */
export function storedColorText(color: string): string {
  let hex = color.trim().replace(/^#/, '');
  // Doubles each digit of the short form, so "#abc" becomes "aabbcc" and is stored as "#AABBCC".
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  // Input that is not exactly six hex digits by now, such as an empty string, a colour name or an
  // eight-digit value, ends as white instead of failing.
  if (!/^[0-9A-Fa-f]{6}$/.test(hex)) return '#FFFFFF';
  const argb = ('FF' + hex).toUpperCase();
  return '#' + argb.slice(2);
}

/** The pending colour's value labels: RGB, HSV and HSL (hue in degrees, the others in percent). */
export function colorValueLabels(color: string): { rgb: string; hsv: string; hsl: string } {
  // Normalising first guarantees six digits, so the parseInt calls below cannot yield NaN even
  // while the pending colour is malformed. For "#1B2B24" the channels are 27, 43 and 36, and the
  // labels read HSV 154°, 37%, 17% and HSL 154°, 23%, 14%.
  const hex = storedColorText(color).slice(1);
  const [r8, g8, b8] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [r, g, b] = [r8 / 255, g8 / 255, b8 / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    // The hue is counted in sixths of the circle. With red highest and blue above green the
    // quotient is negative, so 6 is added before the remainder: "#FF0080" gives about 5.5, which
    // is 330 degrees. Greys have d = 0, skip this block and keep hue 0.
    if (max === r) h = ((g - b) / d + 6) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  // Rounding can lift a hue such as 359.7 to 360, and the remainder brings it back to 0.
  const hue = Math.round(h * 60) % 360;
  const l = (max + min) / 2;
  // The divisor is 0 just for pure black and pure white. Both have d = 0, so the first branch
  // avoids the division.
  const sl = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const sv = max === 0 ? 0 : d / max;
  const pct = (x: number) => Math.round(x * 100);
  return {
    rgb: `RGB ${r8}, ${g8}, ${b8}`,
    hsv: `HSV ${hue}°, ${pct(sv)}%, ${pct(max)}%`,
    hsl: `HSL ${hue}°, ${pct(sl)}%, ${pct(l)}%`,
  };
}

/** "布局样式": font size, layout, alignment and background of every card, each stored at once. */
export class _ZXStudyStyleSettingWidgetState extends WidgetState {
  fontSize = MIN_FONT;
  layout = '';
  align = '';
  backColor = '';

  constructor(public widget: ZXStudyStyleSettingWidgetProps) {
    super();
  }

  override initState(): void {
    const sp = App.sp;
    // A key that is absent, or a store that is not there, leaves the field at its creation value.
    // The size is tested against undefined, so any stored number is taken as it is, without the
    // clamp of changeFontSize().
    const size = sp?.getDouble('settingFontSize');
    if (size !== undefined) this.fontSize = size;
    this.layout = sp?.getString('settingLayoutStr') ?? this.layout;
    this.align = sp?.getString('settingAlignStr') ?? this.align;
    this.backColor = sp?.getString('settingBackColorStr') ?? this.backColor;
  }

  /**
   * Redraws this page and then tells the caller. The tap methods start their store write before
   * they get here but do not wait for it; changeFontSize() does wait.
   */
  private changed(): void {
    this.setState();
    this.widget.styleCallBack();
  }

  /** A slider step: stored and awaited before the card is drawn again. */
  async changeFontSize(size: number): Promise<void> {
    // Limits the size to 10 to 50, so 9 is stored as 10 and 72 as 50.
    const v = Math.min(MAX_FONT, Math.max(MIN_FONT, size));
    await App.sp?.setDouble('settingFontSize', v);
    // Set after the awaited write, so if that write rejects, the slider keeps its old value and
    // the caller is not told.
    this.fontSize = v;
    this.changed();
  }

  /** The highlighted icon turns the layout off; another one sets it. */
  tapLayout(value: string): void {
    if (this.layout === value) {
      this.layout = '';
      // Removing the key makes the next initState() find nothing and keep the empty string, which
      // is the "off" state.
      void App.sp?.remove('settingLayoutStr');
    } else {
      this.layout = value;
      void App.sp?.setString('settingLayoutStr', value);
    }
    this.changed();
  }

  tapAlign(value: string): void {
    if (this.align === value) {
      this.align = '';
      void App.sp?.remove('settingAlignStr');
    } else {
      this.align = value;
      void App.sp?.setString('settingAlignStr', value);
    }
    this.changed();
  }

  /** A preset does not toggle: the marked one is stored again. */
  tapPreset(color: string): void {
    this.backColor = color;
    void App.sp?.setString('settingBackColorStr', color);
    this.changed();
  }

  tapNoBackground(): void {
    this.backColor = '';
    void App.sp?.remove('settingBackColorStr');
    this.changed();
  }

  /**
   * Takes the colour from the dialog. The swatch changes at once, while the caller is told after
   * the write has finished, which is why this does not go through changed().
   */
  async changeSettingColors(color: string): Promise<void> {
    this.setState(() => (this.backColor = color));
    await App.sp?.setString('settingBackColorStr', color);
    this.widget.styleCallBack();
  }

  /** The colour dialog; only "完成" stores the pending colour. */
  openColorPicker(): Promise<void> {
    // A new picker state is made for each opening, so a colour left pending in a dismissed dialog
    // is forgotten. With no background set it starts from white.
    const picker = new _StyleColorPickerState(this.backColor || '#FFFFFF', (c) => void this.changeSettingColors(c));
    return App.dialog(<StyleColorPickerDialog state={picker} />, { barrierDismissible: true });
  }

  /** "重置": exactly the four keys go, and the controls return to their creation values. */
  reset(): void {
    for (const key of STYLE_KEYS) void App.sp?.remove(key);
    this.fontSize = MIN_FONT;
    this.layout = this.align = this.backColor = '';
    this.changed();
  }
}

/**
 * Holds the pending colour of one dialog. Nothing reaches the store from here; done() passes the
 * normalised text to the callback given at creation.
 */
export class _StyleColorPickerState extends WidgetState {
  constructor(public color: string, private readonly onDone: (color: string) => void) {
    super();
  }

  change(color: string): void {
    this.setState(() => (this.color = color));
  }

  done(): void {
    const text = storedColorText(this.color);
    // Closes the dialog before the callback runs, so closing does not wait for the store write
    // that the callback starts.
    App.pop();
    this.onDone(text);
  }
}

function StyleColorPickerDialog({ state: initial }: { state: _StyleColorPickerState }) {
  useTheme();
  // Uses the state object made by openColorPicker() instead of creating one, so the picker area,
  // the hex input, the labels and done() share a single colour.
  const state = useWidgetState(() => initial);
  const labels = colorValueLabels(state.color);
  return (
    <div className="zx-sty-picker" role="dialog" aria-label="选择颜色">
      <div className="zx-sty-picker-title">选择颜色</div>
      <HexColorPicker color={state.color} onChange={(c) => state.change(c)} />
      <div className="zx-sty-picker-values">
        <span>{labels.rgb}</span><span>{labels.hsv}</span><span>{labels.hsl}</span>
      </div>
      <label className="zx-sty-picker-hex">#<HexColorInput color={state.color} onChange={(c) => state.change(c)} aria-label="hex" /></label>
      <button type="button" className="zx-sty-picker-done" style={{ background: tintColor() }} onClick={() => state.done()}>完成</button>
    </div>
  );
}

/**
 * The image serves as a mask: its shape is cut out of the background colour, so one picture file
 * covers both the tinted and the dark grey look.
 */
function TintIcon({ name, on }: { name: string; on: boolean }) {
  const url = `url("${imageUrl(name)}")`;
  return <span className="zx-sty-mask" style={{ WebkitMaskImage: url, maskImage: url, background: on ? tintColor() : '#333333' }} />;
}

export function ZXStudyStyleSettingWidget(props: ZXStudyStyleSettingWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyStyleSettingWidgetState(props));
  // Puts the props of this render on the state, which may stem from an earlier render, so that
  // changed() calls the caller's current styleCallBack.
  state.widget = props;
  const t = (s: string) => App.changeLangeString(s);
  const tint = tintColor();
  return (
    <div className="zx-ss-page zx-style-setting">
      <div className="zx-sty-head">
        <span className="zx-sty-title">{t('布局样式')}</span>
        <button type="button" className="zx-sty-reset" style={{ color: tint }} onClick={() => state.reset()}>{t('重置')}</button>
      </div>
      <div className="zx-sty-font">
        <span className="zx-sty-aa-small">Aa</span>
        <input type="range" min={MIN_FONT} max={MAX_FONT} step="any" value={state.fontSize} aria-label="font size" style={{ accentColor: tint }}
          onChange={(e) => void state.changeFontSize(Number(e.currentTarget.value))} />
        <span className="zx-sty-aa-large">Aa</span>
      </div>
      <div className="zx-ss-group zx-sty-panel">
        <div className="zx-ss-row zx-ss-row-plain" data-row="布局">
          <span className="zx-ss-label">{t('布局')}</span>
          {LAYOUTS.map(([v, icon]) => (
            <button key={v} type="button" className="zx-sty-icon" data-layout={v} aria-pressed={state.layout === v} aria-label={v} onClick={() => state.tapLayout(v)}>
              <TintIcon name={icon} on={state.layout === v} />
            </button>
          ))}
        </div>
        <div className="zx-ss-row zx-ss-row-plain" data-row="对齐">
          <span className="zx-ss-label">{t('对齐')}</span>
          {ALIGNS.map(([v, icon]) => (
            <button key={v} type="button" className="zx-sty-icon" data-align={v} aria-pressed={state.align === v} aria-label={v} onClick={() => state.tapAlign(v)}>
              <TintIcon name={icon} on={state.align === v} />
            </button>
          ))}
        </div>
        <div className="zx-ss-row zx-ss-row-plain" data-row="背景">
          <span className="zx-ss-label zx-sty-bg-label">{t('背景')}</span>
          <button type="button" className="zx-sty-icon" aria-label="none" onClick={() => state.tapNoBackground()}>
            <img src={imageUrl('style_bg_color_none.png')} alt="" />
          </button>
          <div className="zx-sty-swatches">
            {PRESET_COLORS.map((c) => (
              <button key={c} type="button" className="zx-sty-swatch" data-color={c} aria-label={c} aria-pressed={state.backColor === c}
                style={{ background: c }} onClick={() => state.tapPreset(c)}>
                {state.backColor === c ? <img src={imageUrl('crat_tools_color_selected.png')} alt="" /> : null}
              </button>
            ))}
            <button type="button" className="zx-sty-swatch zx-sty-picked" aria-label="pick" style={{ background: state.backColor || '#FFFFFF' }}
              onClick={() => void state.openColorPicker()}>
              <img src={imageUrl('quseqi.png')} alt="" />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
