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
  /** Reads a media file of the folder (by default from the file system, its bytes transferred); undefined when there is none. */
  readMedia?(folder: string, name: string): Promise<MediaFile | undefined>;
  /**
   * Runs once for each load of the page that the app started, when the page has announced
   * itself; it runs before the frame counts as ready, so what it sends goes ahead of everything waiting.
   */
  onReady?(): void;
  /**
   * The frame has loaded a page the app did not start, or its page is being unloaded: from then
   * on nothing from the frame is heeded. Without this the frame puts its own page back (restart).
   */
  onForeignLoad?(): void;
  /** Page messages of kinds this class does not handle itself. */
  onOther?(m: PageMessage): void;
  /** The longest channel text taken; longer ones are dropped. */
  maxChannelText?: number;
}

// A channel text longer than this is not a message any page function sends.
const MAX_CHANNEL_TEXT = 100_000;

/** A media file of the folder as bytes to transfer, or undefined when it cannot be read. */
export async function readMediaFile(folder: string, name: string): Promise<MediaFile | undefined> {
  try {
    const bytes = await fs.readFile(joinPath(folder, name));
    const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return { name, bytes: exact.buffer as ArrayBuffer };
  } catch {
    return undefined;
  }
}

/** A fresh random key, hex. */
export function randomKey(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The address with `load=nonce` in its query, which the page repeats in its "ready". */
function withLoadNonce(url: string, nonce: string): string {
  const u = new URL(url, location.href);
  u.searchParams.set('load', nonce);
  return u.href;
}

/**
 * The app's side of a sandboxed page (opaque origin): it answers only messages whose source
 * is its own frame, treats every payload as the card's own words, hands out media files by
 * plain name as bytes, and pairs requests with the page's replies.
 *
 * The frame holds the page's host (viewer/host.html, editor/host.html): a page of the app's
 * origin, so it loads offline too, that holds the page itself in a sandboxed frame of its own
 * and only relays messages. So messages come from the host's window with the app's origin,
 * and are checked as the page's own.
 *
 * Loads: the frame's first load is the one whose element was attached (its creator set the
 * address). The page announces itself with "ready", taken once per load the app started; the
 * app answers with a "hello" holding a fresh key, and from then on takes only messages that
 * carry that key. Any further load of the frame is one the app did not start (the page sent
 * its frame elsewhere): nothing more is taken from it, and the app puts its page back.
 */
export class SandboxFrame<C extends string> {
  private iframe: HTMLIFrameElement | null = null;
  /** The element whose loads this object follows; kept while it is detached for a moment. */
  private element: HTMLIFrameElement | null = null;
  private pageUrl = '';
  private ready!: Promise<void>;
  private markReady!: () => void;
  private _isReady = false;
  private nextId = 1;
  private readonly replies = new Map<number, (v: unknown) => void>();
  /** The key of this load's hello; empty until the page is ready. */
  private key = '';
  /** The nonce the page of a restart must repeat; empty for the load the frame's creator started. */
  private nonce = '';
  private readySeen = false;
  /** Loads of the frame still to come from a load the app started. */
  private loadsDue = 0;
  /** The frame holds a page the app did not load. */
  private lost = false;

  constructor(private readonly opts: SandboxFrameOptions<C>) {
    this.resetReady();
  }

  get isReady(): boolean {
    return this._isReady;
  }

  /** Whether the frame holds a page the app did not load (until it is put back). */
  get isLost(): boolean {
    return this.lost;
  }

  /** Resolves once the page has announced itself. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private resetReady() {
    this._isReady = false;
    this.ready = new Promise((r) => { this.markReady = r; });
  }

  /**
   * Follows a frame element whose page is loading (its address set); null stops listening.
   * Attaching the same element again after a null (as React does on a re-render) goes on
   * with the load state it had.
   */
  attach(iframe: HTMLIFrameElement | null): void {
    if (iframe === this.iframe) return;
    if (this.iframe) window.removeEventListener('message', this.onMessage);
    this.iframe = iframe;
    if (!iframe) return;
    window.addEventListener('message', this.onMessage);
    if (iframe === this.element) return;
    this.element = iframe;
    this.pageUrl = iframe.getAttribute('src') ?? '';
    iframe.addEventListener('load', () => { if (this.element === iframe) this.onLoad(); });
    this.begin('');
  }

  /** A load the app has started: one ready, one load event. */
  private begin(nonce: string): void {
    if (this._isReady) this.resetReady();
    this.key = '';
    this.nonce = nonce;
    this.readySeen = false;
    this.loadsDue = 1;
    this.lost = false;
  }

  private onLoad(): void {
    if (this.loadsDue > 0) { this.loadsDue--; return; }
    this.foreign();
  }

  private foreign(): void {
    if (this.lost) return;
    this.lost = true;
    this.key = '';
    this.readySeen = true;
    if (this._isReady) this.resetReady();
    if (this.opts.onForeignLoad) this.opts.onForeignLoad();
    else this.restart();
  }

  /** Loads the page afresh, with a nonce only that load's page can repeat. */
  restart(): void {
    const iframe = this.element;
    if (!iframe || !this.pageUrl) return;
    const nonce = randomKey();
    this.begin(nonce);
    iframe.src = withLoadNonce(this.pageUrl, nonce);
  }

  send(m: object, transfer: Transferable[] = []): void {
    if (this.lost) return;
    // To the host, which is of the app's origin; it hands the message on to the page.
    this.iframe?.contentWindow?.postMessage(m, location.origin, transfer);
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
    if (!this.iframe || ev.source !== this.iframe.contentWindow || ev.origin !== location.origin) return;
    const m = ev.data as PageMessage;
    if (!m || typeof m !== 'object' || typeof m.yb !== 'string') return;
    if (m.yb === 'ready') {
      // Once per load the app started, and for a restart only with that load's nonce.
      if (this.readySeen || this.lost || (this.nonce !== '' && m.load !== this.nonce)) return;
      this.readySeen = true;
      this.key = randomKey();
      this.send({ yb: 'hello', key: this.key });
      this.opts.onReady?.();
      this._isReady = true;
      this.markReady();
      return;
    }
    if (this.lost || this.key === '' || m.k !== this.key) return;
    switch (m.yb) {
      case 'leaving':
        this.foreign();
        return;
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
    const read = this.opts.readMedia ?? readMediaFile;
    const wanted = [...new Set(names.slice(0, MAX_MEDIA_NAMES).filter(isPlainMediaName))];
    const files = (await Promise.all(wanted.map((name) => read(folder, name).catch(() => undefined)))).filter((f): f is MediaFile => !!f);
    this.send({ yb: 'media', id, files }, files.map((f) => f.bytes).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer));
  }
}
