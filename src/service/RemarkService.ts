// The writer of a note's remark row (study note text and voice note), shared by
// the study, list-study and browse screens. All cards of one note share one row:
// the first row whose `nid` is the note's, named after the card it was made on.
import { fs } from '@platform/files';
import { baseName, dirName, joinPath } from '../platform/files/paths';
import { isPlainMediaName } from '../../viewer/protocol';
import { App } from '../App';
import { Clock } from '../common/Clock';
import type { DbExecutor, Row } from './DbService';
import type { RemarkRow } from './rows';

/** The card a remark is written for: its `id` and its note's id `nid`. */
export interface RemarkCard { id: number; nid: number }

/** What a write did: whether the row changed, and the note's remark after it (undefined: none). */
export interface RemarkWrite { written: boolean; remark: RemarkRow | undefined }

// A stored voice name keeps an extension of up to five letters and digits; others fall back to the recorder's usual one.
const EXTENSION = /^[A-Za-z0-9]{1,5}$/;
const FALLBACK_EXTENSION = 'm4a';

export class RemarkService {
  /** The note's remark: its first row by id, as the study screen's note loader takes it. */
  static async remarkOfNote(nid: number, db: DbExecutor = App.db): Promise<RemarkRow | undefined> {
    const rows = await db.rawQuery<RemarkRow>('SELECT * FROM remarks WHERE nid = ? ORDER BY id LIMIT 1', [nid]);
    return rows[0] ? { ...rows[0] } : undefined;
  }

  /** The stored voice note's file name, or undefined when `voices` is none or no plain media name. */
  static voiceName(remark: Row | null | undefined): string | undefined {
    const v = remark?.voices;
    return isPlainMediaName(v) ? v : undefined;
  }

  /**
   * Stores the private note text of the card's note. No remark yet: a row is made
   * (also for an empty text). The same text: nothing is written. A text, or a row
   * that keeps a voice note: `marks` is replaced. An empty text on a row without
   * a voice note: the note's rows go.
   */
  static async saveMarks(card: RemarkCard, text: string, db: DbExecutor = App.db): Promise<RemarkWrite> {
    const remark = await RemarkService.remarkOfNote(card.nid, db);
    if (!remark) return RemarkService.insert(card, { marks: text, voices: '' }, db);
    if (text === String(remark.marks ?? '')) return { written: false, remark };
    const voices = remark.voices;
    if (text !== '' || (voices !== null && voices !== undefined && voices !== '')) {
      return RemarkService.update(remark, { marks: text }, db);
    }
    await db.delete('remarks', { where: 'nid = ?', whereArgs: [card.nid] });
    return { written: true, remark: undefined };
  }

  /** Sets the voice note's file name on the note's remark, making the row when there is none. */
  static async saveVoiceName(card: RemarkCard, name: string, db: DbExecutor = App.db): Promise<RemarkWrite> {
    const remark = await RemarkService.remarkOfNote(card.nid, db);
    if (!remark) return RemarkService.insert(card, { marks: '', voices: name }, db);
    return RemarkService.update(remark, { voices: name }, db);
  }

  /** Empties the voice note of the note's remark; the row stays, also with an empty `marks`. */
  static async clearVoice(card: RemarkCard, db: DbExecutor = App.db): Promise<RemarkWrite> {
    const remark = await RemarkService.remarkOfNote(card.nid, db);
    if (!remark) return { written: false, remark: undefined };
    return RemarkService.update(remark, { voices: '' }, db);
  }

  /**
   * Keeps a recording as the note's voice note: copies it into the media folder
   * under the next free "<milliseconds>.<ext>" (never over an existing file) and
   * stores that name. A recording from outside the media folder is removed once
   * copied; the remark's former voice file stays for the media clean-up. A copy
   * that leaves no file stores nothing.
   */
  static async saveRemarkVoice(card: RemarkCard, path: string, mediaDir: string = App.userFilePath, db: DbExecutor = App.db): Promise<RemarkWrite> {
    const source = path.replace('file://', '');
    const file = baseName(source);
    const dot = file.lastIndexOf('.');
    const ext = dot >= 0 && EXTENSION.test(file.slice(dot + 1)) ? file.slice(dot + 1) : FALLBACK_EXTENSION;
    let ms = Clock.now();
    while (await fs.exists(joinPath(mediaDir, ms + '.' + ext))) ms++;
    const name = ms + '.' + ext;
    const target = joinPath(mediaDir, name);
    try {
      await fs.copy(source, target);
    } catch (e) {
      App.i('voice note copy failed: ' + String(e));
    }
    if (!(await fs.exists(target))) return { written: false, remark: await RemarkService.remarkOfNote(card.nid, db) };
    if (dirName(source) !== dirName(target)) await fs.remove(source).catch(() => undefined);
    return RemarkService.saveVoiceName(card, name, db);
  }

  /** Clears the voice note of the note's remark (the sheet has removed the file). */
  static clearRemarkVoice(card: RemarkCard, db: DbExecutor = App.db): Promise<RemarkWrite> {
    return RemarkService.clearVoice(card, db);
  }

  /** Removes a stored voice file; a name that is not a plain media name is never touched. */
  static async deleteVoiceFile(voices: unknown, mediaDir: string = App.userFilePath): Promise<boolean> {
    if (!isPlainMediaName(voices)) return false;
    await fs.remove(joinPath(mediaDir, voices));
    return true;
  }

  private static async insert(card: RemarkCard, values: { marks: string; voices: string }, db: DbExecutor): Promise<RemarkWrite> {
    const id = await db.insert('remarks', { id: card.id, cid: card.id, nid: card.nid, ...values, data: '', mod: Clock.now() }, { conflictAlgorithm: 'ignore' });
    if (id === 0) return { written: false, remark: undefined };
    const row = await db.queryOne<RemarkRow>('remarks', 'id = ?', { whereArgs: [card.id] });
    return { written: true, remark: row ? { ...row } : undefined };
  }

  // Every update moves `mod` forward, so the sync sends the later edit.
  private static async update(remark: Row, values: Row, db: DbExecutor): Promise<RemarkWrite> {
    const mod = Math.max(Clock.now(), Number(remark.mod ?? 0) + 1);
    await db.update('remarks', { ...values, mod }, { where: 'id = ?', whereArgs: [remark.id] });
    const row = await db.queryOne<RemarkRow>('remarks', 'id = ?', { whereArgs: [remark.id] });
    return { written: true, remark: row ? { ...row } : undefined };
  }
}
