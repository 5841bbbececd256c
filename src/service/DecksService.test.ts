import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App, type AppUiHost } from '../App';
import { Clock } from '../common/Clock';
import { JsonCodec } from '../common/JsonCodec';
import { ZXConst } from '../common/ZXConst';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertCard, insertNote, insertRevlog } from '../../test/support/builders';
import { seedDeck, seedGroup, type Row } from './DbService';
import { DecksModel } from './DecksModel';
import { DecksService } from './DecksService';

// Fixed zone and time: 2025-07-01 12:00 in UTC+8.
process.env.TZ = 'Asia/Shanghai';
/**
 * The month argument is zero-based, so 6 is July. The value falls on a whole second, so `NOW /
 * 1000` is an integer and can serve directly as a `mod` or as the `due` of a learning card.
 */
const NOW = Date.UTC(2025, 6, 1, 4, 0, 0);
/**
 * This is the study day only while the day starts at 4:00. With a start hour of 0 the same instant
 * gives `TODAY - 1`, because the collection's first day is still counted from 4:00.
 */
const TODAY = 20270; // days from 1970-01-01 to 2025-07-01
const MAY_1_2024 = 19844;

/**
 * Replaced before each test by `useCollection`, so read it only inside hooks and tests, not while
 * a describe body is being set up.
 */
let t: TempCollection;
const svc = new DecksService();
/**
 * Each confirmation keeps its callback in `run` without calling it, so a question about media
 * never starts a clean-up by itself. `at` comes from `Date.now()`, not from the pinned `Clock`,
 * which lets a test measure a real delay.
 */
const ui = { confirms: [] as { title: string; at: number; run: () => void }[], toasts: [] as string[] };

/**
 * Empties both records and puts in a host with just the four methods needed here, hence the cast.
 * The host's closures push to `ui.confirms` and `ui.toasts` as they are at call time, so replacing
 * the arrays is enough to start afresh.
 */
function installUi() {
  ui.confirms = [];
  ui.toasts = [];
  App.ui = {
    confirm: async (run: () => void, title: string) => void ui.confirms.push({ title, at: Date.now(), run }),
    toast: (text: string) => void ui.toasts.push(text),
    showLoading: () => {},
    hideLoading: () => {},
  } as unknown as AppUiHost;
}

/** Replaces the decks (and groups) of the collection; returns the decoded documents as stored. */
async function setDecks(decks: Row[], groups: Row[] = [seedGroup()]) {
  // Both documents are objects keyed by the id as text. Small integer-like keys are enumerated in
  // ascending order in JavaScript, so expectations that list decks or groups follow the ids, not
  // the order in which they were passed in.
  const docs = { decks: Object.fromEntries(decks.map((d) => [String(d.id), d])), dconf: Object.fromEntries(groups.map((g) => [String(g.id), g])) };
  // This update fires the `col_written` trigger, so each `setDecks` call adds one to
  // `colWrites()`.
  await t.db.update('col', { decks: JsonCodec.encode(docs.decks), dconf: JsonCodec.encode(docs.dconf) }, { where: 'id = 1' });
  // The row was written straight to the database, so the memory copy has to be read again, or
  // later steps would still work with the former decks.
  App.colMap = await t.db.readColRow();
}

/**
 * A day pair is `[day, count]`. Both are set to `TODAY` here so that a deck is not taken as stale
 * unless a test asks for it; `extra` is spread last and therefore wins.
 */
const deck = (id: number, name: string, conf = 1, extra: Row = {}): Row => ({ ...seedDeck(), id, name, conf, newToday: [TODAY, 0], revToday: [TODAY, 0], ...extra });
/**
 * Starts from a newly made seed group and changes only the limits. An `order` of 1 gives new cards
 * in a fixed order, while 0 draws them at random.
 */
const group = (id: number, newPerDay: number, revPerDay = 200, order = 1): Row => {
  const g = seedGroup();
  g.id = id;
  g.new.perDay = newPerDay;
  g.new.order = order;
  g.rev.perDay = revPerDay;
  return g;
};

/**
 * Goes back to 1 before each test. Ids rise with creation, so sorting by id is the same as sorting
 * by the order of the `addCard` calls.
 */
let nextId = 1;
/** A note with one card; returns the card id. */
async function addCard(did: number, card: Row = {}, noteId?: number): Promise<number> {
  // Without `noteId` the note gets the same id as the card, which is why tests compare note ids
  // with card ids. With `noteId` no note is inserted, and the card joins one that exists already.
  const id = nextId++;
  const nid = noteId ?? id;
  if (noteId === undefined) {
    await insertNote(t.db, { id: nid, mod: 0, flds: card.flds ?? 'f\u001fb', sfld: 'f' });
  }
  // `flds` belongs to the note, so it is taken out before the remaining values go to the card as
  // its columns.
  const { flds: _flds, ...cols } = card;
  await insertCard(t.db, { id, nid, did, mod: 0, ...cols });
  return id;
}

/**
 * Counts the rows left by the trigger, one for each update of the `col` row since the collection
 * was opened, those made by `setDecks` included.
 */
const colWrites = async () => (await t.db.rawQuery('SELECT count(*) AS n FROM col_writes'))[0].n as number;

