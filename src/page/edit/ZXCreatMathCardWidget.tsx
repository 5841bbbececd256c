import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { App } from '../../App';
import { formulaEditorUrl } from '../../common/EditorServiceSettings';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { imageUrl } from '../../ui/assets';
import './ZXEditorExtras.css';

export interface ZXCreatMathCardWidgetProps {
  /** Gets the finished formula as HTML; then the screen closes. */
  mathCallBack: (html: string) => void;
}

/** What the screen asks of the formula page. */
export interface FormulaWebView {
  /** The page's answer to `onSavedH5()`, or undefined when none came in time. */
  onSavedH5(): Promise<unknown>;
}

export const FORMULA_CHANNELS = ['loadNotification', 'onSavedH5Back'] as const;
type FormulaChannel = (typeof FORMULA_CHANNELS)[number];

// A formula's markup is far below this; anything longer is not an answer of the page.
const MAX_ANSWER = 2_000_000;
const CALL_TIMEOUT_MS = 10_000;
const LOAD_DELAY_MS = 1000;

/** The formula's HTML in the page's answer: the JSON text of {message: {data: [{value}, …]}}; undefined without an entry. */
export function decodeFormulaAnswer(answer: unknown): string | undefined {
  if (typeof answer !== 'string' || answer.length > MAX_ANSWER) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(answer)?.message?.data;
  } catch {
    return undefined;
  }
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const value = (data[0] as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : undefined;
}

/** The window a frame shows, as far as the screen talks to it. */
export interface FrameWindow { postMessage(message: unknown, targetOrigin: string): void }

/**
 * The app's side of the formula frame: a remote page in a sandboxed frame without same-origin
 * access, so its messages carry the origin "null" whatever its address. Only messages whose
 * source is that frame's window count; the page gets nothing but the call of `onSavedH5`.
 */
export class FormulaFrame implements FormulaWebView {
  private win: FrameWindow | null = null;
  private nextId = 1;
  private readonly replies = new Map<number, (v: unknown) => void>();

  constructor(private readonly onChannel: (channel: FormulaChannel, message: string) => void) {}

  /** Follows the frame's window (null stops); `listen` is false where the caller delivers messages itself. */
  attachWindow(win: FrameWindow | null, listen = typeof window !== 'undefined'): void {
    if (listen) {
      if (this.win) window.removeEventListener('message', this.listener);
      if (win) window.addEventListener('message', this.listener);
    }
    this.win = win;
  }

  attach(iframe: HTMLIFrameElement | null): void {
    this.attachWindow(iframe?.contentWindow ?? null);
  }

  private listener = (ev: MessageEvent) => this.onMessage(ev.source, ev.data);

  onMessage(source: unknown, data: unknown): void {
    if (!this.win || source !== this.win || !data || typeof data !== 'object') return;
    const m = data as { yb?: unknown; id?: unknown; value?: unknown; channel?: unknown; message?: unknown };
    if (m.yb === 'reply' && typeof m.id === 'number') {
      this.replies.get(m.id)?.(m.value);
      this.replies.delete(m.id);
    } else if (m.yb === 'channel' && (FORMULA_CHANNELS as readonly unknown[]).includes(m.channel) && typeof m.message === 'string') {
      this.onChannel(m.channel as FormulaChannel, m.message.slice(0, 500));
    }
  }

  onSavedH5(): Promise<unknown> {
    const win = this.win;
    if (!win) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.replies.delete(id); resolve(undefined); }, CALL_TIMEOUT_MS);
      this.replies.set(id, (v) => { clearTimeout(timer); resolve(v); });
      // The page's origin is opaque, so no narrower target exists; the call carries nothing of the app.
      win.postMessage({ yb: 'call', id, fn: 'onSavedH5' }, '*');
    });
  }
}

/** The formula page: the remote formula editor in a frame; "完成" hands its formula back. */
export class _ZXCreatMathCardWidgetState extends WidgetState {
  readonly webViewController: FormulaWebView;
  /** The page's address; empty until a second after the screen is first shown. */
  pageUrl = '';
  private waiting = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly widget: ZXCreatMathCardWidgetProps, page?: FormulaWebView) {
    super();
    this.webViewController = page ?? new FormulaFrame((c, m) => this.onChannel(c, m));
  }

  override initState(): void {
    this.loadTimer = setTimeout(() => this.load(), LOAD_DELAY_MS);
  }

  override dispose(): void {
    clearTimeout(this.loadTimer);
    if (this.webViewController instanceof FormulaFrame) this.webViewController.attach(null);
  }

  load(): void {
    this.pageUrl = formulaEditorUrl();
    if (this.mounted) this.setState();
  }

  onChannel(channel: FormulaChannel, message: string): void {
    App.i((channel === 'loadNotification' ? 'loadNotificationMessage：' : 'onSavedH5Back:') + message);
  }

  /** "完成": the page's first formula goes to the callback and the screen closes; a tap while one waits does nothing. */
  async finish(): Promise<void> {
    if (this.waiting) return;
    this.waiting = true;
    let html: string | undefined;
    try {
      html = decodeFormulaAnswer(await this.webViewController.onSavedH5());
    } finally {
      this.waiting = false;
    }
    if (html === undefined) return;
    this.widget.mathCallBack(html);
    App.pop();
  }

  attachFrame(el: HTMLIFrameElement | null): void {
    if (this.webViewController instanceof FormulaFrame) this.webViewController.attach(el);
  }
}

export function ZXCreatMathCardWidget(props: ZXCreatMathCardWidgetProps) {
  const s = useWidgetState(() => new _ZXCreatMathCardWidgetState(props));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="zx-ex-bar">
            <button type="button" aria-label="back" onClick={() => App.pop()}><img src={imageUrl('zx_nav_back.png')} alt="" /></button>
            <div className="zx-ex-title" />
            <button type="button" className="zx-math-done" onClick={() => void s.finish().catch((e) => App.e(e))}>完成</button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="zx-ex-content">
        {s.pageUrl ? (
          <iframe ref={(el) => s.attachFrame(el)} src={s.pageUrl} title="formula" sandbox="allow-scripts" referrerPolicy="no-referrer" className="zx-ex-frame" />
        ) : null}
      </IonContent>
    </>
  );
}
