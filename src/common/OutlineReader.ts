import { strFromU8 } from 'fflate';
import { unzipEntries } from './ZipArchive';
import { zipRoom } from './ZipRoom';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { PickedFile } from '@platform/filepicker';
import { App } from '../App';

/** Title → children: the nested titles of an outline, in document order. A feed leaf holds {"xmlUrl": text}. */
export type OutlineMap = Map<string, OutlineMap | FeedLeaf>;
export interface FeedLeaf { xmlUrl: string }

type XmlNode = Record<string, any>;

// Entities are left as written and only the predefined ones decoded below, so a
// document's own DTD can never expand into anything.
const xmlParser = new XMLParser({
  ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, parseAttributeValue: false, parseTagValue: false,
  allowBooleanAttributes: true, processEntities: false, trimValues: false,
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

function parseXml(text: string): XmlNode[] {
  if (XMLValidator.validate(text) !== true) throw new Error('The outline is not well-formed XML');
  return xmlParser.parse(text) as XmlNode[];
}

function tagOf(node: XmlNode): string | undefined {
  return Object.keys(node).find((k) => k !== ':@' && k !== '#text');
}

function childrenOf(node: XmlNode): XmlNode[] {
  const t = tagOf(node);
  return t ? (node[t] as XmlNode[]) : [];
}

function findFirst(nodes: XmlNode[], tag: string): XmlNode | undefined {
  for (const n of nodes) {
    const t = tagOf(n);
    if (!t) continue;
    if (t === tag) return n;
    const inner = findFirst(n[t] as XmlNode[], tag);
    if (inner) return inner;
  }
  return undefined;
}

function textContent(nodes: XmlNode[]): string {
  return nodes.map((n) => ('#text' in n ? decodeEntities(String(n['#text'])) : textContent(childrenOf(n)))).join('');
}

function attr(node: XmlNode, name: string): string | undefined {
  const attrs = node[':@'] as Record<string, unknown> | undefined;
  return attrs && name in attrs ? decodeEntities(String(attrs[name])) : undefined;
}

export function isOutline(v: unknown): v is OutlineMap {
  return v instanceof Map;
}

/**
 * Stores a title; a sibling of the same title adds its children after the
 * earlier one's (recursively), so neither loses content.
 */
export function mergeTitle(map: OutlineMap, title: string, value: OutlineMap | FeedLeaf): void {
  const before = map.get(title);
  if (isOutline(before) && isOutline(value)) {
    for (const [k, v] of value) mergeTitle(before, k, v);
    return;
  }
  map.set(title, value);
}

/** The outline map of an OPML document; throws when it is not well-formed or has no body. */
export function parseOpml(text: string): OutlineMap {
  const body = findFirst(parseXml(text), 'body');
  if (!body) throw new Error('The outline has no body');
  return _parseOutlineElements(childrenOf(body).filter((n) => tagOf(n) === 'outline'));
}

export function _parseOutlineElements(elements: XmlNode[]): OutlineMap {
  const out: OutlineMap = new Map();
  for (const el of elements) {
    const title = attr(el, 'title') ?? attr(el, 'text') ?? 'Untitled';
    const children = childrenOf(el).filter((n) => tagOf(n) === 'outline');
    const feed = attr(el, 'xmlUrl');
    if (children.length) mergeTitle(out, title, _parseOutlineElements(children));
    else mergeTitle(out, title, feed !== undefined ? { xmlUrl: feed } : new Map());
  }
  return out;
}

/** The outline map of an XMind content document: the first sheet's root topic. */
export function parseXmindContent(value: unknown): OutlineMap {
  if (!Array.isArray(value) || !value.length) throw new Error('content.json holds no sheet');
  const sheet = value[0] as XmlNode | null;
  const root = sheet && typeof sheet === 'object' ? sheet.rootTopic : undefined;
  if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new Error('The sheet has no root topic');
  return xmindToPureMap(root as XmlNode);
}

export function xmindToPureMap(topic: XmlNode): OutlineMap {
  const title = topic.title ?? '';
  if (typeof title !== 'string') throw new Error('A topic title is not text');
  const children: OutlineMap = new Map();
  const groups = topic.children ?? {};
  for (const child of [...(groups.attached ?? []), ...(groups.detached ?? [])]) {
    if (child === null || typeof child !== 'object' || Array.isArray(child)) throw new Error('A child topic is not an object');
    for (const [k, v] of xmindToPureMap(child)) mergeTitle(children, k, v);
  }
  return new Map([[title, children]]);
}

/** The outline map of a legacy XMind `content.xml`: the first sheet's root topic. */
export function parseXmindXml(text: string): OutlineMap {
  const topic = findFirst(parseXml(text), 'topic');
  if (!topic) throw new Error('The document has no topic');
  return xmlTopicToMap(topic);
}

export function xmlTopicToMap(topic: XmlNode): OutlineMap {
  const inner = childrenOf(topic);
  const titleEl = inner.find((n) => tagOf(n) === 'title');
  const title = titleEl ? textContent(childrenOf(titleEl)) : '';
  const children: OutlineMap = new Map();
  for (const group of inner.filter((n) => tagOf(n) === 'children')) {
    for (const topics of childrenOf(group).filter((n) => tagOf(n) === 'topics')) {
      for (const t of childrenOf(topics).filter((n) => tagOf(n) === 'topic')) {
        for (const [k, v] of xmlTopicToMap(t)) mergeTitle(children, k, v);
      }
    }
  }
  return new Map([[title, children]]);
}

/** The file name with every ".opml" and ".OPML" taken out. */
export function outlineRootName(fileName: string): string {
  return fileName.split('.opml').join('').split('.OPML').join('');
}

const XMIND_SUFFIXES = ['xmind', 'Xmind', 'XMind', 'XMIND'];

/** "xmind", "opml", or nothing for a name the outline readers refuse. */
export function outlineKind(name: string): 'xmind' | 'opml' | undefined {
  if (XMIND_SUFFIXES.some((s) => name.endsWith(s))) return 'xmind';
  if (name.endsWith('opml') || name.endsWith('OPML')) return 'opml';
  return undefined;
}

/**
 * Reads a picked outline file: OPML as text, an XMind archive in memory
 * (its `content.json`, else, when `legacy`, its `content.xml`). Nothing when
 * the name is refused (after the toast) or the content cannot be read.
 */
export async function readOutlineFile(file: PickedFile, legacy: boolean): Promise<OutlineMap | undefined> {
  const kind = outlineKind(file.name);
  if (!kind) {
    App.toast('请选择xmind或opml文件');
    return undefined;
  }
  try {
    const bytes = await file.bytes();
    if (kind === 'opml') return parseOpml(strFromU8(bytes));
    const wanted = legacy ? ['content.json', 'content.xml'] : ['content.json'];
    const entries = unzipEntries(bytes, { free: await zipRoom(), filter: (name) => wanted.includes(name) });
    if (entries['content.json']) return parseXmindContent(JSON.parse(strFromU8(entries['content.json'])));
    if (entries['content.xml']) return parseXmindXml(strFromU8(entries['content.xml']));
    return undefined;
  } catch (e) {
    App.i('outline not readable: ' + String(e));
    return undefined;
  }
}

/** The outline under one wrapper root, or as it is when `root` is not given. */
export function wrapOutline(map: OutlineMap, root: string | undefined): { map: OutlineMap; wrapped: boolean } {
  return root === undefined ? { map, wrapped: false } : { map: new Map([[root, map]]), wrapped: true };
}