/**
 * Registers the hooks for the describe block that calls it. Call it before that block adds hooks
 * of its own, since those may need `t`.
 */
function useCollection() {
  beforeEach(async () => {
    App.language = 'zh';
    App.timeDayHour = 4;
    Clock.set({ now: () => NOW });
    nextId = 1;
    installUi();
    t = await tempCollection();
    // Starts from no cards and no notes, so totals count only what a test adds and the ids from 1
    // upwards are free.
    await t.db.execute('DELETE FROM cards');
    await t.db.execute('DELETE FROM notes');
    await t.db.execute('CREATE TABLE col_writes (n INTEGER)');
    // The trigger is made after the collection is set up, so the set-up itself is not counted. It
    // reacts to updates only, not to an inserted or deleted `col` row.
    await t.db.execute('CREATE TRIGGER col_written AFTER UPDATE ON col BEGIN INSERT INTO col_writes VALUES (1); END');
  });
  // The clock and the host are global to the process, so they are put back here, or they would
  // leak into whatever runs next.
  afterEach(async () => {
    Clock.reset();
    App.ui = undefined;
    await t.cleanup();
  });
}

describe('deck-name order', () => {
  // Runs of digits compare by value, so "Unit 2" precedes "Unit 10", and Chinese numerals do as
  // well: 第二章 (2) comes before 第十章 (10). Equal values still need a fixed order, hence "a1" before
  // "a01". A parent sorts before its own sub-decks, and "B" after "A::Z", because the first level
  // decides.
  it.each([
    ['第一章', '第二章', -1],
    ['第二章', '第十章', -1],
    ['第十章', '第十二章', -1],
    ['Unit 2', 'Unit 10', -1],
    ['a1', 'a01', -1],
    ['a12', 'a1b', 1],
    ['A', 'A::B', -1],
    ['A::第三节', 'A::第二十节', -1],
    ['B', 'A::Z', 1],
    ['abc', 'abc', 0],
    ['ab', 'abc', -1],
  ])('compareDecks(%j, %j) has the sign %i', (a, b, sign) => {
    expect(Math.sign(DecksService.compareDecks(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. `|| 0` turns -0 into 0 on both sides, since
    // `toBe` tells the two apart and the row with equal names would otherwise fail.
    expect(Math.sign(DecksService.compareDecks(b, a)) || 0).toBe(-sign || 0);
  });

  // Units multiply the digit before them: 两百零三 is 2 × 100 + 3 = 203. Digits without units do not
  // build up a number, so 一二三 leaves just the last one, 3. The character 万 is not treated as a
  // unit and stays in the text.
  it.each([
    ['第十二章', '第12章'], ['十五', '15'], ['两百零三', '203'], ['三千零二十', '3020'], ['零', '0'], ['一二三', '3'], ['一万', '1万'],
  ])('chineseNumberToArabic(%j) is %j', (text, out) => {
    expect(DecksService.chineseNumberToArabic(text)).toBe(out);
  });

  it('sorts siblings 第一章, 第二章, 第十章', () => {
    expect(DecksService.sortDecks(['第二章', '第十章', '第一章'], (n) => n)).toEqual(['第一章', '第二章', '第十章']);
  });
});

describe('tree queries', () => {
  useCollection();
  // The names are near misses of "A": "AB" shares only the prefix, "A:B" has a single colon, and
  // "B::A" holds the name at a lower level. Ids deliberately disagree with name order, so a result
  // shows which of the two it follows.
  beforeEach(() => setDecks([deck(10, 'AB'), deck(11, 'A::B::C'), deck(12, 'A'), deck(13, 'A:B'), deck(14, 'A::B'), deck(15, 'B::A')]));

  it('the subtree is the deck and its "::" descendants, never a bare prefix', async () => {
    // `getChildrenId` answers in name order (A, A::B, A::B::C), while the string and the map list
    // below follow the stored id order, 11, 12, 14. Callers cannot swap one for another where
    // order matters.
    expect(await svc.getChildrenId(12)).toEqual([12, 14, 11]);
    expect(await svc.getChildrenIdsString(12)).toBe('11,12,14');
    expect((await svc.getChildrenDecksMap(12)).map((d) => d.name)).toEqual(['A::B::C', 'A', 'A::B']);
    // Only direct children count here, so 11 (A::B::C) is left out.
    expect(await svc.getStepChildrenId(12)).toEqual([14]);
    expect(await svc.getChildrenId(999)).toEqual([]);
  });

  it('finds a deck, its top-level deck, or null', async () => {
    expect(svc.reDeckMap(14)?.name).toBe('A::B');
    expect(svc.getTopDecks(11)?.name).toBe('A');
    expect(svc.getTopDecks(12)?.name).toBe('A');
    // "B::A" exists but "B" does not, so there is no top-level deck to return.
    expect(svc.getTopDecks(15)).toBeNull();
    expect(svc.getTopDecks(999)).toBeNull();
  });
});

describe('creating and renaming', () => {
  useCollection();
  it('refuses empty and taken names', async () => {
    await setDecks([deck(1, 'Default'), deck(2, 'A'), deck(3, 'A::B')]);
    expect((await svc.createDecks('   \n ', '')).msg).toBe('最少1个有效字符');
    // The name is checked level by level: the empty part between the two "::" is refused although
    // the whole text is not empty.
    expect((await svc.createDecks('A::::C', '')).msg).toBe('最少1个有效字符');
    // "B" under the parent "A" becomes "A::B", and it is this full name that is compared with the
    // existing decks.
    expect((await svc.createDecks('B', 'A')).msg).toBe('已经存在同名记忆库');
    expect((await svc.createDecks('A::B', '')).msg).toBe('已经存在同名记忆库');
    // The one write is that of `setDecks`; a refused name must not touch the row.
    expect(await colWrites()).toBe(1);
  });

  it('makes a deck with its own group of the same id, and the missing ancestors of a "::" name', async () => {
    await setDecks([deck(1, 'Default', 1, { mod: 5 })]);
    const before = App.colMap.mod;
    // A new deck takes its day pairs from `App.today`, so it has to be set before the deck is
    // created.
    App.today = TODAY;
    const r = await svc.createDecks(' Chapter\n1 ', '');
    expect(r.code).toBe(0);
    const made = r.data!;
    // Outer blanks are trimmed and the inner line break becomes a space. The id is the clock in
    // milliseconds and `mod` is in seconds.
    expect(made).toMatchObject({ id: NOW, conf: NOW, name: 'Chapter 1', mod: NOW / 1000, newToday: [TODAY, 0], revToday: [TODAY, 0], lrnToday: [TODAY, 0] });
    let dconf = JsonCodec.decode(App.colMap.dconf);
    expect(dconf[String(NOW)]).toMatchObject({ id: NOW, name: 'Chapter 1', new: { perDay: 20 } });
    // `ls` receives the `mod` the row had before the change, which is why that value was saved
    // first; `scm` and `mod` both move to the current time.
    expect([App.colMap.ls, App.colMap.scm, App.colMap.mod]).toEqual([before, NOW, NOW]);

    const deep = await svc.createDecks('Y::Z', 'X');
    expect(deep.data!.name).toBe('X::Y::Z');
    const names = Object.values(JsonCodec.decode(App.colMap.decks)).map((d: any) => [d.id, d.name]);
    // "X" and "X::Y" were missing, so one call adds three decks. `NOW` is already used by "Chapter
    // 1" and the clock stands still, so the ids have to move on by one each time to remain unique.
    expect(names).toEqual([[1, 'Default'], [NOW, 'Chapter 1'], [NOW + 1, 'X'], [NOW + 2, 'X::Y'], [NOW + 3, 'X::Y::Z']]);
    dconf = JsonCodec.decode(App.colMap.dconf);
    // A deck's group is named after the last part of the deck name: the group for "X::Y::Z" is
    // called "Z".
    expect([dconf[String(NOW + 1)].name, dconf[String(NOW + 3)].name]).toEqual(['X', 'Z']);
  });

  it('renames a deck and its sub-decks only; its own name is taken', async () => {
    await setDecks([deck(1, 'A'), deck(2, 'A::B'), deck(3, 'AB'), deck(4, 'A::B::A')]);
    expect((await svc.renamedecks('A', 'A')).msg).toBe('有同名记忆库了');
    expect((await svc.renamedecks('A', ' ')).msg).toBe('最少1个字符');
    expect((await svc.renamedecks('A', 'C')).code).toBe(0);
    const decks = JsonCodec.decode(App.colMap.decks);
    // Only the leading path is replaced. In "A::B::A" the last "A" stays, and "AB" is not below
    // "A", so it keeps its name and, as checked next, its `mod`.
    expect(Object.values(decks).map((d: any) => d.name)).toEqual(['C', 'C::B', 'AB', 'C::B::A']);
    expect(decks['1'].mod).toBe(NOW / 1000);
    expect(decks['3'].mod).toBe(seedDeck().mod);
    expect((await svc.renamedecks('C::B', 'P::Q')).code).toBe(0);
    // The new name counts from the deck's parent, so "P::Q" for "C::B" gives "C::P::Q". Its
    // sub-deck moves along, and the missing parent "C::P" is created and appended.
    expect(Object.values(JsonCodec.decode(App.colMap.decks)).map((d: any) => d.name)).toEqual(['C', 'C::P::Q', 'AB', 'C::P::Q::A', 'C::P']);
  });
});

describe('deleting', () => {
  useCollection();
  it('deletes the subtree\'s cards, review log and notes; keeps shared notes, other decks and the groups', async () => {
    await setDecks([deck(1, 'A', 1), deck(2, 'A::B', 2), deck(3, 'AB', 1)], [seedGroup(), group(2, 20)]);
    const inA = await addCard(1);
    const inAB = await addCard(2);
    const other = await addCard(3);
    // One note with a card inside the subtree and one outside it.
    const shared = await addCard(1);
    // The card lies in "AB", outside the deleted subtree, but belongs to the note of `shared`.
    // That note must survive although one of its cards goes.
    const outside = await addCard(3, {}, shared);
    for (const [id, cid] of [[1, inA], [2, inAB], [3, other]]) {
      await insertRevlog(t.db, { id, cid, time: 1 });
    }
    expect((await svc.deletedecks('A')).code).toBe(0);
    expect((await t.db.query('cards', { columns: ['id'], orderBy: 'id' })).map((r) => r.id)).toEqual([other, outside]);
    expect((await t.db.query('notes', { columns: ['id'], orderBy: 'id' })).map((r) => r.id)).toEqual([other, shared]);
    expect((await t.db.query('revlog', { columns: ['cid'] })).map((r) => r.cid)).toEqual([other]);
    expect(Object.values(JsonCodec.decode(App.colMap.decks)).map((d: any) => d.name)).toEqual(['AB']);
    // Group 2 was used only by the deleted "A::B", yet it is kept.
    expect(Object.keys(JsonCodec.decode(App.colMap.dconf))).toEqual(['1', '2']);
    expect(ui.confirms).toEqual([]);
  });

  it('reports a failed deletion and changes nothing', async () => {
    await setDecks([deck(1, 'A'), deck(2, 'B')]);
    await addCard(1);
    // `RAISE(ABORT)` makes the delete statement fail inside SQLite, a way to reach the error path
    // with an otherwise sound database. The note and both decks must still be there afterwards.
    await t.db.execute("CREATE TRIGGER no_delete BEFORE DELETE ON cards BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const r = await svc.deletedecks('A');
    expect(r.code).toBe(1);
    expect(r.msg).toBe('数据出错');
    expect(await t.db.count('notes')).toBe(1);
    expect(Object.values(JsonCodec.decode(App.colMap.decks)).map((d: any) => d.name)).toEqual(['A', 'B']);
  });

  // The two rows sit on either side of the limit: 100 deleted cards ask nothing, 101 ask once.
  it.each([[100, 0], [101, 1]])('with %i cards asks %i time(s) about the media, one second later', async (n, asks) => {
    await setDecks([deck(1, 'A'), deck(2, 'B')]);
    await t.db.transaction(async (tx) => {
      for (let i = 0; i < n; i++) {
        await insertCard(tx, { id: 1000 + i, nid: 1000 + i, mod: 0 });
      }
    });
    // Taken before the deletion starts, so the measured gap can only be longer than the delay
    // itself. The check accepts 990 ms to leave room for timer rounding.
    const done = Date.now();
    expect((await svc.deletedecks('A')).code).toBe(0);
    expect(ui.confirms).toEqual([]);
    // Has to outlast the one-second delay, also in the row with 100 cards, where an empty list
    // proves something only once the question would have appeared.
    await new Promise((r) => setTimeout(r, 1150));
    expect(ui.confirms.map((c) => c.title)).toEqual(asks ? ['同时清理该记忆库残留的媒体文件吗？'] : []);
    if (asks) expect(ui.confirms[0].at - done).toBeGreaterThanOrEqual(990);
  });
});

describe('media clean-up', () => {
  useCollection();
  it('keeps every file a note, note type, voice note or the viewer names; deletes the rest', async () => {
    const dir = await (await import('./FileService')).FileService.getUserFilePath();
    // Each name except `stray.jpg` is mentioned in a different way or place: a sound tag, quoted
    // and percent-encoded `src` values, a template's CSS, a voice note, plain text, or the
    // viewer's own list. A new kind of reference needs a file here.
    const files = ['sound.mp3', '图片.png', 'a b.png', 'tmpl.png', 'voice.m4a', 'stray.jpg', 'bare_name.webp', 'clip.mp4', 'Upper.PNG', ZXConst.viewerFiles[0]];
    for (const f of files) writeFileSync(join(dir, f), 'x');
    // Clean-up looks at the files directly in the media folder; a sub-folder and its contents must
    // stay.
    mkdirSync(join(dir, 'backup'));
    writeFileSync(join(dir, 'backup', 'old.anki2'), 'x');
    await setDecks([deck(1, 'A')]);
    // `a%20b.png` must be matched with the file "a b.png", so names are compared after decoding as
    // well.
    await addCard(1, { flds: 'x [sound:sound.mp3]\u001f<img class="a" src="图片.png"> <img src=\'a%20b.png\'> <video src="clip.mp4"></video>' });
    await addCard(1, { flds: 'see bare_name.webp and <IMG SRC="Upper.PNG">' });
    const models = JsonCodec.decode(App.colMap.models);
    models['1000000000000'].tmpls[0].qfmt += '<div style="background:url(tmpl.png)"></div>';
    await t.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
    App.colMap = await t.db.readColRow();
    await t.db.insert('remarks', { id: 1, cid: 1, nid: 1, marks: '', voices: 'voice.m4a', data: '', mod: 0 });

    await svc.cleanFiles();
    // Polled because the toast may arrive after `cleanFiles` has resolved; the folder is read only
    // once success has been reported.
    await expect.poll(() => ui.toasts).toEqual(['清理成功']);
    expect(readdirSync(dir).sort()).toEqual(files.filter((f) => f !== 'stray.jpg').concat('backup').sort());
    expect(existsSync(join(dir, 'backup', 'old.anki2'))).toBe(true);
  });
});

describe('the day index', () => {
  // The reading of the rule without calendar dates, for zones without daylight saving.
  function plainDayIndex(crt: number, now: number, hour: number): number {
    const c = new Date(crt * 1000);
    // The first day starts at a fixed 4:00, whatever `hour` is. A collection made before 4:00
    // belongs to the day before, so the start then moves back by 24 hours.
    let start = new Date(c.getFullYear(), c.getMonth(), c.getDate(), 4).getTime();
    if (crt * 1000 < start) start -= 86400000;
    const n = new Date(now);
    let today = new Date(n.getFullYear(), n.getMonth(), n.getDate(), hour).getTime();
    if (now < today) today -= 86400000;
    // Truncation matters when `hour` is below 4. On 2024-05-01 in Shanghai with hour 0, the gap to
    // 1970-01-01 4:00 is 19843 days and 20 hours, which gives 19843.
    return Math.trunc((today - start) / 86400000);
  }

  // `Date` reads the zone from the environment, so `fn` must be synchronous: the old zone returns
  // as soon as `fn` does, even when it throws.
  const withZone = <T>(zone: string, fn: () => T): T => {
    const old = process.env.TZ;
    process.env.TZ = zone;
    try {
      return fn();
    } finally {
      process.env.TZ = old;
    }
  };
  // Builds the instant in the zone in force when it is called, so the tests call it inside
  // `withZone`. Months are given as 1 to 12.
  const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  // The creation time of 30 seconds is 08:00:30 in Shanghai, after 4:00, but 00:00:30 in UTC,
  // before it. UTC therefore starts a day earlier and gets one more for the same date. The New
  // York and Berlin rows surround clock changes, where days last 23 or 25 hours.
  it.each([
    ['Asia/Shanghai', 2024, 5, 1, 12, 0, 4, MAY_1_2024],
    ['Asia/Shanghai', 2024, 5, 1, 3, 59, 4, MAY_1_2024 - 1],
    ['Asia/Shanghai', 2024, 5, 1, 4, 0, 4, MAY_1_2024],
    ['Asia/Shanghai', 2024, 5, 1, 12, 0, 0, MAY_1_2024 - 1],
    ['UTC', 2024, 5, 1, 12, 0, 4, MAY_1_2024 + 1],
    ['America/New_York', 2024, 3, 9, 12, 0, 4, 19792],
    ['America/New_York', 2024, 3, 10, 12, 0, 4, 19793],
    ['America/New_York', 2024, 3, 11, 4, 30, 4, 19794],
    ['America/New_York', 2024, 11, 3, 4, 0, 4, 20031],
    ['America/New_York', 2024, 11, 4, 3, 59, 4, 20031],
    ['Europe/Berlin', 2024, 3, 31, 4, 0, 4, 19814],
    ['Europe/Berlin', 2024, 3, 31, 3, 59, 4, 19813],
  ])('in %s on %i-%i-%i %i:%i with the day at %i:00 is %i', (zone, y, m, d, h, min, hour, expected) => {
    withZone(zone, () => expect(DecksService.dayIndex(30, local(y, m, d, h, min), hour)).toBe(expected));
  });

  it('counts every study day once across daylight-saving changes', () => {
    withZone('America/New_York', () => {
      let last = DecksService.dayIndex(30, local(2024, 1, 1, 12), 4);
      // 2024 is a leap year, so this walks from January 1 to December 31. `Date` carries a day
      // number such as 32 into the next month, and noon keeps clear of the 4:00 boundary.
      for (let day = 1; day < 366; day++) {
        const next = DecksService.dayIndex(30, local(2024, 1, 1 + day, 12), 4);
        expect(next - last).toBe(1);
        last = next;
      }
    });
  });

  it('equals the plain rule where there is no daylight saving, for every hour', () => {
    for (const zone of ['Asia/Shanghai', 'UTC', 'Asia/Kolkata', 'Pacific/Honolulu']) {
      withZone(zone, () => {
        // Two creation times lie next to the epoch and one a few days before the 2023 instant, so
        // both long and short spans are compared. The instants at 0:30, 3:59 and 23:59 sit near
        // day boundaries.
        for (const crt of [0, 59, 1700000000]) {
          for (let hour = 0; hour < 24; hour++) {
            for (const now of [local(2024, 5, 1, 0, 30), local(2024, 5, 1, 3, 59), local(2024, 5, 1, 13), local(2023, 11, 20, 23, 59)]) {
              expect(DecksService.dayIndex(crt, now, hour)).toBe(plainDayIndex(crt, now, hour));
            }
          }
        }
      });
    }
  });
});

describe('top-level decks with repairs', () => {
  useCollection();

  it('sets App.today, taking a day-start hour outside 0–23 as 4', async () => {
    App.timeDayHour = 30;
    await svc.getAllTopDecks();
    expect(App.today).toBe(TODAY);
    App.timeDayHour = 0;
    await svc.getAllTopDecks();
    // At hour 0 today began at 0:00, only 20 hours after 4:00 of the previous day, so the last day
    // is not yet complete.
    expect(App.today).toBe(TODAY - 1);
  });
  it('resets stale day pairs and millisecond mods, writes the row once, lists the first of two equal names and keeps both', async () => {
    await setDecks([
      { ...seedDeck() },
      deck(2, 'Twin', 1, { mod: 10 }),
      deck(3, 'Twin', 1, { mod: 10 }),
      deck(4, 'Twin::Sub', 1, { mod: 10 }),
    ]);
    // Taken after `setDecks`, so its own write is not counted against the repairs.
    const writes = await colWrites();
    const dconf = JsonCodec.decode(App.colMap.dconf);
    const decks = JsonCodec.decode(App.colMap.decks);
    const top = await svc.getHomeAllTopDecks(dconf, decks);
    expect(App.today).toBe(TODAY);
    // Deck 3 has the same name as deck 2 and is left out of the list but not of the stored row.
    // Deck 4 is not top-level.
    expect(top.map((d) => d.id)).toEqual([1, 2]);
    expect(decks['1']).toMatchObject({ newToday: [TODAY, 0], revToday: [TODAY, 0], mod: 1639127379 });
    expect(await colWrites()).toBe(writes + 1);
    expect(Object.keys(JsonCodec.decode(App.colMap.decks))).toEqual(['1', '2', '3', '4']);
    // The row is already repaired, so a second pass must find nothing to change and write nothing.
    await svc.getHomeAllTopDecks(JsonCodec.decode(App.colMap.dconf), JsonCodec.decode(App.colMap.decks));
    expect(await colWrites()).toBe(writes + 1);

    expect((await svc.getAllTopDecks()).map((d) => d.id)).toEqual([1, 2]);
    expect(Object.keys(JsonCodec.decode(App.colMap.decks))).toEqual(['1', '2', '3', '4']);
  });

  it('adds a missing option group as a copy of the first, keyed by the deck\'s conf', async () => {
    await setDecks([deck(1, 'A', 77)], [group(5, 9)]);
    const dconf = JsonCodec.decode(App.colMap.dconf);
    await svc.getHomeAllTopDecks(dconf, JsonCodec.decode(App.colMap.decks));
    const stored = JsonCodec.decode(App.colMap.dconf);
    expect(Object.keys(stored)).toEqual(['5', '77']);
    // The copy takes its limits from group 5, but its own id has to become 77, the same as its
    // key.
    expect(stored['77']).toMatchObject({ id: 77, new: { perDay: 9 } });
  });

  it('getAllTopDecks makes a new collection only when the col table has no row, keeping the old file', async () => {
    await t.db.execute('DELETE FROM col');
    const top = await svc.getAllTopDecks();
    expect(top.map((d) => d.name)).toEqual(['Default']);
    // The former database file is renamed with the current time rather than overwritten, so its
    // contents stay available.
    expect(readdirSync(join(t.root, 'databases')).sort()).toEqual([`collection-${NOW}.anki2`, 'collection.anki2']);
  });
});

describe('today\'s counts and queues', () => {
  useCollection();
  it('limits new cards by the deck\'s own quota', async () => {
    await setDecks([deck(1, 'A', 1, { newToday: [TODAY, 25], revToday: [TODAY, 3] })], [group(1, 20)]);
    await svc.getAllTopDecks();
    for (let i = 0; i < 3; i++) await addCard(1);
    const m = await svc.todayDeckInfoMap(svc.reDeckMap(1)!);
    // 25 new cards were answered against a limit of 20, and the quota stops at 0 instead of
    // falling to -5. Reviews leave 200 - 3 = 197, and the answered count is 25 + 3 = 28. The three
    // new cards still appear in the total.
    expect([m.maxNwCount, m.todayNwCount, m.todayNwCardList.length, m.maxRevCount, m.todayStudyedCount, m.totalNwCount]).toEqual([0, 0, 0, 197, 28, 3]);
  });

  it('takes no new cards from a sub-deck whose group has none per day; parent\'s own first, then sub-decks by name, by sort_id or id', async () => {
    await setDecks(
      [deck(1, 'P', 1), deck(2, 'P::第十章', 1), deck(3, 'P::第二章', 1), deck(4, 'P::Closed', 4), deck(5, 'PX', 1)],
      [group(1, 20), group(4, 0)],
    );
    await svc.getAllTopDecks();
    const ten = await addCard(2);
    const two = await addCard(3);
    const ownLate = await addCard(1);
    const ownSorted = await addCard(1, { data: JSON.stringify({ sort_id: 1 }) });
    const ownEarly = await addCard(1, { data: JSON.stringify({ sort_id: 2 }) });
    await addCard(4);
    await addCard(5);
    const m = await svc.todayDeckInfoMap(svc.reDeckMap(1)!);
    expect(m.subIdsStr).toBe('1,4,3,2');
    // Without a `sort_id` the card id is the sort value: `ownLate` has id 3 and follows the cards
    // with 1 and 2, though those were added later. Among the sub-decks 第二章 comes before 第十章,
    // against the order of their ids.
    expect(m.todayNwCardList.map((c) => c.id)).toEqual([ownSorted, ownEarly, ownLate, two, ten]);
    // The card in "P::Closed" is part of the totals but not of today's cards, since its group
    // allows none. The card in "PX" counts nowhere.
    expect([m.todayNwCount, m.totalNwCount, m.totalCount]).toEqual([5, 6, 6]);

    const decks = JsonCodec.decode(App.colMap.decks);
    const counts = await svc.todayDeckCountInfoMap(decks['1'], JsonCodec.decode(App.colMap.dconf), JsonCodec.decode(App.colMap.conf), decks);
    // The count-only call gives the same numbers but leaves the card lists empty.
    expect([counts.todayNwCount, counts.totalNwCount, counts.subIdsStr, counts.todayNwCardList]).toEqual([5, 6, '1,4,3,2', []]);
  });

  it('counts several decks in one statement as each alone, in the order asked', async () => {
    await setDecks(
      [deck(1, 'A', 1, { newToday: [TODAY, 18] }), deck(2, 'A::B', 1), deck(3, 'C', 4), deck(4, 'E', 1)],
      [group(1, 20, 3), group(4, 0)],
    );
    await svc.getAllTopDecks();
    for (let i = 0; i < 4; i++) await addCard(2);
    await addCard(1, { queue: 2, type: 2, due: TODAY - 1, ivl: 12, lapses: 5 });
    await addCard(1, { queue: 1, type: 1, due: NOW / 1000 + 60 });
    await addCard(3);
    await addCard(3, { queue: 2, type: 2, due: TODAY, ivl: 3 });
    const decks = JsonCodec.decode(App.colMap.decks);
    const dconf = JsonCodec.decode(App.colMap.dconf);
    const conf = JsonCodec.decode(App.colMap.conf);
    // A deck and its own sub-deck asked together: each counts its own subtree.
    const list = [decks['4'], decks['3'], decks['1'], decks['2']];
    // Counting each deck by itself supplies the expected values, so the shared statement is held
    // to the single-deck results.
    const alone = [];
    for (const d of list) alone.push(await svc.todayDeckCountInfoMap(d, dconf, conf, decks));
    const together = await svc.todayDeckCountInfoMaps(list, dconf, conf, decks);
    expect(together).toEqual(alone);
    // Deck 1 has 20 - 18 = 2 new cards left for its subtree, while its sub-deck 2, asked for
    // itself, has its full 20 and shows all 4. Quotas are thus applied for each deck asked, not
    // handed down from the parent.
    expect(together.map((m) => [m.subIdsStr, m.todayNwCount, m.todayRevCout, m.totalCount, m.totalLearned, m.totalLearning])).toEqual([
      ['4', 0, 0, 0, 0, 0], ['3', 0, 1, 2, 1, 1], ['1,2', 2, 1, 6, 2, 1], ['2', 4, 0, 4, 0, 0],
    ]);
    expect(await svc.todayDeckCountInfoMaps([], dconf, conf, decks)).toEqual([]);
    // In batches (the home list's first rows, then the rest), each batch as its decks alone.
    expect(await Promise.all(svc.todayDeckCountBatches([list.slice(0, 1), list.slice(1), []], dconf, conf, decks))).toEqual([alone.slice(0, 1), alone.slice(1), []]);
  });

  it('counts many decks by one whole scan as each alone, with cards of decks not asked for left out', async () => {
    const many = Array.from({ length: 70 }, (_, i) => deck(10 + i, 'D' + i, 1));
    await setDecks([deck(1, 'Default', 1), ...many], [group(1, 20, 30)]);
    await svc.getAllTopDecks();
    // Each third deck gets a review due today and the others a new card, so both kinds pass
    // through the scan.
    for (let i = 0; i < 70; i++) await addCard(10 + i, i % 3 ? {} : { queue: 2, type: 2, due: TODAY, ivl: 3 });
    for (let i = 0; i < 5; i++) await addCard(1);
    const decks = JsonCodec.decode(App.colMap.decks);
    const dconf = JsonCodec.decode(App.colMap.dconf);
    const conf = JsonCodec.decode(App.colMap.conf);
    const list = many.map((d) => decks[String(d.id)]);
    const alone = [];
    for (const d of list) alone.push(await svc.todayDeckCountInfoMap(d, dconf, conf, decks));
    expect(await svc.todayDeckCountInfoMaps(list, dconf, conf, decks)).toEqual(alone);
    // The five cards in "Default" must not slip into the sum, which is one card for each of the 70
    // decks.
    expect(alone.reduce((n, m) => n + m.totalCount, 0)).toBe(70);
    // A first batch that takes the whole scan answers the later batches from the same scan.
    const main = await svc.todayDeckCountInfoMap(decks['1'], dconf, conf, decks);
    expect(await Promise.all(svc.todayDeckCountBatches([list, [decks['1']]], dconf, conf, decks))).toEqual([alone, [main]]);
  });

  it('draws new cards in random order when the group says 0', async () => {
    await setDecks([deck(1, 'R', 1)], [group(1, 50, 200, 0)]);
    await svc.getAllTopDecks();
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push(await addCard(1));
    const orders = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const list = (await svc.todayDeckInfoMap(svc.reDeckMap(1)!)).todayNwCardList.map((c) => c.id as number);
      // Sorting a copy shows that each draw holds the same 30 cards, with none lost or repeated;
      // only the order may differ.
      expect([...list].sort((a, b) => a - b)).toEqual(ids);
      orders.add(list.join());
    }
    // One draw could match another by chance, so only two different orders among the four are
    // required.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('has learning cards due up to the cut-off and reviews due up to today', async () => {
    await setDecks([deck(1, 'A', 1, { revToday: [TODAY, 1] }), deck(2, 'A::B', 1)], [group(1, 20, 3)]);
    await svc.getAllTopDecks();
    // The learn-ahead time is 1200 seconds and the limit is inclusive: a card due exactly then is
    // listed, one due a second later is not. Learning cards carry `due` in seconds, review cards
    // in day numbers.
    const cutOff = NOW / 1000 + 1200;
    const atCutOff = await addCard(2, { queue: 1, type: 1, due: cutOff });
    await addCard(1, { queue: 1, type: 1, due: cutOff + 1 });
    const dueToday = await addCard(2, { queue: 2, type: 2, due: TODAY, ivl: 12 });
    const overdue = await addCard(1, { queue: 2, type: 2, due: TODAY - 3, ivl: 3, lapses: 4 });
    await addCard(1, { queue: 2, type: 2, due: TODAY + 1, ivl: 20 });
    // A queue of -1 keeps the card out of today's reviews although it is overdue; it still counts
    // in the total and, with type 2 and `ivl` 30, in `totalGrasp`.
    await addCard(1, { queue: -1, type: 2, due: TODAY - 9, ivl: 30 });
    const m = await svc.todayDeckInfoMap(svc.reDeckMap(1)!);
    expect(m.todayLearningList.map((c) => c.id)).toEqual([atCutOff]);
    expect(m.todayRevCardList.map((c) => c.id)).toEqual([overdue, dueToday]);
    // The review quota is 3 - 1 = 2. Five cards have a queue above 0; three of these have `ivl`
    // below 10, and three cards of type 2 have 10 or more.
    expect([m.todayRevCout, m.maxRevCount, m.totalLearned, m.totalLearning, m.totalGrasp, m.totalCount]).toEqual([2, 2, 5, 3, 3, 6]);
    // The list is a copy the study screen may change.
    m.todayRevCardList[0].due = 0;
    expect((await t.db.queryOne('cards', 'id = ?', { whereArgs: [overdue] }))!.due).toBe(TODAY - 3);
  });

  it('resets a stale day pair in the caller\'s deck only', async () => {
    await setDecks([deck(1, 'A', 1, { newToday: [TODAY - 1, 20] })], [group(1, 20)]);
    // Set directly instead of through `getAllTopDecks`, which would write the reset pair to the
    // stored row and leave nothing stale to test.
    App.today = TODAY;
    const decks = JsonCodec.decode(App.colMap.decks);
    const m = await svc.todayDeckCountInfoMap(decks['1'], JsonCodec.decode(App.colMap.dconf), {}, decks);
    expect(m.maxNwCount).toBe(20);
    expect(decks['1'].newToday).toEqual([TODAY, 0]);
    expect(JsonCodec.decode((await t.db.queryOne('col', 'id = 1'))!.decks)['1'].newToday).toEqual([TODAY - 1, 20]);
  });

  it('counts and draws with a group whose daily counts are not whole (a package\'s 12.7 and "5.5"), by their whole part', async () => {
    const odd = group(1, 0);
    odd.new.perDay = 12.7;
    odd.rev.perDay = '5.5';
    await setDecks([deck(1, 'A', 1, { newToday: [TODAY, 2] })], [odd]);
    await svc.getAllTopDecks();
    for (let i = 0; i < 20; i++) await addCard(1);
    for (let i = 0; i < 8; i++) await addCard(1, { queue: 2, type: 2, due: TODAY, ivl: 3 });
    const m = await svc.todayDeckInfoMap(svc.reDeckMap(1)!);
    // The limits become 12 and 5, so 12 - 2 = 10 new cards and 5 reviews remain. With 20 and 8
    // cards available it is the limit that decides, and the length of the drawn list has to agree
    // with the count.
    expect([m.maxNwCount, m.todayNwCount, m.todayNwCardList.length, m.maxRevCount, m.todayRevCout]).toEqual([10, 10, 10, 5, 5]);
    const decks = JsonCodec.decode(App.colMap.decks);
    const counts = await svc.todayDeckCountInfoMap(decks['1'], JsonCodec.decode(App.colMap.dconf), {}, decks);
    expect([counts.todayNwCount, counts.todayRevCout]).toEqual([10, 5]);
  });
});

describe('DecksModel.fromMap', () => {
  it('fills missing counts and lists, drops totalHard, refuses wrong kinds', () => {
    const m = DecksModel.fromMap({ deckMap: { id: 1 }, subIdsStr: '1', todayNwCount: 4, totalHard: 2 });
    expect([m.todayNwCount, m.totalCount, m.todayRevCardList]).toEqual([4, 0, []]);
    expect('totalHard' in m).toBe(false);
    expect(() => DecksModel.fromMap({ deckMap: { id: 1 }, subIdsStr: 1 })).toThrow(/subIdsStr/);
    expect(() => DecksModel.fromMap({ deckMap: 'x', subIdsStr: '1' })).toThrow(/deckMap/);
    // `totalHard` is checked even though it is not kept, so a fraction is still refused.
    expect(() => DecksModel.fromMap({ deckMap: {}, subIdsStr: '1', totalHard: 1.5 })).toThrow(/totalHard/);
  });
});
