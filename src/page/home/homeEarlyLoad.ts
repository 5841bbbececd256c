import { App } from '../../App';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import type { DecksModel } from '../../service/DecksModel';
import { DecksService, type Deck } from '../../service/DecksService';

// The home list's first reading, apart from the home screen's code so that the start can begin it
// as soon as the collection is open, while the tab bar's code is still being fetched and evaluated.

/** The first rows, counted and drawn before the others; the rest of the list follows in one count and one redraw. */
export const LOAD_BATCH = 3;
/** The rank of a deck that the saved order does not name. */
const UNLISTED_RANK = 10000;

/** The first steps of a load: the top-level decks in the saved order and the counts of its batches on their way, in order. */
export interface LoadStart {
  top: Deck[];
  batches: Promise<DecksModel[] | undefined>[];
}

/** A deck's place in the saved order; a deck the order does not name comes after all it names. */
function rankIn(order: string[] | undefined): (name: string) => number {
  return (name) => { const k = order?.indexOf(name) ?? -1; return k < 0 ? UNLISTED_RANK : k; };
}

/**
 * The counts of the batches, in order; a batch that fails answers nothing (the list goes on with
 * the next). The collection's calls otherwise go one at a time, each sent once this thread has
 * read the answer before; here all are sent at once, in one hold of the collection, so the
 * database counts the rest while this thread is busy drawing.
 */
function countBatches(service: DecksService, lists: Deck[][], dconf: JsonObject, conf: JsonObject, decks: JsonObject): Promise<DecksModel[] | undefined>[] {
  if (!lists.length) return [];
  const answers = lists.map(() => {
    let settle!: (models: DecksModel[] | undefined) => void;
    const counted = new Promise<DecksModel[] | undefined>((r) => { settle = r; });
    return { counted, settle };
  });
  const failed = (e: unknown) => { App.e(e); return undefined; };
  void App.db.runLocked((txn) => Promise.all(service.todayDeckCountBatches(lists, dconf, conf, decks, txn).map((counted, k) =>
    counted.catch(failed).then(answers[k].settle))))
    .catch((e: unknown) => { failed(e); for (const a of answers) a.settle(undefined); });
  return answers.map((a) => a.counted);
}

/** Reads the collection row and the top-level decks, and sends the counts of the list's batches. */
export async function beginLoad(service: DecksService): Promise<LoadStart> {
  performance.mark('zx:homeLoad');
  const col = await App.db.readColRow();
  App.colMap = col;
  const dconf = JsonCodec.decodeObject(col.dconf);
  const conf = JsonCodec.decodeObject(col.conf);
  const decks = JsonCodec.decodeObject(col.decks);
  const top = await service.getHomeAllTopDecks(dconf, decks);
  // The rows are counted in the order they are shown, so the first batch fills the top of the list.
  const order = App.sp?.getStringList('sortDeckName');
  const rank = rankIn(order);
  if (order) top.sort((a, b) => rank(String(a.name ?? '')) - rank(String(b.name ?? '')));
  // The first rows are counted first and drawn first; the rest follows in one count.
  const batches = countBatches(service, [top.slice(0, LOAD_BATCH), top.slice(LOAD_BATCH)].filter((b) => b.length), dconf, conf, decks);
  return { top, batches };
}

let earlyLoad: Promise<LoadStart> | undefined;
let loadBegun = false;

/**
 * Begins the home list's first load (the collection row, the top-level decks, the first batch's
 * counts) while the screens are still being loaded and drawn, so the database works while the page
 * thread builds them; the page's first load takes it over. Does nothing once a load has begun.
 * Settles once the first batch is counted (the rest is counted meanwhile), so the first screen can
 * show the first rows.
 */
export function prestartHomeLoad(): Promise<void> {
  if (loadBegun || earlyLoad) return Promise.resolve();
  earlyLoad = beginLoad(new DecksService());
  return earlyLoad.then((st) => st.batches[0]).then(() => undefined, () => undefined);
}

/** The load begun early, for the page's first load to take over; after it none begins early. */
export function takeEarlyLoad(): Promise<LoadStart> | undefined {
  const taken = earlyLoad;
  earlyLoad = undefined;
  loadBegun = true;
  return taken;
}
