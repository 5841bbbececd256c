import { JsonCodec } from '../../common/JsonCodec';
import { SandboxFrame } from '../../component/SandboxFrame';
import {
  EDITOR_CHANNELS, type EditorChannel, type EditorFunction, type EditorScript, type ToEditor,
} from '../../../editor/protocol';

/** What the editor screen asks of its page: page functions with their one argument, and the fixed scripts. */
export interface EditorWebView {
  /**
   * Calls a page function with its argument (a JSON object, a bare number, or none) and
   * resolves with the page's answer, or undefined when none came in time.
   */
  callFunction(fn: EditorFunction, arg?: Record<string, unknown> | number): Promise<unknown>;
  runScript(script: EditorScript): Promise<void>;
}

const CALL_TIMEOUT_MS = 10_000;
// A pasted picture arrives as a data URL on its channel.
const MAX_CHANNEL_TEXT = 30_000_000;

/** The address of the editor page's host, which holds the page in its sandboxed frame; both are shipped with the app. */
export function editorUrl(): string {
  return (import.meta.env?.BASE_URL ?? '/') + 'editor/host.html';
}

/** The app's side of the sandboxed editor frame. */
export class ZXEditorPage implements EditorWebView {
  readonly frame: SandboxFrame<EditorChannel>;

  constructor(
    onChannel: (channel: EditorChannel, message: string) => void,
    /** Runs on every finished load of the page. */
    onPageFinished: () => void,
    mediaFolder: () => Promise<string>,
  ) {
    this.frame = new SandboxFrame<EditorChannel>({
      channels: EDITOR_CHANNELS, onChannel, mediaFolder, onReady: onPageFinished, maxChannelText: MAX_CHANNEL_TEXT,
    });
  }

  attach(iframe: HTMLIFrameElement | null): void {
    this.frame.attach(iframe);
  }

  callFunction(fn: EditorFunction, arg?: Record<string, unknown> | number): Promise<unknown> {
    // The argument goes as JSON text, so number kinds and key order arrive as the codec writes them.
    const text = arg === undefined ? undefined : JsonCodec.encode(arg);
    return this.frame.ask((id): ToEditor => ({ yb: 'call', id, fn, arg: text }), CALL_TIMEOUT_MS);
  }

  async runScript(script: EditorScript): Promise<void> {
    await this.frame.ask((id): ToEditor => ({ yb: 'script', id, script }), CALL_TIMEOUT_MS);
  }
}
