/*
 * Lets the user choose the app's tint, switch button tinting and go back to the default colour.
 * The live values sit in App and their stored copies in the preferences; the page changes both and
 * then toggles the theme so that listening widgets draw again. The picker dialog works on a colour
 * of its own and hands it over when the user confirms.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { argbToCss, DEFAULT_TINT } from '../../notifier/colors';
import { useTheme } from '../../notifier/themeProvider';
import { tintBackground } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { argbOfHex, colorToArgbHex, colorValuesText } from './mineColors';
import './ZXMineWidget.css';

/**
 * Looked up at each call, and undefined while no provider is set; the callers then skip the
 * announcement.
 */
const theme = () => App.providerContext?.read();

export class _ZXMineColorWidgetState extends WidgetState {
  /** "完成": the pending colour becomes the tint, stored and shown everywhere at once. */
  applyTint(argb: number): void {
    // Stored as eight upper-case hex digits with alpha first, so #ff0000 becomes FFFF0000. The
    // write is not awaited, so the page does not wait for storage.
    void App.sp?.setString('pickerColorStr', colorToArgbHex(argb));
    App.pop();
    // Must come before the toggle: widgets that redraw on it read the tint from App and would
    // otherwise paint the old colour.
    App.appTinColor = argb;
    theme()?.toggleColor();
  }

  /** "按钮着色". */
  setIconZuoSe(v: boolean): void {
    // The field changes inside setState so that this page redraws its switch; the toggle below
    // reaches the widgets elsewhere.
    this.setState(() => { App.iconZuoSe = v; });
    theme()?.toggleColor();
    void App.sp?.setBool('iconZuoSe', v);
  }

  /** "恢复默认颜色" after its confirmation; stored even when the tint already is the default. */
  restoreDefault(): void {
    // Same order as in applyTint: the new value first, then the announcement.
    App.appTinColor = DEFAULT_TINT;
    theme()?.toggleColor();
    void App.sp?.setString('pickerColorStr', colorToArgbHex(DEFAULT_TINT));
  }

  askRestore(): Promise<void> {
    return App.confirm(() => this.restoreDefault(), '恢复默认颜色', { content: '恢复APP默认的绿色主题色吗？' });
  }

  openPicker(): Promise<unknown> {
    // The dialog starts from the tint in use at this moment. Closing it without the button changes
    // nothing, because applyTint runs from onDone alone.
    return App.dialog(<ZXColorDialog start={App.appTinColor} onDone={(argb) => this.applyTint(argb)} />);
  }
}

function ZXColorDialog({ start, onDone }: { start: number; onDone: (argb: number) => void }) {
  // The start colour is read once; later picks live here until they are confirmed.
  const [pending, setPending] = useState(start);
  // Forces full opacity for the picker. The bitwise operator gives a signed number, so 0xFFFF0000
  // goes into argbToCss as -65536.
  const hex = argbToCss(pending | 0xff000000).toLowerCase();
  const values = colorValuesText(pending);
  // Serves both the picker and the text field. Text that is no colour is ignored, and the last
  // good one stays pending.
  const pick = (h: string) => { const v = argbOfHex(h); if (v !== undefined) setPending(v); };
  return (
    <div className="zx-color-dialog" role="dialog" onClick={(e) => e.stopPropagation()}>
      <div className="zx-color-title">选择颜色</div>
      <div className="zx-color-scroll">
        <HexColorPicker color={hex} onChange={pick} />
        <div className="zx-color-values"><span>{values.rgb}</span><span>{values.hsv}</span><span>{values.hsl}</span></div>
        <label className="zx-color-hex"># <HexColorInput color={hex} onChange={pick} aria-label="hex" /></label>
      </div>
      <button type="button" className="zx-color-done" style={{ background: tintBackground() }} onClick={() => onDone(pending)}>完成</button>
    </div>
  );
}

function Swatch({ argb }: { argb: number }) {
  return <span className="zx-color-swatch" style={{ background: argbToCss(argb) }} />;
}

export function ZXMineColorWidget() {
  // The tint and the switch value are plain fields of App, so this hook is what draws the page
  // again after a toggle. The last row's swatch shows the default colour, whatever the current
  // tint is.
  useTheme();
  const s = useWidgetState(() => new _ZXMineColorWidgetState());
  return (
    <IonPage className="zx-me-page">
      <ZXPageBar title="设置主题色" asWritten />
      <IonContent className="zx-me-content">
        <div className="zx-me-column">
          <div className="zx-me-card">
            <div className="zx-me-row" role="button" onClick={() => void s.openPicker()}>
              <Swatch argb={App.appTinColor} /><span className="zx-me-row-title">主题色</span>
              <IonIcon className="zx-me-arrow" icon={chevronForward} aria-hidden="true" />
            </div>
            <div className="zx-me-row">
              <Swatch argb={App.appTinColor} /><span className="zx-me-row-title">按钮着色</span>
              <IonToggle aria-label="按钮着色" checked={App.iconZuoSe} onIonChange={(e) => s.setIconZuoSe(e.detail.checked)} />
            </div>
            <div className="zx-me-row" role="button" onClick={() => void s.askRestore()}>
              <Swatch argb={DEFAULT_TINT} /><span className="zx-me-row-title">恢复默认颜色</span>
              <IonIcon className="zx-me-arrow" icon={chevronForward} aria-hidden="true" />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Adds to an interface by declaration merging; it exists for the type checker and leaves nothing
  // at run time.
  interface ScreenModules { mineColor: { ZXMineColorWidget: typeof ZXMineColorWidget } }
}
