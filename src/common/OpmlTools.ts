import { strFromU8, unzipSync } from 'fflate';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { pickFiles } from '@platform/filepicker';
import { App } from '../App';
import { DecksService, type Deck } from '../service/DecksService';
import { NotesService } from '../service/NotesService';
import { IdAllocator } from './IdAllocator';
import { JsonCodec } from './JsonCodec';
import { TimeUtil } from './TimeUtil';

/** Title → children: the nested titles of an outline, in document order. A feed leaf holds {"xmlUrl": text}. */
export type OutlineMap = Map<string, OutlineMap | FeedLeaf>;
export interface FeedLeaf { xmlUrl: string }

/** A card to write: the deck that receives it (none: the root deck), its question and answer. */
export interface QuestionEntry { deckMap: Deck | null; question: string; answer: string }

const SEP = '::';
const QA_MODEL_ID = 1000000000000;
// The tool's constants: titles visited below the root, and card levels beyond the first.
const WALK_DEPTH = 7;
const EXTRA_CARD_LEVELS = 4;
const FAILED = '制作出错,请检查文件格式或是否已有相同记忆库';

type XmlNode = Record<string, any>;

const xmlParser = new XMLParser({
  ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, parseAttributeValue: false, parseTagValue: false,
  allowBooleanAttributes: true,
});

