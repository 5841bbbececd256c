// The page side of a sandboxed page (viewer or editor): talking to the app, and media files
// that arrive as bytes and are shown from object URLs made inside the page.
import { MAX_MEDIA_NAMES, isPlainMediaName, mimeOf } from '../../viewer/protocol';

// Taken when the page starts, before any content runs: a card script can replace `window.parent`
// (it is a replaceable property) but not this reference, nor the methods of a cross-origin window.
const app = window.parent;
/** The key the app gave this load of the page; every message but the first "ready" carries it. */
let appKey: string | undefined;

/** The query of the page's address, which the app may have set to tell its loads apart. */
function loadNonce(): string {
  return new URLSearchParams(location.search).get('load') ?? '';
}

/**
 * Posts a message to the app that holds the frame. "ready" goes bare (with the load nonce);
 * every other message carries the key the app handed this page, which nothing the page shows
 * can read: it arrives before any content runs and is kept in this module only.
 */
export function postToApp(m: object): void {
  app.postMessage((m as { yb?: unknown }).yb === 'ready' ? { ...m, load: loadNonce() } : { ...m, k: appKey }, '*');
}

/**
 * Listens to the app's messages (only those from the parent window). The app's "hello" hands
 * over the key, once, and runs `onHello`; media replies go to `media`; every other message goes
 * to `handle`, one after another, so a call never overtakes the one before it.
 */
export function listenToApp(
  media: PageMedia, handle: (m: { yb: string } & Record<string, any>) => Promise<void>,
  addListener = EventTarget.prototype.addEventListener, onHello: () => void = () => {},
): void {
  let queue: Promise<void> = Promise.resolve();
  addListener.call(window, 'message', (e: Event) => {
    const ev = e as MessageEvent;
    const data = ev.data;
    if (ev.source !== app || !data || typeof data !== 'object' || typeof data.yb !== 'string') return;
    if (data.yb === 'hello') {
      if (appKey === undefined && typeof data.key === 'string') { appKey = data.key; onHello(); }
      return;
    }
    if (data.yb === 'media') { media.onReply(data); return; }
    queue = queue.then(() => handle(data)).catch((err) => console.error(err));
  });
}

const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;

/** How a tree's media references are pointed at object URLs. */
export interface ResolveOptions {
  /** Attributes that name a media file. */
  attrs: readonly string[];
  /** Whether the text of style elements is rewritten too. */
  styleElements: boolean;
  /** Told the original value of every attribute before it is rewritten. */
  record?(el: Element, attr: string, original: string): void;
}

/** The media files of the media folder, asked from the app by plain name. */
export class PageMedia {
  private readonly urls = new Map<string, string>();
  private readonly namesByUrl = new Map<string, string>();
  private nextRequest = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  /** The app's answer to a request for files. */
  onReply(m: { id?: unknown; files?: unknown }): void {
    const id = Number(m.id);
    this.waiting.get(id)?.(m.files);
    this.waiting.delete(id);
  }

