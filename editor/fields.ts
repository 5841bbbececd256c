// Note fields in the editor: loaded inert, shown with their media, and given back with the
// markup they came with. A field the learner did not change comes back as the very text it
// was loaded from; a changed one is the browser's serialisation of the live field, with the
// kept elements and the media references put back as they were written.
import { PageMedia } from '../src/component/sandboxPage';

/** Elements that would run, load a page or navigate; the page keeps them aside and shows a stand-in. */
const KEPT_ASIDE = 'script, meta, base, iframe, frame, object, embed';
export const KEEP_TAG = 'ybe-keep';
const KEEP_KEY = 'data-ybe-k';
/** Attributes that name a media file, shown from object URLs while editing. */
const MEDIA_ATTRS = ['src', 'poster'] as const;
/** The prefix of the attribute that holds an attribute's value as written. */
const STASH = 'data-ybe-';
const STASHED = [...MEDIA_ATTRS, 'style'];
const BLOB_IN_CSS = /url\(\s*(['"]?)(blob:[^'")]*)\1\s*\)/gi;

export interface Field {
  name: string;
  /** The text the field was loaded from. */
  original: string;
  el: HTMLElement;
  /** The serialisation of the field as loaded; equal to it means unchanged. */
  baseline: string;
}

function nonce(): string {
  const b = new Uint8Array(8);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export class FieldStore {
  private readonly kept: string[] = [];
  private readonly mark = 'ybe-keep-' + nonce() + '-';

  constructor(private readonly media: PageMedia) {}

  /** Note HTML as an inert fragment: the elements kept aside become stand-ins; nothing in it has run. */
  fragment(html: string): DocumentFragment {
    const t = document.createElement('template');
    t.innerHTML = html;
    for (const el of [...t.content.querySelectorAll(KEPT_ASIDE)]) {
      if (!t.content.contains(el)) continue;
      const stand = document.createElement(KEEP_TAG);
      stand.setAttribute(KEEP_KEY, String(this.kept.push(el.outerHTML) - 1));
      stand.setAttribute('data-ybe-tag', el.localName);
      stand.setAttribute('contenteditable', 'false');
      el.replaceWith(stand);
    }
    return t.content;
  }

  /** Fills a field element with note HTML; its media arrive later. */
  load(el: HTMLElement, name: string, html: string): Field {
    el.replaceChildren(this.fragment(html));
    const field: Field = { name, original: html, el, baseline: '' };
    field.baseline = this.serialize(el);
    void this.showMedia(el);
    return field;
  }

  /** Points the media references under root at object URLs, remembering each value as written. */
  showMedia(root: ParentNode): Promise<void> {
    return this.media.resolveTree(root, {
      attrs: MEDIA_ATTRS,
      styleElements: false,
      record: (el, attr, original) => { if (!el.hasAttribute(STASH + attr)) el.setAttribute(STASH + attr, original); },
    });
  }

  /** The field's HTML: the loaded text when nothing changed, else the live markup as written. */
  value(field: Field): string {
    const now = this.serialize(field.el);
    return now === field.baseline ? field.original : now;
  }

  /** The live content as note HTML: stand-ins replaced by what they stand for, media by their names. */
  serialize(el: HTMLElement): string {
    const clone = el.cloneNode(true) as HTMLElement;
    for (const e of clone.querySelectorAll('*')) {
      for (const a of STASHED) {
        const written = e.getAttribute(STASH + a);
        if (written === null) continue;
        e.removeAttribute(STASH + a);
        const current = e.getAttribute(a);
        if (current !== null) e.setAttribute(a, this.restore(a, current, written));
      }
    }
    for (const stand of [...clone.querySelectorAll(KEEP_TAG)]) {
      stand.replaceWith(document.createComment(this.mark + (stand.getAttribute(KEEP_KEY) ?? '')));
    }
    const html = clone.innerHTML.replace(
      new RegExp('<!--' + this.mark + '(\\d*)-->', 'g'),
      (_m, k: string) => this.kept[Number(k)] ?? '',
    );
    // An emptied field holds only the browser's filler line break.
    return html === '<br>' ? '' : html;
  }

  private restore(attr: string, current: string, written: string): string {
    if (attr === 'style') {
      if (current === this.media.rewriteKnownCss(written)) return written;
      return current.replace(BLOB_IN_CSS, (whole, _q, url: string) => {
        const name = this.media.nameOfUrl(url);
        return name === undefined ? whole : `url("${name}")`;
      });
    }
    const name = this.media.nameOfUrl(current);
    if (name === undefined) return current;
    return PageMedia.candidates(written).includes(name) ? written : name;
  }

  /** Markup for a new media element whose file is shown from its object URL. */
  async mediaMarkup(tag: 'img' | 'video', name: string): Promise<string> {
    await this.media.ensure([name]);
    const url = this.media.urlOf(name)?.url;
    const a = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    const src = url ? `src="${a(url)}" ${STASH}src="${a(name)}"` : `src="${a(name)}"`;
    return tag === 'img' ? `<img ${src}>` : `<video ${src} controls></video>`;
  }
}
