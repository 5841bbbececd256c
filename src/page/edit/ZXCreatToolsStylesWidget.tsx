/*
 * Offers font size, character styles, lists and alignment, and sends each choice to the parent as
 * a style request. Two sources feed the display: styleMap, the page's reported states, decides
 * which buttons are lit, while the local fontSizeValue drives the size label and the slider. The
 * local size is read from styleMap once, at construction, and afterwards changes through taps and
 * slider moves. A toggle therefore lights up when new props arrive, not when it is tapped.
 */
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { tintColor } from '../../ui/tint';
import './ZXCreatToolsPanels.css';

/** A style request for the editor page. */
export interface StyleRequest { style: string; value: string }

export interface ZXCreatToolsStylesWidgetProps {
  /** The page's last command states. */
  styleMap: Record<string, unknown>;
  styleCallBack: (request: StyleRequest) => void;
}

const DEFAULT_SIZE = 12;
export const SIZE_BUTTONS: [label: string, px: number][] = [['小', 14], ['中', 16], ['大', 20]];

/** The toggles of the second row, by group: [command, icon]. */
export const STYLE_GROUPS: [string, string][][] = [
  [['subscript', 'creat_tools_xiabiao.png'], ['superscript', 'creat_tools_shangbiao.png']],
  [['math', 'maxth_tools.png']],
  [['bold', 'creat_tools_blod.png'], ['italic', 'creat_tools_qingxie.png'], ['underline', 'creat_toola_underline.png'], ['strikethrough', 'creat_tools_deleteline.png']],
  [['bulletedList', 'creat_tools_pointtitle.png'], ['numberedList', 'creat_tools_numberp.png']],
  [['left', 'creat_tools_aligentleft.png'], ['center', 'creat_tools_aligent_center.png'], ['right', 'creat_tools_aligntright.png'], ['justify', 'creat_tools_aligntboth.png']],
];
/**
 * These commands share the single 'alignment' key, both in requests and in styleMap, so they need
 * their own branch in requestOf and isActive.
 */
const ALIGNMENTS = ['left', 'center', 'right', 'justify'];

/** The request a second-row control sends. */
export function requestOf(command: string): StyleRequest {
  // 'center' becomes alignment=center, while 'bold' falls through to bold=bold, as do 'undo' and
  // 'redo'.
  if (ALIGNMENTS.includes(command)) return { style: 'alignment', value: command };
  if (command === 'math') return { style: 'math', value: '' };
  return { style: command, value: command };
}

/** The start size from the page's states: the `fontSize` text without "px", when it is a number above 0. */
export function startFontSize(styleMap: Record<string, unknown>): number {
  const v = styleMap.fontSize;
  // A size given as a number is not accepted either: 16 gives 12, '16px' gives 16.
  if (typeof v !== 'string') return DEFAULT_SIZE;
  const text = v.replaceAll('px', '').trim();
  // Number('') is 0, not NaN, so blank text is made NaN by hand to take the logged path below.
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) {
    App.i('fontsize_error:' + v);
    return DEFAULT_SIZE;
  }
  // '0px' and '-2px' are valid numbers, so they get the default without a log entry.
  return n > 0 ? n : DEFAULT_SIZE;
}

export class _ZXCreatToolsStylesWidgetState extends WidgetState {
  /**
   * In px and possibly fractional, for example 18.5 from the page or 33.3 from the slider. The
   * fraction is cut only for the label and the request.
   */
  fontSizeValue: number;

  constructor(public widget: ZXCreatToolsStylesWidgetProps) {
    super();
    this.fontSizeValue = startFontSize(widget.styleMap);
  }

  /** Whether a control shows as active in the page's current states. */
  isActive(command: string): boolean {
    const m = this.widget.styleMap;
    if (ALIGNMENTS.includes(command)) return m.alignment === command;
    if (command === 'math') return false;
    // Strict comparison: a state reported as the text 'true' does not count as on.
    return m[command] === true;
  }

  isSizeActive(px: number): boolean {
    // Compares the reported text exactly, so '20px' lights the 20 button and '20.5px' lights none.
    return this.widget.styleMap.fontSize === px + 'px';
  }

