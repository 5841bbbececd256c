import { IonContent } from '@ionic/react';
import { fs } from '@platform/files';
import { App } from '../../App';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { SandboxFrame } from '../../component/SandboxFrame';
import { joinPath } from '../../platform/files/paths';
import { FileService } from '../../service/FileService';
import { NotesService } from '../../service/NotesService';
import { isPlainMediaName } from '../../../viewer/protocol';
import {
  OCCLUSION_CHANNELS, OCCLUSION_FOLDER, type OcclusionChannel, type OcclusionFunction,
} from '../../../occlusion/protocol';
import './ZXEditorExtras.css';

export interface ZXImageCoverEditorWidgetProps {
  /** The target deck (only its `id` is used), or what finds it when the note is saved, so a screen left unsaved makes none. */
  deckMap: JsonObject | (() => Promise<JsonObject | undefined>);
  /** The picture's plain file name, a file in the occlusion folder of the user directory. */
  fileName: string;
}

/** What the screen asks of the occlusion page. */
export interface OcclusionWebView {
  callFunction(fn: OcclusionFunction, arg?: Record<string, unknown>): Promise<unknown>;
}

/** The note type the covered picture is saved with. */
export const OCCLUSION_MODEL_ID = 1000000000000;
// The answer holds a short HTML of the boxes; far longer is no answer of the page.
const MAX_ANSWER = 1_000_000;
const CALL_TIMEOUT_MS = 10_000;

/** The folder of the user directory that holds the pictures waiting for occlusion (created when missing). */
export async function imageCoverFolder(): Promise<string> {
  const folder = joinPath(App.userFilePath || (await FileService.getUserFilePath()), OCCLUSION_FOLDER);
  await fs.mkdir(folder);
  return folder;
}

/** Opens the occlusion screen on a picture already in `imageCoverFolder()`, for the deck given. */
export function openImageCoverEditor(deckMap: ZXImageCoverEditorWidgetProps['deckMap'], fileName: string): Promise<unknown> {
  return App.routerPush((p) => <ZXImageCoverEditorWidget {...p} deckMap={deckMap} fileName={fileName} />);
}

/** The address of the occlusion page's host, which holds the page in its sandboxed frame; both ship with the app. */
export function occlusionUrl(): string {
  return (import.meta.env?.BASE_URL ?? '/') + 'occlusion/host.html';
}

/** The app's side of the sandboxed occlusion frame; the page gets the files of the occlusion folder only. */
export class OcclusionPage implements OcclusionWebView {
  readonly frame: SandboxFrame<OcclusionChannel>;

  constructor(onChannel: (channel: OcclusionChannel, message: string) => void) {
    this.frame = new SandboxFrame<OcclusionChannel>({ channels: OCCLUSION_CHANNELS, onChannel, mediaFolder: imageCoverFolder, maxChannelText: MAX_ANSWER });
  }

  attach(iframe: HTMLIFrameElement | null): void {
    this.frame.attach(iframe);
  }

  callFunction(fn: OcclusionFunction, arg?: Record<string, unknown>): Promise<unknown> {
    return this.frame.ask((id) => ({ yb: 'call', id, fn, arg: arg === undefined ? undefined : JsonCodec.encode(arg) }), CALL_TIMEOUT_MS);
  }
}

/** The page's finished message: {status, value}; undefined when it is not one (status must be a JSON integer). */
export function decodeCoverValue(message: string): { status: number; value: unknown } | undefined {
  let v: unknown;
  try {
    v = JsonCodec.decode(message);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { status, value } = v as { status?: unknown; value?: unknown };
  return typeof status === 'number' && Number.isSafeInteger(status) ? { status, value } : undefined;
}

/** The image occlusion screen: the picture in the occlusion page, saved as a new note with its card. */
export class _ZXImageCoverEditorWidgetState extends WidgetState {
  readonly webViewController: OcclusionWebView;
  /** The page's address; empty until the folder is ready. */
  pagePath = '';
  private saving = false;
  private closed = false;

  constructor(readonly widget: ZXImageCoverEditorWidgetProps, page?: OcclusionWebView) {
    super();
    this.webViewController = page ?? new OcclusionPage((c, m) => this.onChannel(c, m));
  }

  override initState(): void {
    void this.loadWebViewContent().catch((e) => App.e(e));
  }

  override dispose(): void {
    if (this.webViewController instanceof OcclusionPage) this.webViewController.attach(null);
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }

  async loadWebViewContent(): Promise<void> {
    await imageCoverFolder();
    this.pagePath = occlusionUrl();
    this.rebuild();
  }

  onChannel(channel: OcclusionChannel, message: string): void {
    switch (channel) {
      case 'loadNotification':
        void this.setEditorInfo().catch((e) => App.e(e));
        return;
      case 'imageCoverValue': {
        const m = decodeCoverValue(message);
        if (!m) return;
        if (m.status === 1) {
          if (typeof m.value === 'string') void this.insertCard(m.value);
        } else {
          this.close();
        }
        return;
      }
      case 'handleImageCoverNotification':
        this.rebuild();
        return;
      default:
        App.i('onSavedH5Back:' + message.slice(0, 200));
    }
  }

  /** Every page load: the page is set up, then given its picture. */
  async setEditorInfo(): Promise<void> {
    this.rebuild();
    void this.webViewController.callFunction('passParametersApp');
    await new Promise((r) => setTimeout(r, 300));
    void this.webViewController.callFunction('insertCustomImage', { imageUrl: this.widget.fileName });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    App.pop();
  }

  /**
   * The covered picture as a note: the picture is copied into the media folder first, then
   * the note and its card are written in one transaction; a failure anywhere writes no row.
   */
  async insertCard(html: string): Promise<boolean> {
    if (this.saving || this.closed) return false;
    this.saving = true;
    try {
      const name = this.widget.fileName;
      if (!isPlainMediaName(name)) throw new Error('no picture');
      const { deckMap } = this.widget;
      const deck = typeof deckMap === 'function' ? await deckMap() : deckMap;
      const deckId = JsonCodec.int(deck?.id, Number.NaN);
      if (!Number.isSafeInteger(deckId)) throw new Error('no deck');
      const media = App.userFilePath || (await FileService.getUserFilePath());
      await fs.writeFile(joinPath(media, name), await fs.readFile(joinPath(await imageCoverFolder(), name)));
      await NotesService.addNoteWithCard(deckId, OCCLUSION_MODEL_ID, [html, ''], name);
      await App.sp?.setBool('syncStates', true);
    } catch (e) {
      App.e(e);
      App.toast('制卡失败');
      return false;
    } finally {
      this.saving = false;
    }
    App.toast(App.changeLangeString('制作成功，请在首页记忆库查看'));
    this.close();
    return true;
  }

  attachFrame(el: HTMLIFrameElement | null): void {
    if (this.webViewController instanceof OcclusionPage) this.webViewController.attach(el);
  }
}

export function ZXImageCoverEditorWidget(props: ZXImageCoverEditorWidgetProps) {
  const s = useWidgetState(() => new _ZXImageCoverEditorWidgetState(props));
  return (
    <IonContent scrollY={false} className="zx-ex-content">
      <div className="zx-ex-page" onClick={(e) => { if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.(); }}>
        {s.pagePath ? <iframe ref={(el) => s.attachFrame(el)} src={s.pagePath} title="occlusion" referrerPolicy="no-referrer" className="zx-ex-frame" /> : null}
      </div>
    </IonContent>
  );
}