  private ask(names: string[], timeoutMs = 8000): Promise<unknown> {
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.waiting.delete(id); resolve(undefined); }, timeoutMs);
      this.waiting.set(id, (v) => { clearTimeout(timer); resolve(v); });
      postToApp({ yb: 'need', id, names });
    });
  }

  /** The media names a reference may mean: as written, and percent-decoded. */
  static candidates(ref: string | null): string[] {
    if (!ref) return [];
    let v = ref.trim();
    if (v === '' || v.startsWith('#') || v.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(v)) return [];
    v = v.replace(/[?#].*$/, '');
    const out = isPlainMediaName(v) ? [v] : [];
    try {
      const d = decodeURIComponent(v);
      if (d !== v && isPlainMediaName(d)) out.push(d);
    } catch { /* not percent-encoded */ }
    return out;
  }

  /** The object URL of a reference whose file has arrived. */
  urlOf(ref: string | null): { name: string; url: string } | undefined {
    for (const name of PageMedia.candidates(ref)) {
      const url = this.urls.get(name);
      if (url) return { name, url };
    }
    return undefined;
  }

  /** The file name an object URL of this page stands for. */
  nameOfUrl(url: string): string | undefined {
    return this.namesByUrl.get(url);
  }

  /** Asks the app for the files not yet here. */
  async ensure(names: Iterable<string>): Promise<void> {
    const missing = [...new Set(names)].filter((n) => !this.urls.has(n));
    for (let i = 0; i < missing.length; i += MAX_MEDIA_NAMES) await this.take(await this.ask(missing.slice(i, i + MAX_MEDIA_NAMES)));
  }

  /** Files the app sent along unasked (with a render), as if they had been asked for. */
  seed(files: unknown): Promise<void> {
    return this.take(files);
  }

  private async take(files: unknown): Promise<void> {
    if (!Array.isArray(files)) return;
    for (const f of files.slice(0, MAX_MEDIA_NAMES) as { name: unknown; bytes: unknown }[]) {
      if (!isPlainMediaName(f?.name) || this.urls.has(f.name)) continue;
      // A Blob is the app's own (no bytes copied); its type is the one of its name, whatever it says.
      let blob: Blob;
      if (f.bytes instanceof Blob) blob = f.bytes.slice(0, f.bytes.size, mimeOf(f.name));
      else if (f.bytes instanceof ArrayBuffer) blob = new Blob([f.bytes], { type: mimeOf(f.name) });
      else continue;
      if (f.name.toLowerCase().endsWith('.css')) blob = new Blob([await this.rewriteCss(await blob.text())], { type: 'text/css' });
      const url = URL.createObjectURL(blob);
      this.urls.set(f.name, url);
      this.namesByUrl.set(url, f.name);
    }
  }

  static cssNames(css: string): string[] {
    return [...css.matchAll(CSS_URL)].flatMap((m) => PageMedia.candidates(m[2]));
  }

  /** The style text with the files it names (once they have arrived) as object URLs. */
  rewriteKnownCss(css: string): string {
    return css.replace(CSS_URL, (whole, _q, ref: string) => {
      const hit = this.urlOf(ref);
      return hit ? `url("${hit.url}")` : whole;
    });
  }

  async rewriteCss(css: string): Promise<string> {
    await this.ensure(PageMedia.cssNames(css));
    return this.rewriteKnownCss(css);
  }

  /** Points every media reference under root at an object URL, asking the app for the bytes first. */
  async resolveTree(root: ParentNode, opts: ResolveOptions): Promise<void> {
    const all = [...root.querySelectorAll('*')];
    const elements = root instanceof Element ? [root, ...all] : all;
    const names: string[] = [];
    for (const el of elements) {
      for (const a of opts.attrs) names.push(...PageMedia.candidates(el.getAttribute(a)));
      const style = el.getAttribute('style');
      if (style) names.push(...PageMedia.cssNames(style));
      if (opts.styleElements && el.localName === 'style') names.push(...PageMedia.cssNames(el.textContent ?? ''));
    }
    if (names.length === 0) return;
    await this.ensure(names);
    for (const el of elements) {
      for (const a of opts.attrs) {
        const value = el.getAttribute(a);
        const hit = this.urlOf(value);
        if (!hit) continue;
        opts.record?.(el, a, value!);
        el.setAttribute(a, hit.url);
      }
      const style = el.getAttribute('style');
      if (style && PageMedia.cssNames(style).length) {
        const rewritten = this.rewriteKnownCss(style);
        if (rewritten !== style) {
          opts.record?.(el, 'style', style);
          el.setAttribute('style', rewritten);
        }
      }
      if (opts.styleElements && el.localName === 'style' && PageMedia.cssNames(el.textContent ?? '').length) {
        el.textContent = this.rewriteKnownCss(el.textContent ?? '');
      }
    }
  }
}
