// Writing pending AI cards as notes with one new card each.
import { App } from '../../App';
import type { Deck, DecksService } from '../../service/DecksService';
import { isChoiceModel, writeNotes } from '../home/import/ImportNoteRows';
import { cleanOptionsField, type PendingCard } from './AiCardParse';

export interface SaveOutcome {
  written: number;
  failed: number;
  /** A card that is not one of the two shapes ended the save there. */
  malformed: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const optionalText = (v: unknown) => v === undefined || isText(v);

/** Whether a pending card is one of the two shapes. */
function isPendingCard(c: unknown): c is PendingCard {
  if (!c || typeof c !== 'object') return false;
  const p = c as Record<string, unknown>;
  return isText(p.question) && isText(p.answer) && optionalText(p.optionStr) && optionalText(p.jiexi);
}

/** The fields of a pending card for the note type. */
export function pendingFields(c: PendingCard, modelId: number): string[] {
  const options = cleanOptionsField(c.optionStr ?? '', modelId);
  return isChoiceModel(modelId) ? [c.question, options, c.answer, c.jiexi ?? ''] : [c.question, c.answer];
}

/** Cards written per batch; the overlay's progress moves between parts. */
const PART = 200;

/**
 * Writes the pending cards in order into the deck, as the importers write their
 * notes (`writeNotes`), each numbered by how many were written before it ("k "
 * before its first and sort field).
 */
export async function writePendingCards(
  pending: readonly unknown[], deckId: number, modelId: number,
  hooks: { progress?: (written: number, total: number) => void; failed?: () => void } = {},
): Promise<SaveOutcome> {
  const bad = pending.findIndex((c) => !isPendingCard(c));
  const cards = (bad < 0 ? pending : pending.slice(0, bad)) as PendingCard[];
  const fields = cards.map((c) => pendingFields(c, modelId));
  const noteAt = (i: number, k: number) => {
    const f = fields[i];
    return { flds: [k + ' ' + f[0], ...f.slice(1)], sfld: k + ' ' + (f.find((x) => x) ?? '') };
  };
  const { written, failed } = await writeNotes(cards.length, deckId, modelId, noteAt, { part: PART, ...hooks });
  // Inserted notes are changes the next sync must send.
  if (written) await App.sp?.setBool('syncStates', true);
  return { written, failed, malformed: bad >= 0 };
}

/** The deck a save without a chosen deck writes into: one named after the file, else that name and the seconds. */
export async function deckForSave(chosen: Deck | undefined, name: string, decks: DecksService): Promise<Deck | undefined> {
  return chosen ?? (await decks.createDeckNamed(name)).deck;
}

/** The save's closing toast, in the interface language. */
export function saveOutcomeText(o: SaveOutcome, doneText: string): string {
  if (o.malformed) return App.changeLangeString(o.written ? '制卡完成，部分内容格式不符合规范' : '内容格式不符合规范');
  if (o.failed) return o.failed + App.changeLangeString('张卡片保存失败');
  return App.changeLangeString(doneText);
}

