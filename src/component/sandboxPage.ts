// The page side of a sandboxed page (viewer or editor): talking to the app, and media files
// that arrive as bytes and are shown from object URLs made inside the page.
import { MAX_MEDIA_NAMES, isPlainMediaName, mimeOf } from '../../viewer/protocol';

/** Posts a message to the app that holds the frame. */
export function postToApp(m: object): void {
  window.parent.postMessage(m, '*');
}

/**
 * Listens to the app's messages (only those from the parent window). Media replies go to
 * `media`; every other message goes to `handle`, one after another, so a call never
 * overtakes the one before it.
 */
export function listenToApp(media: PageMedia, handle: (m: { yb: string } & Record<string, any>) => Promise<void>, addListener = EventTarget.prototype.addEventListener): void {
  let queue: Promise<void> = Promise.resolve();
  addListener.call(window, 'message', (e: Event) => {
    const ev = e as MessageEvent;
    if (ev.source !== window.parent || !ev.data || typeof ev.data !== 'object' || typeof ev.data.yb !== 'string') return;
    if (ev.data.yb === 'media') { media.onReply(ev.data); return; }
    queue = queue.then(() => handle(ev.data)).catch((err) => console.error(err));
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
    for (let i = 0; i < missing.length; i += MAX_MEDIA_NAMES) {
      const reply = await this.ask(missing.slice(i, i + MAX_MEDIA_NAMES));
      if (!Array.isArray(reply)) continue;
      for (const f of reply as { name: unknown; bytes: unknown }[]) {
        if (!isPlainMediaName(f?.name) || !(f.bytes instanceof ArrayBuffer) || this.urls.has(f.name)) continue;
        let blob = new Blob([f.bytes], { type: mimeOf(f.name) });
        if (f.name.toLowerCase().endsWith('.css')) blob = new Blob([await this.rewriteCss(await blob.text())], { type: 'text/css' });
        const url = URL.createObjectURL(blob);
        this.urls.set(f.name, url);
        this.namesByUrl.set(url, f.name);
      }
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
