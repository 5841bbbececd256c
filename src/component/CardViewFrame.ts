import { fs } from '@platform/files';
import { launchUrl } from '@platform/device';
import { joinPath } from '../platform/files/paths';
import {
  CHANNELS, MAX_MEDIA_NAMES, isPlainMediaName,
  type ChannelName, type FromPage, type MediaFile, type PageCall, type PageRequest, type PageSetup, type ToPage,
} from '../../viewer/protocol';

/** What the card view asks of its page: render, run a page function, read a value. */
export interface CardPage {
  /** Resolves once the page shows the text. */
  render(html: string, scrollTop: boolean): Promise<void>;
  call(fn: PageCall, arg?: string | number): void;
  /** The page's answer, or undefined when it gave none in time. */
  request(op: PageRequest, arg?: string): Promise<unknown>;
}

export type ChannelHandler = (channel: ChannelName, message: string) => void;

const REQUEST_TIMEOUT_MS = 3000;
// A channel text longer than this is not a message any page function sends.
const MAX_CHANNEL_TEXT = 100_000;

/** The viewer page's address; the page is shipped with the app. */
export function viewerUrl(): string {
  return (import.meta.env?.BASE_URL ?? '/') + 'viewer/index.html';
}

/**
 * The app's side of the sandboxed viewer frame. It answers only messages whose source is
 * its own frame, and treats every payload as the card's own words.
 */
export class CardViewFrame implements CardPage {
  private iframe: HTMLIFrameElement | null = null;
  private ready!: Promise<void>;
  private markReady!: () => void;
  private isReady = false;
  private seq = 0;
  private nextId = 1;
  private readonly rendered = new Map<number, () => void>();
  private readonly replies = new Map<number, (v: unknown) => void>();

  constructor(
    private readonly onChannel: ChannelHandler,
    private readonly mediaFolder: () => Promise<string>,
    /** Runs when the page has loaded again (after a navigation inside the frame). */
    private readonly onReloaded: () => void = () => {},
    /** Told to the page each time it has loaded, ahead of everything else. */
    private readonly setup: () => PageSetup = () => ({ wordLookupUrl: '' }),
  ) {
    this.resetReady();
  }

  private resetReady() {
    this.isReady = false;
    this.ready = new Promise((r) => { this.markReady = r; });
  }

  attach(iframe: HTMLIFrameElement | null): void {
    if (iframe === this.iframe) return;
    if (this.iframe) window.removeEventListener('message', this.onMessage);
    this.iframe = iframe;
    if (iframe) window.addEventListener('message', this.onMessage);
  }

  render(html: string, scrollTop: boolean): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.rendered.set(seq, resolve);
      void this.ready.then(() => this.send({ yb: 'render', seq, html, scrollTop }));
    });
  }

  call(fn: PageCall, arg?: string | number): void {
    void this.ready.then(() => this.send({ yb: 'call', fn, arg }));
  }

  request(op: PageRequest, arg?: string): Promise<unknown> {
    if (!this.isReady) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.replies.delete(id); resolve(undefined); }, REQUEST_TIMEOUT_MS);
      this.replies.set(id, (v) => { clearTimeout(timer); resolve(v); });
      this.send({ yb: 'request', id, op, arg });
    });
  }

  private send(m: ToPage, transfer: Transferable[] = []): void {
    // The frame's origin is opaque, so no target origin can name it; nothing sent is secret.
    this.iframe?.contentWindow?.postMessage(m, '*', transfer);
  }

  private onMessage = (ev: MessageEvent) => {
    if (!this.iframe || ev.source !== this.iframe.contentWindow || ev.origin !== 'null') return;
    const m = ev.data as FromPage;
    if (!m || typeof m !== 'object' || typeof m.yb !== 'string') return;
    switch (m.yb) {
      case 'ready':
        if (this.isReady) { this.resetReady(); this.onReloaded(); }
        this.send({ yb: 'setup', ...this.setup() });
        this.isReady = true;
        this.markReady();
        return;
      case 'rendered':
        if (typeof m.seq === 'number') { this.rendered.get(m.seq)?.(); this.rendered.delete(m.seq); }
        return;
      case 'reply':
        if (typeof m.id === 'number') { this.replies.get(m.id)?.(m.value); this.replies.delete(m.id); }
        return;
      case 'need':
        if (Number.isInteger(m.id) && Array.isArray(m.names)) void this.sendMedia(m.id, m.names);
        return;
      case 'channel':
        if ((CHANNELS as readonly string[]).includes(m.channel) && typeof m.message === 'string' && m.message.length <= MAX_CHANNEL_TEXT) {
          this.onChannel(m.channel as ChannelName, m.message);
        }
        return;
      case 'open':
        if (typeof m.url === 'string' && isWebAddress(m.url)) void launchUrl(m.url);
        return;
    }
  };

  /** Reads the asked files of the media folder and hands their bytes to the page. */
  private async sendMedia(id: number, names: unknown[]): Promise<void> {
    const folder = await this.mediaFolder();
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

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
