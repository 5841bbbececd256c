import defaultModelsText from '../../assets/defaultModels.txt?raw';
import shippedVersionText from '../../assets/ve_model_version.txt?raw';
import { App } from '../App';
import { nextMod } from '../common/ChangeTime';
import { Clock } from '../common/Clock';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from '../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { DEFAULT_MODEL_VERSION, type DbService, type DbTransaction } from './DbService';
import type { CardRow, ColRow } from './rows';

/** The official note types, in the asset's order; the first is the default type. */

/** A new card's row as the app writes it, its id the note's + 34. */
export function newCardRow(nid: number, did: number, mod: number): CardRow {
  return {
    id: nid + CARD_ID_OFFSET, nid, did, ord: 0, mod, usn: 0, type: 0, queue: 0, due: 0, ivl: 0,
    factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '',
  };
}

export const officialModelIds = [
  1000000000000, 1000000000001, 1000000000002, 1000000000003, 1000000000004, 1000000000005, 1000000000006,
];

const FIELD_SEP = '\u001f';
const OFFICIAL_KEYS = officialModelIds.map(String);

function db(): DbService {
  if (!App.db) throw new Error('The collection is not open');
  return App.db;
}

/** The one writer of a new note with its card, and the upkeep of the note types in `col.models`. */
export class NotesService {
  /** The shipped official note types, decoded afresh (callers may change the copy). */
  static defaultModels(): JsonObject {
    return JsonCodec.decodeObject(defaultModelsText);
  }

  /** The version text shipped beside the models asset. */
  static shippedModelVersion(): string {
    return shippedVersionText.trim();
  }

  /** The note types of the cached `col` row. */
  static cachedModels(): JsonObject {
    return JsonCodec.decodeObject(App.colMap?.models);
  }

  /** The cached row's note types that are not official, in the document's order. */
  static otherModels(): JsonObject[] {
    return Object.values(NotesService.cachedModels()).filter(
      (m) => m && typeof m === 'object' && !officialModelIds.includes(JsonCodec.int(m.id, Number.NaN)),
    );
  }

  /**
   * Adds one note and its one new card, both or neither. Without a note id the
   * shared allocator gives one; the card's id is the note id + 34.
   */
  static async addNoteWithCard(
    deckId: number,
    modelId: number,
    fields: string[],
    sortField: string,
    tags: string[] = [],
    noteId?: number,
  ): Promise<void> {
    const id = noteId ?? IdAllocator.shared.reserveNotesWithCards(1);
    // An id the caller chose keeps later allocations clear of this note and its card.
    IdAllocator.shared.observe(id + CARD_ID_OFFSET);
    const mod = Clock.nowSeconds();
    const note = {
      id,
      guid: newGuid(),
      mid: modelId,
      mod,
      usn: 0,
      tags: tags.join('::'),
      flds: fields.join(FIELD_SEP),
      sfld: sortField,
      csum: 0,
      flags: 0,
      data: '',
    };
    const card = newCardRow(id, deckId, mod);
    await db().transaction(async (txn: DbTransaction) => {
      await txn.insert('notes', note);
      await txn.insert('cards', card);
    });
  }

  /**
   * Start-up refresh of the official note types: when the shipped version
   * differs from the one recorded, or an official type is missing, the shipped
   * types are merged into `col.models` (their `mod` now). The version is
   * recorded only after the merge was written, so a failed merge runs again at
   * the next start. Errors end the step: the overlay goes and the error is logged.
   */
  static async updateModels(): Promise<void> {
    try {
      const stored = App.sp?.getString('defaultModelVersion');
      if (!App.colMap || App.colMap.models === undefined) App.colMap = (await db().queryOne<ColRow>('col', 'id=1')) ?? {};
      const models = NotesService.cachedModels();
      const shipped = NotesService.shippedModelVersion();
      if (stored !== undefined && stored === shipped && OFFICIAL_KEYS.every((k) => k in models)) return;

      const official = NotesService.defaultModels();
      const now = Clock.nowSeconds();
      const stamped = (inRow: JsonObject) => {
        for (const [k, m] of Object.entries(official)) m.mod = nextMod(inRow[k]?.mod, now);
        return Object.assign(inRow, official);
      };
      if (await NotesService.writeModels(stamped)) {
        await App.sp?.setString('defaultModelVersion', shipped);
      }
    } catch (e) {
      App.hideLoading();
      App.e(e);
    }
  }

  /**
   * Calibrate (keep every other type) or clear (the official types alone): the
   * shipped types as they are in the asset. The version is recorded once the
   * row is written, or at once when there is no `models` to write.
   */
  static async installOfficialModels(onlyOfficial: boolean): Promise<void> {
    const official = NotesService.defaultModels();
    await NotesService.writeModels((inRow) => (onlyOfficial ? official : Object.assign(inRow, official)));
    await App.sp?.setString('defaultModelVersion', DEFAULT_MODEL_VERSION);
  }

  /**
   * Deletes one note type, a structural change of the `col` row (`ls` the
   * row's previous `mod`, `scm` and `mod` now); its notes stay.
   */
  static async deleteModel(id: number): Promise<void> {
    await NotesService.writeModels((inRow) => {
      delete inRow[String(id)];
      return inRow;
    }, true);
  }

  /** Reads the `col` row into the cache. */
  static async reloadColMap(): Promise<void> {
    App.colMap = (await db().queryOne<ColRow>('col', 'id = ?', { whereArgs: [1] })) ?? {};
  }

  /**
   * Reads the `col` row and, when it has `models`, writes back what `change`
   * makes of them, all in one transaction, so that the change applies to the
   * stored text rather than to an older cached copy; then the cache is read
   * again so that no later writer puts the old text back. A structural change
   * sets `ls` to the row's previous `mod` and `scm` and `mod` to now; the
   * merges set `mod` and `ls` to now. Returns whether the row was written.
   */
  private static async writeModels(change: (inRow: JsonObject) => JsonObject, structural = false): Promise<boolean> {
    const written = await db().transaction(async (txn: DbTransaction) => {
      const row = await txn.queryOne<ColRow>('col', 'id = ?', { whereArgs: [1] });
      if (!row || typeof row.models !== 'string') return false;
      const now = Clock.now();
      const models = JsonCodec.encode(change(JsonCodec.decodeObject(row.models)));
      const values = structural ? { models, ls: row.mod, scm: now, mod: now } : { mod: now, ls: now, models };
      await txn.update('col', values, { where: 'id = ?', whereArgs: [1] });
      return true;
    });
    await NotesService.reloadColMap();
    return written;
  }
}
