/*
 * Shows a text as a styled poster card and hands a picture of it to the share sheet. The state
 * object holds the chosen style and the number of body lines; the style buttons set the first, and
 * `PosterBody` sets the second by measuring its own box after layout. Either change redraws the
 * poster with the new value. Sharing captures the poster to a file, reads that file back and
 * offers its bytes. `openSharePoster` is the way in and puts the whole thing on a modal page.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { fs } from '@platform/files';
import { App } from '../../App';
import { TimeUtil } from '../../common/TimeUtil';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { RepaintBoundaryUtils } from '../../component/RepaintBoundaryUtils';
import { ZXQrCode } from '../../component/ZXQrCode';
import { bottomSafeInset, sheetHeight } from '../../component/screenMetrics';
import { offerShareFile } from '../../component/shareOffer';
import { baseName } from '../../platform/files/paths';
import { imageUrl } from '../../ui/assets';
import { tintColor } from '../../ui/tint';
import { appStoreQrAddress, contentString, lineCount, posterStyle, posterTitle, productName, tintPair } from './sharePoster';

/**
 * `shareTitle` is used twice: in the heading through `posterTitle`, and together with
 * `shareContent` in the body through `contentString`. `shareSubTitle` stays on one line and is cut
 * with an ellipsis.
 */
export interface ZXStudyShareWidgetProps {
  shareTitle: string;
  shareContent: string;
  shareSubTitle: string;
}

/**
 * With the line height below, a body line is nominally 14 × 1.4 = 19.6 px. The fit relies on the
 * measured height, not on this product, so both values can change without touching `fitBody`.
 */
const BODY_FONT = 14;
const BODY_LINE_HEIGHT = 1.4;

/** The share poster: its style and the fitted body. */
export class _ZXStudyShareWidgetState extends WidgetState {
  /**
   * Counts from 0, while the style buttons and their `share_item` pictures count from 1: button 1
   * sets index 0.
   */
  styleIndex = 0;
  /** Body lines that fit the body's box (0 until it is laid out, and when not one line fits). */
  bodyLines = 0;

  /**
   * `props` is public and writable because the component assigns the current props to it at each
   * render.
   */
  constructor(public props: ZXStudyShareWidgetProps) {
    super();
  }

  /**
   * The bare name inside the body is the imported function, not this method, so there is no
   * recursion.
   */
  contentString(): string {
    return contentString(this.props.shareTitle, this.props.shareContent);
  }

  setStyle(index: number): void {
    this.setState(() => (this.styleIndex = index));
  }

  /** The body box was laid out `boxHeight` high, with one body line `lineHeight` high. */
  fitBody(boxHeight: number, lineHeight: number): void {
    const n = lineCount(boxHeight, lineHeight);
    // Measuring runs again whenever the box changes size. The comparison keeps a resize that
    // leaves the same number of lines from causing a redraw.
    if (n !== this.bodyLines) this.setState(() => (this.bodyLines = n));
  }

  /** "分享": the poster as it looks now, to a new file, handed to the share sheet; the page stays open. */
  async share(): Promise<void> {
    // The path is the only result used. Without one the method ends quietly, and no share sheet
    // opens.
    const path = await RepaintBoundaryUtils.captureImage();
    if (!path) return;
    try {
      // Reading the file and offering it share one `try`, so a failure in either is logged below
      // and the promise still resolves. The button's click handler does not wait for it.
      await offerShareFile({ name: baseName(path), data: await fs.readFile(path), mimeType: 'image/png' });
    } catch (e) {
      // The `?.` covers a thrown null or undefined, which would otherwise raise a second error
      // inside this handler.
      App.i('share poster: ' + (e as Error)?.message);
    }
  }
}

/**
 * Asks for the tint pair at each call, so a redraw uses the pair as it is then. '90deg' runs from
 * the first colour on the left to the second on the right.
 */
const gradient = (direction: string) => {
  const [a, b] = tintPair();
  return `linear-gradient(${direction}, ${a}, ${b})`;
};

/**
 * The radius is half of the 6 px side, which makes a circle, and `border-box` keeps the 1 px
 * border inside that size.
 */
const dot = (filled: boolean): CSSProperties => ({
  width: 6, height: 6, boxSizing: 'border-box', borderRadius: 3, border: '1px solid #000', background: filled ? '#000' : 'transparent', marginLeft: 4,
});

