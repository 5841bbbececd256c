import { App } from '../App';
import type { DecksService, Deck } from '../service/DecksService';
import { NotesService } from '../service/NotesService';
import { IdAllocator } from './IdAllocator';
import { JsonCodec } from './JsonCodec';
import { isOutline, type OutlineMap } from './OutlineReader';
import { TimeUtil } from './TimeUtil';

/** A card to write: the deck that receives it (none: the root deck), its question and answer. */
export interface QuestionEntry { deckMap: Deck | null; question: string; answer: string }

export interface OutlineStepOptions {
  deckService: DecksService;
  /** The deck to import into; none makes a new root deck. */
  chosenDeck?: Deck;
  wrapped: boolean;
  /** Path parts at which cards start, before the wrapped outline raises it by one. */
  level: number;
  /** Titles visited below the root. */
  walkDepth: number;
  /** Card levels beyond the first. */
  extraLevels: number;
}

const SEP = '::';
const QA_MODEL_ID = 1000000000000;
export const OUTLINE_FAILED = '制作出错,请检查文件格式或是否已有相同记忆库';
export const OUTLINE_DONE = '记忆库大纲目录创建成功,请首页查看';
const OUTLINE_PARTLY = '制卡完成，部分内容格式不符合规范';

/** What one run of the step wrote: its entries, and how many of their notes were written or failed. */
export interface OutlineStepResult { entries: QuestionEntry[]; written: number; failed: number }

/** The closing toast of a run: success, partly failed, or failed when no card of it was written. */
export function outlineOutcomeText(r: OutlineStepResult): string {
  if (!r.failed) return OUTLINE_DONE;
  return r.written ? OUTLINE_PARTLY : OUTLINE_FAILED;
}

function deckNamed(name: string): Deck | undefined {
  return Object.values(JsonCodec.decodeObject(App.colMap?.decks)).find((d) => d && typeof d === 'object' && d.name === name) as Deck | undefined;
}

/** Writes one question-and-answer note with its card; "error" when the write failed. */
export async function creatCards(deck: Deck, entry: { question?: string; answer?: string }, noteId: number): Promise<string> {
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

/**
 * The deck-and-card step: titles above the card level become decks (an
 * existing deck of the same full name is reused), titles at it become cards
 * listing their children, deeper titles with children become cards in the
 * nearest deck above them. Throws when the outline cannot be imported; what
 * was written before stays.
 */
export async function outlineDeckStep(map: OutlineMap, o: OutlineStepOptions): Promise<OutlineStepResult> {
  const first = map.entries().next();
  if (first.done) throw new Error('The outline is empty');
  const [title, children] = first.value;
  let root: string;
  let rootDeck: Deck;
  App.showLoading('批量制卡中');
  if (o.chosenDeck) {
    root = String(o.chosenDeck.name ?? '');
    rootDeck = o.chosenDeck;
  } else {
    root = deckNamed(title) ? title + TimeUtil.nowSecond() : title;
    const made = await o.deckService.createDecks(root, '');
    if (!made.ok || !made.data) throw new Error('The root deck was refused');
    rootDeck = made.data;
  }
  if (!isOutline(children)) throw new Error('The root is a feed');
  // Under a chosen deck an outline without titles would make nothing at all.
  if (o.chosenDeck && !children.size) throw new Error('The outline is empty');
  const table = new Map<string, Deck | null>([[root, rootDeck]]);
  const level = o.level + (o.wrapped ? 1 : 0);

  const paths: string[] = [];
  const walk = (m: OutlineMap, parent: string, depth: number) => {
    for (const [k, v] of m) {
      const path = parent + SEP + k;
      paths.push(path);
      if (depth < o.walkDepth) {
        if (!isOutline(v)) throw new Error('A feed stands inside the outline');
        walk(v, path, depth + 1);
      }
    }
  };
  walk(children, root, 1);

  const parts = (p: string) => p.split(SEP).length;
  const cardPaths: string[] = [];
  for (const p of paths) {
    if (parts(p) < level) {
      const r = await o.deckService.createDecks(p, '');
      table.set(p, r.ok && r.data ? r.data : deckNamed(p) ?? null);
    } else {
      cardPaths.push(p);
    }
  }
  const lastTitle = (p: string) => p.slice(p.lastIndexOf(SEP) + SEP.length);
  const answerOf = (p: string) =>
    cardPaths.filter((c) => parts(c) === parts(p) + 1 && c.startsWith(p + SEP)).map((c) => lastTitle(c) + '\n');
  const parentOf = (p: string) => p.split(SEP).slice(0, -1).join(SEP);

  const list: QuestionEntry[] = [];
  for (const p of cardPaths) {
    if (parts(p) !== level) continue;
    list.push({ question: lastTitle(p), answer: answerOf(p).join('\n'), deckMap: table.get(parentOf(p)) ?? null });
  }
  for (let i = 1; i <= o.extraLevels; i++) {
    for (const p of cardPaths) {
      if (parts(p) !== level + i) continue;
      const answers = answerOf(p);
      if (!answers.length) continue;
      const segs = p.split(SEP);
      let deckMap: Deck | null = null;
      for (let n = segs.length - 2; n >= 1; n--) {
        const ancestor = segs.slice(0, n).join(SEP);
        if (table.has(ancestor)) { deckMap = table.get(ancestor) ?? null; break; }
      }
      list.push({ question: lastTitle(p), answer: answers.join('\n'), deckMap });
    }
  }

  const base = IdAllocator.shared.reserveNotesWithCards(Math.max(1, list.length));
  const result: OutlineStepResult = { entries: list, written: 0, failed: 0 };
  for (let j = 0; j < list.length; j++) {
    if (await creatCards(list[j].deckMap ?? rootDeck, list[j], base + j)) result.failed++;
    else result.written++;
  }
  return result;
}
