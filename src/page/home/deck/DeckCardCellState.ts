import { App } from '../../../App';
import { StringUtil } from '../../../common/StringUtil';
import { TimeUtil } from '../../../common/TimeUtil';
import { CollectTags } from '../../../common/CollectTags';
import { WidgetState } from '../../../common/WidgetState';
import { sqlId } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';

/** What both card cells are given. */
export interface DeckCardCellProps {
  card: CardListRow;
  /** The card's note when the list read it with its page; the cell reads it otherwise. */
  note?: CardListRow;
  selectMode?: boolean;
  selected?: boolean;
  flagCallBack?: () => void;
  collectCallBack?: () => void;
}

/** Where a cell's picture comes from; "none" shows the plain grey box. */
export type CellPicture =
  | { kind: 'data'; bytes: Uint8Array; type: string }
  | { kind: 'network'; url: string }
  | { kind: 'file'; path: string }
  | { kind: 'none' };

const IMG_SRC = /<img [^>]*src="([^"]+)"[^>]*>/g;
// A due above this is a time in seconds; at or below it a day index.
const DUE_IS_TIME = 1000000;

const STATUS_LABELS: Record<number, string> = { 0: '新卡', 1: '学习中', 2: '复习卡', 3: '疑难卡', [-1]: '停学' };

// The notes cells ask for in one turn (the cells a scroll brings into view, and the cards beside
// them) are read as one statement, and the cells redraw together when it answers.
interface Asked { ids: Set<number>; cards: CardListRow[]; rows: Promise<Map<string, CardListRow>> }
let asked: Asked | null = null;

// Notes read lately, by their card's note id and mod, for a short while: a cell the scroll brings
// in draws its note at its first draw when a cell before it asked for it. They are kept for one
// list only: a list read again (after an edit, whose note writes need not touch the card) reads them again.
const KEEP_MS = 2000;
const KEEP_MAX = 2000;
const kept = new Map<string, { note: CardListRow; at: number }>();
// The collection the kept notes are of: another one opened keeps none of them.
let keptOf: unknown = null;
// The list the kept notes were read for.
let keptFor: readonly CardListRow[] | null = null;
// Reads asked and not answered yet, by the same key: asked again, a note is waited for, not read twice.
const coming = new Map<string, Promise<Map<string, CardListRow>>>();

const keyOf = (card: CardListRow) => `${String(card.nid)}:${String(card.mod)}`;

function keptNote(card: CardListRow): CardListRow | undefined {
  if (keptOf !== App.db) return undefined;
  const k = kept.get(keyOf(card));
  return k && performance.now() - k.at < KEEP_MS ? k.note : undefined;
}