function tagOf(node: XmlNode): string | undefined {
  return Object.keys(node).find((k) => k !== ':@' && k !== '#text');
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

/** Stores a title, a repeated one keeping its first place with the later value. */
function put(map: OutlineMap, title: string, value: OutlineMap | FeedLeaf): void {
  map.set(title, value);
}

function isMap(v: unknown): v is OutlineMap {
  return v instanceof Map;
}

/**
 * The outline importer the package import hands outline files to: it picks
 * the file itself, reads the outline and, for OPML, makes a deck tree with
 * question-and-answer cards.
 */
export class OpmlTools {
  /** Called once when the deck-and-card step has ended; the flag tells whether it succeeded. */
  completion: ((succeeded?: boolean) => void) | undefined;
  noteIdBase = TimeUtil.nowMilliseconds();
  rootName = '';
  outlineMap: OutlineMap = new Map();
  deckService = new DecksService();
  questionList: QuestionEntry[] = [];
  wrapped = false;
  level = 3;

  /** Picks and reads an outline file; an OPML outline then becomes decks and cards. */
  async readOpmlFileWithPath(): Promise<void> {
    const [file] = await pickFiles();
    if (!file) return;
    const name = file.name;
    const isXmind = ['xmind', 'Xmind', 'XMind', 'XMIND'].some((s) => name.endsWith(s));
    const isOpml = !isXmind && (name.endsWith('opml') || name.endsWith('OPML'));
    if (!isXmind && !isOpml) {
      App.toast('请选择xmind或opml文件');
      return;
    }
    let map: OutlineMap;
    try {
      const bytes = await file.bytes();
      if (isXmind) {
        // The outline is read; no decks are made from it here.
        const entries = unzipSync(bytes, { filter: (f) => f.name === 'content.json' });
        if (!entries['content.json']) return;
        this.outlineMap = OpmlTools.parseXmindContent(JSON.parse(strFromU8(entries['content.json'])));
        this.wrapped = false;
        return;
      }
      map = OpmlTools.parseOpml(strFromU8(bytes));
    } catch (e) {
      App.i('outline not readable: ' + String(e));
      return;
    }
    this.rootName = name.split('.opml').join('').split('.OPML').join('');
    if (map.size >= 2) {
      this.outlineMap = new Map([[this.rootName, map]]);
      this.wrapped = true;
    } else {
      this.outlineMap = map;
      this.wrapped = false;
    }
    void this.creatDecksTwo(this.outlineMap);
  }

  /** The outline map of an OPML document; throws when it is not well-formed or has no body. */
  static parseOpml(text: string): OutlineMap {
    if (XMLValidator.validate(text) !== true) throw new Error('The outline is not well-formed XML');
    const body = findFirst(xmlParser.parse(text) as XmlNode[], 'body');
    if (!body) throw new Error('The outline has no body');
    return OpmlTools._parseOutlineElements((body.body as XmlNode[]).filter((n) => tagOf(n) === 'outline'));
  }

  static _parseOutlineElements(elements: XmlNode[]): OutlineMap {
    const out: OutlineMap = new Map();
    for (const el of elements) {
      const attrs: Record<string, string> = el[':@'] ?? {};
      const title = 'title' in attrs ? String(attrs.title) : 'text' in attrs ? String(attrs.text) : 'Untitled';
      const children = (el.outline as XmlNode[]).filter((n) => tagOf(n) === 'outline');
      if (children.length) put(out, title, OpmlTools._parseOutlineElements(children));
      else put(out, title, 'xmlUrl' in attrs ? { xmlUrl: String(attrs.xmlUrl) } : new Map());
    }
    return out;
  }

  /** The outline map of an XMind content document: the first sheet's root topic. */
  static parseXmindContent(value: unknown): OutlineMap {
    if (!Array.isArray(value) || !value.length) throw new Error('content.json holds no sheet');
    const root = (value[0] as XmlNode)?.rootTopic;
    if (root === null || typeof root !== 'object') throw new Error('The sheet has no root topic');
    return OpmlTools.xmindToPureMap(root);
  }

  static xmindToPureMap(topic: XmlNode): OutlineMap {
    const title = topic.title ?? '';
    if (typeof title !== 'string') throw new Error('A topic title is not text');
    const children: OutlineMap = new Map();
    for (const child of [...(topic.children?.attached ?? []), ...(topic.children?.detached ?? [])]) {
      if (child === null || typeof child !== 'object') throw new Error('A child topic is not an object');
      for (const [k, v] of OpmlTools.xmindToPureMap(child)) put(children, k, v);
    }
    return new Map([[title, children]]);
  }

  /** The deck-and-card step: titles above the card level become decks, the others cards. */
  async creatDecksTwo(map: OutlineMap): Promise<void> {
    App.hideLoading();
    let succeeded = false;
    try {
      await this.makeDecksAndCards(map);
      App.hideLoading();
      App.toast('记忆库大纲目录创建成功,请首页查看');
      succeeded = true;
    } catch (e) {
      App.i('outline import failed: ' + String(e));
      App.hideLoading();
      App.toast(FAILED);
    }
    this.completion?.(succeeded);
  }

  private async makeDecksAndCards(map: OutlineMap): Promise<void> {
    const first = map.entries().next();
    if (first.done) throw new Error('The outline is empty');
    const [title, children] = first.value;
    const taken = Object.values(JsonCodec.decodeObject(App.colMap?.decks)).some((d) => d?.name === title);
    const root = taken ? title + TimeUtil.nowSecond() : title;
    App.showLoading('批量制卡中');
    const made = await this.deckService.createDecks(root, '');
    const rootDeck = made.ok ? made.data : undefined;
    if (!rootDeck) throw new Error('The root deck was refused');
    if (!isMap(children)) throw new Error('The root is a feed');
    const table = new Map<string, Deck | null>([[root, rootDeck]]);
    const level = this.level + (this.wrapped ? 1 : 0);

    const paths: string[] = [];
    const walk = (m: OutlineMap, parent: string, depth: number) => {
      for (const [k, v] of m) {
        const path = parent + SEP + k;
        paths.push(path);
        if (depth < WALK_DEPTH) {
          if (!isMap(v)) throw new Error('A feed stands inside the outline');
          walk(v, path, depth + 1);
        }
      }
    };
    walk(children, root, 1);

    const parts = (p: string) => p.split(SEP).length;
    const cardPaths: string[] = [];
    for (const p of paths) {
      if (parts(p) < level) {
        const r = await this.deckService.createDecks(p, '');
        table.set(p, r.ok && r.data ? r.data : null);
      } else {
        cardPaths.push(p);
      }
    }
    const childrenOf = (p: string) =>
      cardPaths.filter((c) => parts(c) === parts(p) + 1 && c.startsWith(p + SEP)).map((c) => c.split(SEP).pop()! + '\n');
    const lastPart = (p: string) => p.split(SEP).pop()!;
    const parentOf = (p: string) => p.split(SEP).slice(0, -1).join(SEP);

    this.questionList = [];
    for (const p of cardPaths) {
      if (parts(p) !== level) continue;
      this.questionList.push({ question: lastPart(p), answer: childrenOf(p).join('\n'), deckMap: table.get(parentOf(p)) ?? null });
    }
    for (let i = 1; i <= EXTRA_CARD_LEVELS; i++) {
      for (const p of cardPaths) {
        if (parts(p) !== level + i) continue;
        const answers = childrenOf(p);
        if (!answers.length) continue;
        const segs = p.split(SEP);
        let deckMap: Deck | null = null;
        for (let n = segs.length - 2; n >= 1; n--) {
          const ancestor = segs.slice(0, n).join(SEP);
          if (table.has(ancestor)) { deckMap = table.get(ancestor) ?? null; break; }
        }
        this.questionList.push({ question: lastPart(p), answer: answers.join('\n'), deckMap });
      }
    }

    this.noteIdBase = IdAllocator.shared.reserveNotesWithCards(Math.max(1, this.questionList.length));
    for (let j = 0; j < this.questionList.length; j++) {
      const entry = this.questionList[j];
      await this.creatCards(entry.deckMap ?? rootDeck, entry, this.noteIdBase + j);
    }
  }

  /** Writes one question-and-answer note with its card; "error" when the write failed. */
  async creatCards(deck: Deck, entry: { question?: string; answer?: string }, noteId: number): Promise<string> {
    if (entry.question === undefined || entry.answer === undefined) return '';
    const fields = [entry.question, entry.answer].filter((t) => t !== '');
    try {
      await NotesService.addNoteWithCard(JsonCodec.num(deck.id), QA_MODEL_ID, fields.length ? fields : [''], entry.question || entry.answer, [], noteId);
      return '';
    } catch (e) {
      App.i('creatCards: ' + String(e));
      App.toast('制卡出错');
      return 'error';
    }
  }
}
