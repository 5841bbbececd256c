import { htmlSanitizer } from '../../common/SafeHtml';
import { StringUtil } from '../../common/StringUtil';

// The market's decisions that need no screen: prices, stars, flags, the bottom bar,
// the catalogue, the introduction's HTML, the picture viewer's sources, the download's
// address and file name.

/** A JSON value as written: a number in decimal form, null as "null". */
export function textOf(v: unknown): string {
  if (v === undefined) return '';
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? String(v);
}

/** A flag of a reply: set only when it is the integer 1. */
export const flag = (v: unknown): boolean => v === 1;

/** "0.00" exactly, as the server writes it, means free; nothing is parsed or computed. */
export const isFree = (price: unknown): boolean => textOf(price) === '0.00';

/** How many of the five stars a score lights: no half stars, at most five. */
export function litStars(score: number): number {
  let n = 0;
  for (let i = 1; i <= 5; i++) if (score >= i) n = i;
  return n;
}

/** A score in its text form as a real number; 0 when it is none. */
export function scoreOf(v: unknown): number {
  const n = Number.parseFloat(textOf(v));
  return Number.isFinite(n) ? n : 0;
}

/** The author's signature, or none for an empty text, "null" or absent. */
export function signatureText(v: unknown): string {
  return typeof v === 'string' && v !== '' && v !== 'null' ? v : '暂无个性签名';
}

const CREATOR_ROW_COLORS = ['#FFF8DF', '#E2F6FF', '#FFE7CF'];
/** The first colour of an author-page row's gradient, by its position. */
export const creatorRowColor = (index: number): string => CREATOR_ROW_COLORS[index] ?? '#F3F6FB';

/** The copied share link: every "h5/" removed. */
export const copiedShareLink = (link: string): string => link.split('h5/').join('');

/** Whether the preview address is usable: a text of at least 5 characters. */
export const previewUsable = (url: unknown): url is string => typeof url === 'string' && url.length >= 5;

export interface BottomBar {
  /** "download" or "buy". */
  main: 'download' | 'buy';
  /** The main label's parts: the Chinese word to translate, and the price in front of it when buying. */
  mainWord: '下载' | '购买';
  pricePrefix: string;
  /** The small line under the main label. */
  refundNote: boolean;
  /** The group button's label; undefined when it is not shown. */
  group?: { label: 'joined' | 'price'; price: string };
}

/** The detail page's bottom bar, from the reply's flags. */
export function bottomBar(d: Record<string, unknown>): BottomBar {
  const owned = flag(d.is_buy);
  const download = isFree(d.price) || owned;
  const joined = flag(d.is_buy_group);
  return {
    main: download ? 'download' : 'buy',
    mainWord: download ? '下载' : '购买',
    pricePrefix: download ? '' : '¥ ' + textOf(d.price),
    refundNote: joined,
    group: !owned && flag(d.group_switch) ? { label: joined ? 'joined' : 'price', price: textOf(d.group_price) } : undefined,
  };
}

/** Whether the group strip shows. */
export const groupStripShown = (d: Record<string, unknown>, places: unknown[]): boolean =>
  flag(d.show_group_type) && !flag(d.is_buy) && places.length > 0;

// ---- The catalogue ----

export interface CatalogueNode { name?: unknown; number?: unknown; children?: unknown; level?: number; [k: string]: unknown }

const childrenOf = (n: CatalogueNode): CatalogueNode[] =>
  Array.isArray(n.children) ? n.children.filter((c): c is CatalogueNode => !!c && typeof c === 'object') : [];

/** The rows of the tree: the root, and below each expanded node its children, down to level 4. */
export function flattenCatalogue(root: CatalogueNode, expanded: readonly string[]): CatalogueNode[] {
  const rows: CatalogueNode[] = [root];
  const walk = (node: CatalogueNode, level: number) => {
    if (level > 4 || !expanded.includes(String(node.name))) return;
    for (const child of childrenOf(node)) {
      child.level = level;
      rows.push(child);
      walk(child, level + 1);
    }
  };
  walk(root, 2);
  return rows;
}

/** Toggles a name: its first occurrence removed, or appended. */
export function toggleName(expanded: readonly string[], name: string): string[] {
  const i = expanded.indexOf(name);
  return i >= 0 ? [...expanded.slice(0, i), ...expanded.slice(i + 1)] : [...expanded, name];
}

/** The catalogue row's indent on each side of the arrow. */
export const menuIndent = (level: number): number => (level - 2) * 10 + 12;

/** The last "::" segment of a deck name. */
export const lastNamePart = (name: string): string => name.split('::').pop() ?? name;

// ---- The picture viewer ----

export type ViewerSource = { kind: 'url'; url: string } | { kind: 'bytes'; bytes: Uint8Array; type: string } | { kind: 'broken' };

/** The bytes of a data address: the Base64 text after the first ",", or the whole text. */
export function base64Image(text: string): Uint8Array | undefined {
  const i = text.indexOf(',');
  const b64 = (i >= 0 ? text.slice(i + 1) : text).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return undefined;
  try {
    const bin = atob(b64);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** What the viewer shows for a picture's address: only http(s) and data:image; anything else is a broken picture. */
export function viewerSource(src: string): ViewerSource {
  let text: string;
  try {
    text = decodeURIComponent(src);
  } catch {
    return { kind: 'broken' };
  }
  if (/^https?:\/\//i.test(text)) return { kind: 'url', url: src };
  const m = /^data:(image\/[\w.+-]+)/i.exec(text);
  if (m) {
    const bytes = base64Image(text);
    return bytes && bytes.length ? { kind: 'bytes', bytes, type: m[1].toLowerCase() } : { kind: 'broken' };
  }
  return { kind: 'broken' };
}

// ---- The introduction ----

const SAFE_PICTURE = /^(https?:\/\/|data:image\/)/i;

const sanitize = htmlSanitizer({
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ADD_ATTR: ['target'],
}, {
  attributes: (node) => {
    if (node.nodeName === 'IMG' && !SAFE_PICTURE.test((node.getAttribute('src') ?? '').trim())) node.removeAttribute('src');
  },
});

/** A deck's introduction (server HTML) fit for the app's document; as plain text where it cannot be sanitised. */
export function sanitizeIntroduction(html: string): string {
  if (!html) return '';
  return sanitize(html) ?? `<p>${StringUtil.escapeHtml(html)}</p>`;
}

// ---- The download ----

/**
 * The download address: `encodeURI` writes every character that is neither unreserved
 * nor reserved as percent-encoded UTF-8, the brackets and "%" included. Undefined when
 * the text cannot be encoded (a lone surrogate).
 */
export function encodeLinkUrl(url: string): string | undefined {
  try {
    return encodeURI(url);
  } catch {
    return undefined;
  }
}

/** A fresh file name for a downloaded package in the temporary folder. */
export function downloadFileName(now: number, random: () => number = Math.random): string {
  return `market-${now}-${Math.floor(random() * 1e9).toString(36)}.apkg`;
}
