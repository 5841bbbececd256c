import { launchUrl } from '@platform/device';
import { SandboxFrame, type PageMessage } from './SandboxFrame';
import {
  CHANNELS, type ChannelName, type PageCall, type PageRequest, type PageSetup, type ToPage,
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

/** The viewer page's address; the page is shipped with the app. */
export function viewerUrl(): string {
  return (import.meta.env?.BASE_URL ?? '/') + 'viewer/index.html';
}

/**
 * The app's side of the sandboxed viewer frame: the shared frame logic (source checks,
 * channels, media, replies) plus the viewer's renders and web links.
 */
export class CardViewFrame implements CardPage {
  private readonly frame: SandboxFrame<ChannelName>;
  private seq = 0;
  private readonly rendered = new Map<number, () => void>();

  constructor(
    onChannel: ChannelHandler,
    mediaFolder: () => Promise<string>,
    /** Runs when the page has loaded again (after a navigation inside the frame). */
    onReloaded: () => void = () => {},
    /** Told to the page each time it has loaded, ahead of everything else. */
    setup: () => PageSetup = () => ({ wordLookupUrl: '' }),
  ) {
    this.frame = new SandboxFrame<ChannelName>({
      channels: CHANNELS,
      onChannel,
      mediaFolder,
      onReady: (again) => {
        if (again) onReloaded();
        this.send({ yb: 'setup', ...setup() });
      },
      onOther: (m) => this.onOther(m),
    });
  }

  attach(iframe: HTMLIFrameElement | null): void {
    this.frame.attach(iframe);
  }

  render(html: string, scrollTop: boolean): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.rendered.set(seq, resolve);
      void this.frame.whenReady().then(() => this.send({ yb: 'render', seq, html, scrollTop }));
    });
  }

  call(fn: PageCall, arg?: string | number): void {
    void this.frame.whenReady().then(() => this.send({ yb: 'call', fn, arg }));
  }

  request(op: PageRequest, arg?: string): Promise<unknown> {
    if (!this.frame.isReady) return Promise.resolve(undefined);
    return this.frame.ask((id): ToPage => ({ yb: 'request', id, op, arg }), REQUEST_TIMEOUT_MS);
  }

  private send(m: ToPage): void {
    this.frame.send(m);
  }

  private onOther(m: PageMessage): void {
    switch (m.yb) {
      case 'rendered':
        if (typeof m.seq === 'number') { this.rendered.get(m.seq)?.(); this.rendered.delete(m.seq); }
        return;
      case 'open':
        if (typeof m.url === 'string' && isWebAddress(m.url)) void launchUrl(m.url);
        return;
    }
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
