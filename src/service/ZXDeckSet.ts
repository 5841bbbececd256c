import { App } from '../App';
import { getRequestResponse, postRequestResponse } from '../common/NetWork';
import { ZXConst } from '../common/ZXConst';

/** One deck's entry of the "deckSet" record; other members a writer added are kept. */
export type DeckSetEntry = Record<string, unknown>;
/** The "deckSet" record: deck id as decimal text → entry. */
export type DeckSetRecord = Record<string, DeckSetEntry>;

export interface PaletteColor { fill: string; border: string }

/** The seven deck colours, index 1 first. */
const PALETTE: readonly PaletteColor[] = [
  { fill: '#FF514E', border: '#FD1C1E' },
  { fill: '#FF9D3B', border: '#FF8100' },
  { fill: '#FFCC23', border: '#FEBC00' },
  { fill: '#00D255', border: '#00C421' },
  { fill: '#2D8FFC', border: '#0075F1' },
  { fill: '#BE6DD8', border: '#A849CA' },
  { fill: '#9D9CA1', border: '#828284' },
];

/** The record text the server last confirmed holding (its reply code 1). */
const UPLOADED_KEY = 'deckSetUploaded';

const SETUP_PATH = 'api/resource/ResourceCoverImageSetup';
const CONTENT_PATH = 'api/resource/ResourceCoverImageContent';

// The last text `entryIn` decoded, and its record.
let decodedText: string | undefined;
let decodedRecord: DeckSetRecord | undefined;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An entry as comparable text: members in name order. */
function entryText(entry: unknown): string {
  if (!isObject(entry)) return JSON.stringify(entry ?? null);
  return JSON.stringify(Object.keys(entry).sort().map((k) => [k, entry[k]]));
}

/**
 * The deck colour and cover record ("deckSet", mirrored in `App.deckSetStr`)
 * and its exchange with the server. The server's copy replaces the local one,
 * except for local entries the server never confirmed: those stay and are
 * posted again, so a failed post never loses a colour or a cover.
 */
export class ZXDeckSet {
  /** Palette colour of an index 1–7; undefined for any other index. */
  static palette(index: number): PaletteColor | undefined {
    return Number.isInteger(index) && index >= 1 && index <= 7 ? PALETTE[index - 1] : undefined;
  }

  /** "colorIndex" as an int: a number as it is, a decimal text parsed; undefined when absent or unreadable. */
  static colorIndexOf(entry: DeckSetEntry | undefined): number | undefined {
    const v = entry?.colorIndex;
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
    if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
    return undefined;
  }

  /** The record in a text; undefined when the text is absent or not a JSON object. */
  static decode(text: string | undefined): DeckSetRecord | undefined {
    if (text === undefined || text === null) return undefined;
    try {
      const v = JSON.parse(text);
      return isObject(v) ? (v as DeckSetRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  /** A deck's entry in a record (by its id written as text). */
  static entryOf(record: DeckSetRecord | undefined, deckId: unknown): DeckSetEntry | undefined {
    const e = record?.[String(deckId)];
    return isObject(e) ? e : undefined;
  }

  /**
   * A deck's entry in a record text, for reading only: the text is decoded once while it stays the
   * same, as every row of the home list reads the same one at each draw.
   */
  static entryIn(text: string | undefined, deckId: unknown): DeckSetEntry | undefined {
    if (text !== decodedText) {
      decodedRecord = ZXDeckSet.decode(text);
      decodedText = text;
    }
    return ZXDeckSet.entryOf(decodedRecord, deckId);
  }

  /** The record as the preference holds it now (an empty one when absent). */
  static read(): DeckSetRecord {
    return ZXDeckSet.decode(App.sp?.getString('deckSet')) ?? {};
  }

  /** Stores the record as "deckSet" and in `App.deckSetStr`; returns its text. */
  static async store(record: DeckSetRecord): Promise<string> {
    const text = JSON.stringify(record);
    await App.sp?.setString('deckSet', text);
    App.deckSetStr = text;
    return text;
  }

  /**
   * Posts the whole record text; only a reply with code 1 counts as stored on
   * the server, and then `onStored` runs.
   */
  static post(text: string, onStored: () => void = () => {}): void {
    // A guest sends nothing: the learner did not ask for this upload, so no toast tells of it.
    if (App.offlineMode) return;
    postRequestResponse(SETUP_PATH, { user_id: ZXConst.userId, param: text }, (body) => {
      if (body.result_code !== 1) {
        App.i('deckSet upload refused: ' + body.result_code);
        return;
      }
      void App.sp?.setString(UPLOADED_KEY, text);
      onStored();
    }, () => App.i('deckSet upload failed'));
  }

  /** The start-up exchange: upload once after installation, then download. */
  static checkNet(): void {
    const sp = App.sp;
    if (!sp) return;
    if (sp.getBool('uploadDeckSet') === true) {
      ZXDeckSet.getCoverSet();
      return;
    }
    const text = sp.getString('deckSet');
    if (text === undefined) {
      ZXDeckSet.getCoverSet();
      return;
    }
    ZXDeckSet.post(text, () => {
      void sp.setBool('uploadDeckSet', true);
      ZXDeckSet.getCoverSet();
    });
  }

  /** Downloads the server's record; resolves once it is stored (or the reply was unusable). */
  static getCoverSet(): Promise<void> {
    // A guest sends nothing, and the request helper then calls back nothing.
    if (App.offlineMode) return Promise.resolve();
    return new Promise((done) => {
      getRequestResponse(CONTENT_PATH + '?user_id=' + encodeURIComponent(ZXConst.userId), { user_id: ZXConst.userId }, (body) => {
        const data = body.data;
        if (!isObject(data)) {
          done();
          return;
        }
        void ZXDeckSet.takeServerRecord(data).finally(done);
      }, () => done());
    });
  }

  /** The server's entries in local form: keyed by "did", a later one replacing an earlier one. */
  static fromServer(data: Record<string, unknown>): DeckSetRecord {
    const out: DeckSetRecord = {};
    for (const v of Object.values(data)) {
      if (!isObject(v) || v.did === undefined || v.did === null) continue;
      const release = v.releaseTime;
      out[String(v.did)] = { cover: v.cover, colorIndex: v.colorIndex, releaseTime: release === undefined || release === null ? '' : release };
    }
    return out;
  }

  /**
   * The merge of a download: the server's record, plus every local entry that
   * differs from what the server last confirmed. Returns the merged record and
   * whether any local entry was kept.
   */
  static merge(server: DeckSetRecord, local: DeckSetRecord, confirmed: DeckSetRecord): { record: DeckSetRecord; keptLocal: boolean } {
    const record: DeckSetRecord = { ...server };
    let keptLocal = false;
    for (const [id, entry] of Object.entries(local)) {
      if (entryText(entry) === entryText(confirmed[id])) continue;
      record[id] = entry;
      keptLocal = true;
    }
    return { record, keptLocal };
  }

  private static async takeServerRecord(data: Record<string, unknown>): Promise<void> {
    const sp = App.sp;
    const server = ZXDeckSet.fromServer(data);
    const local = ZXDeckSet.decode(sp?.getString('deckSet')) ?? {};
    const confirmed = ZXDeckSet.decode(sp?.getString(UPLOADED_KEY)) ?? {};
    const { record, keptLocal } = ZXDeckSet.merge(server, local, confirmed);
    await sp?.setString(UPLOADED_KEY, JSON.stringify(server));
    const text = await ZXDeckSet.store(record);
    if (keptLocal) ZXDeckSet.post(text);
  }
}