function ask(cards: CardListRow[]): Promise<Map<string, CardListRow>> {
  if (!asked) {
    const batch: Asked = {
      ids: new Set<number>(),
      cards: [],
      rows: Promise.resolve().then(async () => {
        asked = null;
        try {
          const db = App.db;
          const found = await db.rawQuery<CardListRow>('SELECT * FROM notes WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify([...batch.ids])]);
          const notes = new Map(found.map((n) => [String(n.id), n]));
          const at = performance.now();
          if (keptOf !== db) kept.clear();
          keptOf = db;
          for (const card of batch.cards) {
            const note = notes.get(String(card.nid));
            if (!note) continue;
            // Set anew, so the oldest come first when the map is cut down.
            kept.delete(keyOf(card));
            kept.set(keyOf(card), { note, at });
          }
          for (const k of kept.keys()) {
            if (kept.size <= KEEP_MAX) break;
            kept.delete(k);
          }
          return notes;
        } finally {
          for (const card of batch.cards) coming.delete(keyOf(card));
        }
      }),
    };
    asked = batch;
  }
  const batch = asked;
  for (const card of cards) {
    try {
      batch.ids.add(sqlId(card.nid));
    } catch {
      // A card without a whole note id has no note to show.
      continue;
    }
    batch.cards.push(card);
    coming.set(keyOf(card), batch.rows);
  }
  return batch.rows;
}

function noteOf(card: CardListRow): Promise<CardListRow | undefined> {
  const rows = coming.get(keyOf(card)) ?? ask([card]);
  return rows.then((m) => m.get(String(card.nid)));
}

/**
 * The state both card cells share: the card's note loaded once per row, the
 * text, pictures, status and collected mark drawn from it, and the cell's
 * formatted texts. The grid cell and the list row differ only in the word
 * after a learning card's days.
 */
export abstract class DeckCardCellState extends WidgetState {
  loadedCard: CardListRow | null = null;
  note: CardListRow | null = null;
  contentText = '';
  imgList: string[] = [];
  cardState = 0;
  isCollected = false;

  /** "天后复习" in the grid cell, "天后" in the list row. */
  protected abstract readonly learningDaysWord: string;

  constructor(public widget: DeckCardCellProps) {
    super();
    // A note handed over, or read lately for this card's row, is drawn at the first draw, without a read of its own.
    const note = widget.note && String(widget.note.id) === String(widget.card.nid) ? widget.note : keptNote(widget.card);
    if (note) {
      this.loadedCard = widget.card;
      this.note = note;
      this.fill(widget.card);
    }
  }

  override initState(): void {
    if (!this.loadedCard) void this.readNotes();
  }

  /** Loads the card's note and fills the cell's fields from it. */
  async readNotes(): Promise<void> {
    const card = this.widget.card;
    this.contentText = '';
    this.loadedCard = card;
    const note = await noteOf(card);
    if (note) this.note = note;
    this.fill(card);
    if (this.mounted) this.setState();
  }

  /** The cell's fields from the note held and the card. */
  private fill(card: CardListRow): void {
    let text = '';
    if (this.note) {
      for (const part of String(this.note.flds ?? '').split('\u001f')) text = text === '' ? part : text + ' ' + part;
    }
    this.contentText = text;
    this.imgList = text.includes('img') ? [...text.matchAll(IMG_SRC)].map((m) => m[1]) : [];
    this.cardState = DeckCardCellState.cardStateOf(card);
    this.isCollected = DeckCardCellState.collected(this.note);
  }

  /** At each draw, after the first load began: a row with another id or mod starts a new load; the collected mark follows the note. */
  checkCard(): void {
    const card = this.widget.card;
    const loaded = this.loadedCard;
    if (loaded && (loaded.mod !== card.mod || loaded.id !== card.id)) void this.readNotes();
    if (this.note) this.isCollected = DeckCardCellState.collected(this.note);
  }

  /** The list whose cells are drawn now: notes kept for another list are let go. */
  static keepFor(list: readonly CardListRow[]): void {
    if (keptFor === list) return;
    keptFor = list;
    kept.clear();
  }

  /**
   * Reads, with the notes asked in this turn, the notes of the cards of `list` within `reach` of
   * `index` not read lately: cells a scroll brings in next then draw whole at once.
   */
  static readAround(list: readonly CardListRow[], index: number, reach: number): void {
    const around: CardListRow[] = [];
    for (let i = Math.max(0, index - reach); i < Math.min(list.length, index + reach + 1); i++) {
      const card = list[i];
      if (i !== index && !coming.has(keyOf(card)) && !keptNote(card)) around.push(card);
    }
    // A read ahead that fails leaves each cell to read its own note.
    if (around.length) ask(around).catch(() => {});
  }

  /** The learning status: the queue, 3 past three lapses, 4 for a review card of ten days or more (the later rule wins). */
  static cardStateOf(card: CardListRow): number {
    let state = Number(card.queue);
    if (Number(card.lapses) > 3) state = 3;
    if (Number(card.type) === 2 && Number(card.ivl) >= 10) state = 4;
    return state;
  }

  static collected(note: CardListRow | null): boolean {
    return CollectTags.isCollected(note?.tags);
  }

  /**
   * A cell's text of card HTML: the HTML without tags, and without the parts of a formula that are
   * never drawn (its source in an annotation, and KaTeX's MathML copy beside the drawn formula).
   */
  static cellText(html: string): string {
    const shown = html.includes('<annotation') || html.includes('katex-mathml')
      ? html
        .replace(/<span[^>]*class="[^"]*\bkatex-mathml\b[^"]*"[^>]*>\s*<math[\s\S]*?<\/math>\s*<\/span>/gi, '')
        .replace(/<annotation(-xml)?\b[^>]*>[\s\S]*?<\/annotation\1>/gi, '')
      : html;
    return StringUtil.removeHtmlTags(shown);
  }

  /** The label of a status; "已掌握" for 4 and any value without a label of its own. */
  static statusLabel(state: number): string {
    return App.changeLangeString(STATUS_LABELS[state] ?? '已掌握');
  }

  /** The due text of the loaded card. */
  cardInfoString(): string {
    const card = this.loadedCard ?? this.widget.card;
    const t = (s: string) => App.changeLangeString(s);
    const queue = Number(card.queue);
    if (queue === 0) {
      const created = Number(card.id);
      return TimeUtil.format('yyyy', created) === TimeUtil.format('yyyy') ? TimeUtil.format('MM/dd', created) : TimeUtil.format('yyyy/MM', created);
    }
    if (queue === -1) return t('已停学');
    const due = Number(card.due);
    if (due > DUE_IS_TIME) {
      const s = due - TimeUtil.nowSecond();
      if (s < 0) return t('已逾期');
      if (s < 60) return '1' + t('分钟后');
      if (s < 3600) return Math.floor(s / 60) + t('分钟后');
      if (s < 86400) return Math.floor(s / 3600) + t('小时后');
      return Math.floor(s / 86400) + t(this.learningDaysWord);
    }
    const d = due - App.today;
    if (d < 0) return t('已逾期 ') + -d + t('天');
    if (d === 0) return t('今日复习');
    return d + t('天后复习');
  }

  /** The tags line: "#a #b" for the tags "a::b"; empty parts stay. */
  tagsStr(): string {
    return String(this.note?.tags ?? '').split('::').map((p, i) => (i === 0 ? '#' : ' #') + p).join('');
  }

  /** Whether the tags line is shown. */
  get hasTags(): boolean {
    const tags = this.note?.tags;
    return typeof tags === 'string' && tags !== '';
  }

  /** The bytes of a data URI's payload (the text between its first and second comma); null when it does not decode. */
  base64Image(src: string): Uint8Array | null {
    const payload = src.includes(',') ? src.split(',')[1] : src;
    try {
      const bin = atob(payload);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    } catch {
      return null;
    }
  }

  /**
   * The cell's picture, from the first picture source: a data URI decoded
   * here, an http address, or a plain file name in the media folder. Any other
   * source (a path, a parent reference, another scheme) shows the grey box.
   */
  picture(): CellPicture {
    const src = this.imgList[0];
    if (src === undefined) return { kind: 'none' };
    if (src.startsWith('data:image')) {
      const bytes = this.base64Image(src);
      const type = /^data:(image\/[\w.+-]+)/.exec(src)?.[1] ?? 'image/png';
      return bytes ? { kind: 'data', bytes, type } : { kind: 'none' };
    }
    if (/^https?:\/\//i.test(src)) return { kind: 'network', url: src };
    if (DeckCardCellState.isPlainName(src)) return { kind: 'file', path: App.userFilePath + '/' + src };
    return { kind: 'none' };
  }

  /** A bare file name: no folder separator, not a parent or current reference, no scheme. */
  static isPlainName(name: string): boolean {
    return name !== '' && name !== '.' && name !== '..' && !/[/\\\0:]/.test(name);
  }

  /** The review and lapse counts shown; both 0 for a new card. */
  counts(): { reps: number; lapses: number } {
    const card = this.loadedCard ?? this.widget.card;
    if (Number(card.queue) === 0) return { reps: 0, lapses: 0 };
    return { reps: Number(card.reps ?? 0), lapses: Number(card.lapses ?? 0) };
  }
}
