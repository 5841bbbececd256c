// Writing pending AI cards as notes with one new card each.
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from '../../common/IdAllocator';
import { TimeUtil } from '../../common/TimeUtil';
import type { BatchStatement, DbTransaction } from '../../service/DbService';
import type { Deck, DecksService } from '../../service/DecksService';
import { FIELD_SEP, isChoiceModel } from '../home/ImportNoteRows';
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
export function isPendingCard(c: unknown): c is PendingCard {
  if (!c || typeof c !== 'object') return false;
  const p = c as Record<string, unknown>;
  return isText(p.question) && isText(p.answer) && optionalText(p.optionStr) && optionalText(p.jiexi);
}

/** The fields of a pending card for the note type. */
export function pendingFields(c: PendingCard, modelId: number): string[] {
  const options = cleanOptionsField(c.optionStr ?? '', modelId);
  return isChoiceModel(modelId) ? [c.question, options, c.answer, c.jiexi ?? ''] : [c.question, c.answer];
}

const NOTE_SQL = 'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, \'\', ?, ?, 0, 0, \'\')';
const CARD_SQL = 'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, \'\')';

/** The note and card rows of the k-th card of a save ("k " before its first and sort field). */
function rowsOf(id: number, k: number, fields: string[], deckId: number, modelId: number): BatchStatement[] {
  const mod = Clock.nowSeconds();
  const flds = k + ' ' + fields.join(FIELD_SEP);
  const sfld = k + ' ' + (fields.find((f) => f) ?? '');
  return [
    { sql: NOTE_SQL, args: [id, newGuid(), modelId, mod, flds, sfld] },
    { sql: CARD_SQL, args: [id + CARD_ID_OFFSET, id, deckId, mod] },
  ];
}

/** Cards written per batch; the overlay's progress moves between parts. */
const PART = 200;

/**
 * Writes the pending cards in order into the deck: ids from one reservation of
 * the shared allocator (card i gets first + i, never reused after a failure),
 * numbered by how many were written before. One transaction; each part is
 * tried as one batch, and a part that fails is written again with a savepoint
 * per note, so a note and its card are written together or not at all and
 * only the failing notes are left out.
 */
export async function writePendingCards(
  pending: readonly unknown[], deckId: number, modelId: number,
  hooks: { progress?: (written: number, total: number) => void; failed?: () => void } = {},
): Promise<SaveOutcome> {
  const out: SaveOutcome = { written: 0, failed: 0, malformed: false };
  const bad = pending.findIndex((c) => !isPendingCard(c));
  const cards = (bad < 0 ? pending : pending.slice(0, bad)) as PendingCard[];
  out.malformed = bad >= 0;
  if (!cards.length) return out;
  if (!App.db) throw new Error('The collection is not open');
  const fields = cards.map((c) => pendingFields(c, modelId));
  const first = IdAllocator.shared.reserveNotesWithCards(cards.length);
  await App.db.transaction(async (txn: DbTransaction) => {
    for (let at = 0; at < cards.length; at += PART) {
      const end = Math.min(at + PART, cards.length);
      const base = out.written;
      const statements: BatchStatement[] = [];
      for (let i = at; i < end; i++) statements.push(...rowsOf(first + i, base + (i - at) + 1, fields[i], deckId, modelId));
      await txn.execute('SAVEPOINT ai_part');
      try {
        await txn.batch(statements);
        out.written += end - at;
      } catch {
        await txn.execute('ROLLBACK TO ai_part');
        for (let i = at; i < end; i++) {
          await txn.execute('SAVEPOINT ai_note');
          try {
            await txn.batch(rowsOf(first + i, out.written + 1, fields[i], deckId, modelId));
            out.written++;
          } catch (e) {
            await txn.execute('ROLLBACK TO ai_note');
            App.i('ai note ' + String(first + i) + ' failed: ' + String(e));
            out.failed++;
            hooks.failed?.();
          }
          await txn.execute('RELEASE ai_note');
        }
      }
      await txn.execute('RELEASE ai_part');
      hooks.progress?.(out.written, cards.length);
    }
  });
  // Inserted notes are changes the next sync must send.
  if (out.written) await App.sp?.setBool('syncStates', true);
  return out;
}

/** The deck a save without a chosen deck writes into: one named after the file, else that name and the seconds. */
export async function deckForSave(chosen: Deck | undefined, name: string, decks: DecksService): Promise<Deck | undefined> {
  if (chosen) return chosen;
  const made = await decks.createDecks(name, '');
  if (made.ok && made.data) return made.data;
  const again = await decks.createDecks(name + String(TimeUtil.nowSecond()), '');
  return again.ok && again.data ? again.data : undefined;
}

/** The save's closing toast, in the interface language. */
export function saveOutcomeText(o: SaveOutcome, doneText: string): string {
  if (o.malformed) return App.changeLangeString(o.written ? '制卡完成，部分内容格式不符合规范' : '内容格式不符合规范');
  if (o.failed) return o.failed + App.changeLangeString('张卡片保存失败');
  return App.changeLangeString(doneText);
}

