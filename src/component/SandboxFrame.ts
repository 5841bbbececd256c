import { fs } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { MAX_MEDIA_NAMES, isPlainMediaName, type MediaFile } from '../../viewer/protocol';

/** A message of the page, checked to come from the frame; `yb` names its kind. */
export type PageMessage = { yb: string } & Record<string, unknown>;

export interface SandboxFrameOptions<C extends string> {
  /** The channels the page may post on; messages on any other are dropped. */
  channels: readonly C[];
  onChannel(channel: C, message: string): void;
  /** The media folder whose files the page may ask for by plain name. */
  mediaFolder(): Promise<string>;
  /**
   * Runs each time the page has loaded; `again` after a reload inside the frame. It runs
   * before the frame counts as ready, so what it sends goes ahead of everything waiting.
   */
  onReady?(again: boolean): void;
  /** Page messages of kinds this class does not handle itself. */
  onOther?(m: PageMessage): void;
  /** The longest channel text taken; longer ones are dropped. */
  maxChannelText?: number;
}

// A channel text longer than this is not a message any page function sends.
const MAX_CHANNEL_TEXT = 100_000;

/**
 * The app's side of a sandboxed page (opaque origin): it answers only messages whose source
 * is its own frame, treats every payload as the card's own words, hands out media files by
 * plain name as bytes, and pairs requests with the page's replies.
 */
export class SandboxFrame<C extends string> {
  private iframe: HTMLIFrameElement | null = null;
  private ready!: Promise<void>;
  private markReady!: () => void;
  private _isReady = false;
  private nextId = 1;
  private readonly replies = new Map<number, (v: unknown) => void>();

  constructor(private readonly opts: SandboxFrameOptions<C>) {
    this.resetReady();
  }

  get isReady(): boolean {
    return this._isReady;
  }

  /** Resolves once the page has announced itself. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private resetReady() {
    this._isReady = false;
    this.ready = new Promise((r) => { this.markReady = r; });
  }

  attach(iframe: HTMLIFrameElement | null): void {
    if (iframe === this.iframe) return;
    if (this.iframe) window.removeEventListener('message', this.onMessage);
    this.iframe = iframe;
    if (iframe) window.addEventListener('message', this.onMessage);
  }

  send(m: object, transfer: Transferable[] = []): void {
    // The frame's origin is opaque, so no target origin can name it; nothing sent is secret.
    this.iframe?.contentWindow?.postMessage(m, '*', transfer);
  }

  /**
   * Sends the message `make` builds with a fresh id once the page is ready, and resolves with
   * the value of the page's reply of that id, or undefined when none came within the time.
   */
  ask(make: (id: number) => object, timeoutMs: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.replies.delete(id); resolve(undefined); }, timeoutMs);
      this.replies.set(id, (v) => { clearTimeout(timer); resolve(v); });
      void this.ready.then(() => { if (this.replies.has(id)) this.send(make(id)); });
    });
  }

  private onMessage = (ev: MessageEvent) => {
    if (!this.iframe || ev.source !== this.iframe.contentWindow || ev.origin !== 'null') return;
    const m = ev.data as PageMessage;
    if (!m || typeof m !== 'object' || typeof m.yb !== 'string') return;
    switch (m.yb) {
      case 'ready': {
        const again = this._isReady;
        if (again) this.resetReady();
        this.opts.onReady?.(again);
        this._isReady = true;
        this.markReady();
        return;
      }
      case 'reply':
        if (typeof m.id === 'number') { this.replies.get(m.id)?.(m.value); this.replies.delete(m.id); }
        return;
      case 'need':
        if (Number.isInteger(m.id) && Array.isArray(m.names)) void this.sendMedia(m.id as number, m.names);
        return;
      case 'channel':
        if ((this.opts.channels as readonly string[]).includes(m.channel as string) && typeof m.message === 'string' && m.message.length <= (this.opts.maxChannelText ?? MAX_CHANNEL_TEXT)) {
          this.opts.onChannel(m.channel as C, m.message);
        }
        return;
      default:
        this.opts.onOther?.(m);
    }
  };

  /** Reads the asked files of the media folder and hands their bytes to the page. */
  private async sendMedia(id: number, names: unknown[]): Promise<void> {
    const folder = await this.opts.mediaFolder();
    const wanted = [...new Set(names.slice(0, MAX_MEDIA_NAMES).filter(isPlainMediaName))];
    const files = (await Promise.all(wanted.map(async (name): Promise<MediaFile | undefined> => {
      try {
        const bytes = await fs.readFile(joinPath(folder, name));
        const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        return { name, bytes: exact.buffer as ArrayBuffer };
      } catch {
        return undefined;
      }
    }))).filter((f): f is MediaFile => !!f);
    this.send({ yb: 'media', id, files }, files.map((f) => f.bytes));
  }
}