/** The body at 14 px, as many lines as its box holds, cut with an ellipsis. */
function PosterBody({ state }: { state: _ZXStudyShareWidgetState }) {
  const box = useRef<HTMLDivElement>(null);
  // Holds the hidden one-character line. It is positioned absolutely, so it takes no room from the
  // body it measures for.
  const probe = useRef<HTMLSpanElement>(null);
  // A layout effect runs once the elements exist and before the browser paints, so the box has its
  // real height here.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // `getBoundingClientRect` keeps fractions, which matter once lines add up: ten lines of 19.6
    // px need 196 px, but 200 px if each were rounded to 20. A missing probe counts as height 0.
    const fit = () => state.fitBody(el.clientHeight, probe.current?.getBoundingClientRect().height ?? 0);
    // Measures at once instead of waiting for the observer's first report; the observer then
    // covers later size changes.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    // Stops the observer when the body goes away or gets another state object, so no late report
    // reaches the old one.
    return () => observer.disconnect();
  }, [state]);
  const lines = state.bodyLines;
  // Shared by the probe and the visible text. A font property set on only one of them would make
  // the measured line differ from the drawn ones and spoil the fit.
  const text: CSSProperties = { fontSize: BODY_FONT, lineHeight: BODY_LINE_HEIGHT, fontWeight: 500, color: '#333333', textSizeAdjust: 'none' };
  return (
    <div ref={box} className="zx-poster-body" style={{ flex: 1, minHeight: 0, margin: '6px 0', position: 'relative', overflow: 'hidden' }}>
      {/* One line laid out alone gives the line height. */}
      <span ref={probe} aria-hidden="true" style={{ ...text, position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', display: 'block' }}>栗</span>
      {lines > 0 ? (
        <div style={{ ...text, whiteSpace: 'pre-wrap', wordBreak: 'break-word', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' }}>
          {state.contentString()}
        </div>
      ) : null}
    </div>
  );
}

export function ZXStudyShareWidget(props: ZXStudyShareWidgetProps) {
  const state = useWidgetState(() => new _ZXStudyShareWidgetState(props));
  // The state was built with the props of its creation. This assignment comes before `PosterBody`
  // renders, so the body text follows the current props.
  state.props = props;
  // `outer` paints the area around the card and `inner` the card itself. The area around it
  // belongs to the element registered in `boundaryKey`; the top bar and the row of style buttons
  // lie outside that element.
  const style = posterStyle(state.styleIndex);
  const small: CSSProperties = { fontSize: 12, color: '#333333' };
  return (
    <div className="zx-share-poster" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'transparent' }}>
      <div style={{ flex: 'none', height: 44, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: '0 16px', background: '#fff', borderRadius: '12px 12px 0 0' }}>
        <button type="button" className="zx-control zx-poster-share" onClick={() => void state.share()} style={{
          width: 62, height: 24, boxSizing: 'border-box', border: '1px solid #333333', borderRadius: 12, background: gradient('90deg'),
          display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3, padding: 0, fontSize: 14, color: '#000',
        }}>
          <img src={imageUrl('export_icon.svg')} alt="" width={14} height={14} />
          <span>{App.changeLangeString('分享')}</span>
        </button>
      </div>
      <div ref={(el) => { RepaintBoundaryUtils.boundaryKey.current = el; }} className="zx-poster" data-style={state.styleIndex}
        style={{ flex: 1, minHeight: 0, display: 'flex', padding: '60px 30px', background: style.outer }}>
        <div className="zx-poster-card" style={{ flex: 1, display: 'flex', flexDirection: 'column', borderRadius: 16, overflow: 'hidden', background: style.inner, padding: '0 24px' }}>
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center', marginTop: 16 }}>
            <img src={imageUrl('share_card_logo.svg')} alt="" width={28} height={20} />
            <div style={{ flex: 1 }} />
            <div style={dot(false)} /><div style={dot(true)} /><div style={dot(false)} />
            <div style={{ width: 89, height: 6, boxSizing: 'border-box', border: '1px solid #000', borderRadius: 3, marginLeft: 8 }} />
          </div>
          <div style={{ flex: 'none', display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
            <img src={imageUrl('share_deco_left.svg')} alt="" width={24} height={24} />
            <img src={imageUrl('share_deco_right.svg')} alt="" width={24} height={24} />
          </div>
          <div className="zx-poster-date" style={{ ...small, flex: 'none', marginTop: 4 }}>{TimeUtil.format('yyyy年MM月dd日')}</div>
          <div className="zx-poster-title" style={{
            flex: 'none', marginTop: 6, fontSize: 16, fontWeight: 500, color: '#333333', lineHeight: 1.4,
            display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden', wordBreak: 'break-word',
          }}>{posterTitle(props.shareTitle)}</div>
          <PosterBody state={state} />
          <img src={imageUrl('luanch4_card.png')} alt="" style={{ flex: 'none', height: 100, alignSelf: 'center' }} />
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}>
            <span className="zx-poster-subtitle" style={{ ...small, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.shareSubTitle}</span>
            <img src={imageUrl('card_sahre_arrow.svg')} alt="" width={40} height={12} />
          </div>
          <div style={{ flex: 'none', height: 1, marginTop: 8, background: 'repeating-linear-gradient(to right, #000 0 4px, transparent 4px 8px)' }} />
          <div style={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', margin: '4px 0 8px' }}>
            <img src={imageUrl('luanch_logo.png')} alt="" width={36} height={36} />
            <div style={{ marginLeft: 8, flex: 1 }}>
              <div className="zx-poster-product" style={{ fontSize: 12, fontWeight: 800, color: '#333333' }}>{productName()}</div>
              <div style={{ fontSize: 10, color: '#AAAAAA' }}>{App.changeLangeString('扫描二维码')}</div>
            </div>
            <div className="zx-poster-qr"><ZXQrCode data={appStoreQrAddress()} box={56} margin={10} /></div>
          </div>
        </div>
      </div>
      <div style={{ flex: 'none', height: bottomSafeInset() + 104, background: '#fff', display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 24, paddingTop: 20, boxSizing: 'border-box' }}>
        {[1, 2, 3].map((n, i) => (
          <button key={n} type="button" className="zx-control zx-poster-style" aria-pressed={i === state.styleIndex} aria-label={App.changeLangeString('样式') + ' ' + n} onClick={() => state.setStyle(i)} style={{
            width: 60, height: 60, padding: 0, boxSizing: 'border-box', borderRadius: 6, background: 'transparent',
            border: i === state.styleIndex ? `2px solid ${tintColor()}` : '2px solid transparent',
          }}>
            <img src={imageUrl(`share_item${n}.svg`)} alt="" width={56} height={56} style={{ display: 'block' }} />
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the share poster of a text (the study screens and the check-in use it). */
export function openSharePoster(props: ZXStudyShareWidgetProps): Promise<unknown> {
  // The page background is transparent so that the rounded top corners of the white bar show. The
  // poster's root takes 100% of the height given here.
  return App.modalPage(<ZXStudyShareWidget {...props} />, { backgroundColor: 'transparent', height: sheetHeight(44) });
}