  get sizeLabel(): string {
    return '字号 ' + Math.trunc(this.fontSizeValue);
  }

  get sliderValue(): number {
    // The slider runs from 0 to 1, with 1 meaning 100px. A larger start size gives a value above
    // 1, which the input caps at 1 while the label still shows the real size.
    return this.fontSizeValue / 100;
  }

  private send(request: StyleRequest): void {
    this.widget.styleCallBack(request);
  }

  tapSize(px: number): void {
    // The label changes at once, without waiting for the page to report the new size.
    this.setState(() => (this.fontSizeValue = px));
    this.send({ style: 'fontSize', value: px + 'px' });
  }

  tap(command: string): void {
    this.send(requestOf(command));
  }

  /**
   * Runs for each step of a drag and sends nothing, so the page is not flooded with requests.
   * Sizes below 8 are raised: position 0.05 gives 8, not 5.
   */
  sliderChanged(position: number): void {
    this.setState(() => (this.fontSizeValue = Math.max(8, position * 100)));
  }

  sliderEnded(position: number): void {
    // The release position is applied first, so the size sent matches the label: 0.333 gives 33.3
    // and sends '33px'.
    this.sliderChanged(position);
    this.send({ style: 'fontSize', value: Math.trunc(this.fontSizeValue) + 'px' });
  }
}

/** A one-colour icon picture drawn in the given colour, else the theme's text colour. */
export function MaskIcon({ name, color }: { name: string; color?: string }) {
  const url = `url("${imageUrl(name)}")`;
  // The picture serves only as a mask; the visible colour is the background, which is how one file
  // can take the tint or the theme's colour.
  return <span className="zx-ct-mask" style={{ WebkitMaskImage: url, maskImage: url, background: color ?? 'var(--zx-text-color)' }} />;
}

/** "样式": sizes, sub- and superscript, formula, character styles, lists and alignments. */
export function ZXCreatToolsStylesWidget(props: ZXCreatToolsStylesWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXCreatToolsStylesWidgetState(props));
  // Both isActive and isSizeActive read styleMap through this field, so it must be replaced before
  // the buttons below are drawn.
  state.widget = props;
  const tint = tintColor();
  const on = (active: boolean) => (active ? { color: tint } : undefined);
  // Shared by the pointer, key and touch release events. Keyboard moves have no pointer release,
  // so key-up is what sends them.
  const end = (e: { currentTarget: HTMLInputElement }) => state.sliderEnded(Number(e.currentTarget.value));
  return (
    <div className="zx-ct-panel zx-ct-styles">
      <div className="zx-ct-row1">
        <span className="zx-ct-title">样式</span>
        <span className="zx-ct-size" style={{ color: tint }}>{state.sizeLabel}</span>
        {SIZE_BUTTONS.map(([label, px]) => (
          <button key={px} type="button" className={'zx-ct-sizebtn' + (state.isSizeActive(px) ? ' on' : '')} style={on(state.isSizeActive(px))}
            onClick={() => state.tapSize(px)}>{label}</button>
        ))}
        <span className="zx-ct-fill" />
        <button type="button" className="zx-ct-icon" aria-label="undo" onClick={() => state.tap('undo')}><MaskIcon name="creat_tools_passt.png" /></button>
        <button type="button" className="zx-ct-icon" aria-label="redo" onClick={() => state.tap('redo')}><MaskIcon name="creat_tools_next.png" /></button>
      </div>
      <div className="zx-ct-row2">
        <div className="zx-ct-group zx-ct-slider">
          <input type="range" min={0} max={1} step={0.001} aria-label="font size" value={Math.min(1, state.sliderValue)}
            onChange={(e) => state.sliderChanged(Number(e.currentTarget.value))} onPointerUp={end} onKeyUp={end} onTouchEnd={end} />
        </div>
        {STYLE_GROUPS.map((group, i) => (
          <div key={i} className="zx-ct-group">
            {group.map(([command, icon]) => (
              <button key={command} type="button" aria-label={command} aria-pressed={state.isActive(command)}
                className={'zx-ct-icon' + (state.isActive(command) ? ' on' : '')} onClick={() => state.tap(command)}>
                <MaskIcon name={icon} color={state.isActive(command) ? tint : undefined} />
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
