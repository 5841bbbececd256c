// Study days are local calendar dates: the suite runs in one fixed zone.
process.env.TZ = 'Asia/Shanghai';

import type { ReactElement, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueNodePick } from '../../platform/filepicker/index.node';
import { App, type AppUiHost, type ConfirmOptions, type ModalOptions } from '../../App';
import { Clock } from '../../common/Clock';
import { EventBusUtils } from '../../common/EventBusUtils';
import { ZXConst } from '../../common/ZXConst';
import { ImportDialog } from '../../component/ImportDialog';
import { DecksService } from '../../service/DecksService';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertRevlog } from '../../../test/support/builders';
import { _Orvalis_HomeWidgetState } from './Orvalis_HomeWidget';
import { ZXCreatDeckWidget } from './deck/ZXCreatDeckWidget';
import { ZXImportSelectTypeWidget } from './import/ZXImportSelectTypeWidget';

let s: TestStandIn;
let col: TempCollection;
let ui: RecordingUi & { asked: { title: string; opts: ConfirmOptions; onConfirm: () => void }[] };
/**
 * Holds the state that home() made last, so that afterEach can dispose it even when a test fails
 * halfway.
 */
let page: _Orvalis_HomeWidgetState | undefined;

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  // The toasts and dialog texts are compared in Chinese, so a test that switches to English relies
  // on this line to restore the language for the next one.
  App.language = 'zh';
  col = await tempCollection();
  const asked: { title: string; opts: ConfirmOptions; onConfirm: () => void }[] = [];
  ui = Object.assign(RecordingUi.install(), { asked });
  // Records the question and resolves without calling onConfirm. Asking for a deletion therefore
  // deletes nothing here, and a test has to run the confirmed step itself.
  (ui as AppUiHost).confirm = async (onConfirm, title, opts = {}) => { asked.push({ title, opts, onConfirm }); };
  // These values sit on App and outlive a page, so each test has to start from known ones: a
  // filter left over would hide rows, and a remaining autoSync could start a sync during a load.
  App.homeColorFilter = 0;
  App.autoSync = false;
  App.deckSetStr = undefined;
  App.lastImportFilePath = '';
  await signInNewUser(s);
  s.server.test.clear();
});
afterEach(async () => {
  // Disposing drops the bus subscription; a page left subscribed would also answer the events that
  // later tests fire.
  page?.dispose();
  page = undefined;
  Clock.reset();
  await col.cleanup();
});

/** The page state, bound as a view would bind it, without running the start-up work. */
function home(): _Orvalis_HomeWidgetState {
  page = new _Orvalis_HomeWidgetState();
  page.mounted = true;
  return page;
}

/**
 * Creates the decks one after another and asserts each result, so a failed setup shows here and
 * not as a puzzling list later. A name such as "A::Sub" makes a subdeck, which gets no row of its
 * own.
 */
async function addDecks(...names: string[]): Promise<void> {
  const service = new DecksService();
  for (const n of names) expect((await service.createDecks(n, '')).ok).toBe(true);
}

const names = (p: _Orvalis_HomeWidgetState) => p.deckList.map((m) => String(m.deckMap.name));
/**
 * Looks the id up in the collection's current decks JSON, so it has to be called while the deck
 * exists; for an unknown name it throws.
 */
const deckId = (name: string): number => (Object.values(JSON.parse(App.colMap.decks)) as { id: number; name: string }[]).find((d) => d.name === name)!.id;

describe('loading the list', () => {
  it.each([
    [2, [2]],
    [3, [3]],
    [4, [3, 4]],
    [7, [3, 7]],
    [12, [3, 12]],
  ])('%i top-level decks: the first three rows appear first, the rest together: %j', async (count, steps) => {
    // One deck fewer than the count is created, because a fresh collection already holds
    // "Default": for 4, D1 to D3 are added and the rows appear as 3, then 4.
    await addDecks(...Array.from({ length: count - 1 }, (_, i) => 'D' + (i + 1)));
    const p = home();
    const seen: number[] = [];
    // A load first empties the list and also redraws for labels and study counts, so only a
    // non-zero length that differs from the last one is noted.
    p.subscribe(() => { const n = p.deckList.length; if (n > 0 && seen[seen.length - 1] !== n) seen.push(n); });
    await p.loadDecks();
    expect(seen).toEqual(steps);
    expect(p.deckList).toHaveLength(count);
    expect(p.topDeckCount).toBe(count);
  });

  // Each case gives the saved order and the lists that should appear. In the first, the batch A,
  // Bad, B fails as a whole, so A and B are missing too and only the second batch is drawn. In the
  // last, both batches fail and no row is ever drawn.
  it.each([
    ['among the first three', ['A', 'Bad', 'B', 'C', 'D', 'E', 'Default'], [['C', 'D', 'E', 'Default', 'Bad2']]],
    ['among the rest', ['A', 'B', 'C', 'D', 'Bad', 'E', 'Default'], [['A', 'B', 'C']]],
    ['in both', ['Bad', 'A', 'B', 'C', 'Bad2', 'D', 'E', 'Default'], []],
  ])('a deck that cannot be counted %s: its batch is left out and said once, the other rows come in the saved order', async (_, order, steps) => {
    await addDecks('A', 'B', 'C', 'D', 'E', 'Bad', 'Bad2');
    const row = (await col.db.queryOne('col', 'id = 1'))!;
    const decks = JSON.parse(row.decks) as Record<string, { id: number; name: string }>;
    // An id that is no integer cannot enter the count; "Bad2" left out of the order comes last and counts.
    for (const d of Object.values(decks)) if (d.name.startsWith('Bad') && order.includes(d.name)) d.id += 0.5;
    await col.db.update('col', { decks: JSON.stringify(decks) }, { where: 'id = 1' });
    // The saved order decides which decks form the first batch of three, and so which batch a bad
    // deck spoils.
    await App.sp!.setStringList('sortDeckName', order);
    const p = home();
    const seen: string[][] = [];
    p.subscribe(() => { const n = names(p); if (n.length && n.join() !== seen.at(-1)?.join()) seen.push(n); });
    await p.loadDecks();
    expect(seen).toEqual(steps);
    // One notice is expected even where both batches fail, since the load remembers that it has
    // already reported a failure.
    expect(ui.toasts).toEqual(['数据出错']);
    // The count comes from the top-level decks read, not from the rows drawn: seven added decks
    // and "Default" make 8 even when batches are left out.
    expect(p.topDeckCount).toBe(8);
  });

  it('the saved order puts unknown names after the listed ones', async () => {
    await addDecks('A', 'B', 'C');
    // "gone" matches no deck and yields no row; "Default" and "B" are not listed and follow "C"
    // and "A".
    await App.sp!.setStringList('sortDeckName', ['C', 'gone', 'A']);
    const p = home();
    await p.loadDecks();
    expect(names(p)).toEqual(['C', 'A', 'Default', 'B']);
  });

  it('a newer load supersedes a running one: no row or count twice', async () => {
    await addDecks('A', 'B', 'C', 'E');
    const p = home();
    // The loads start without waiting for each other and each takes a higher number. The first two
    // find theirs outdated after their first wait and return before they add rows or totals.
    await Promise.all([p.loadDecks(), p.loadDecks(), p.loadDecks()]);
    expect(names(p).sort()).toEqual(['A', 'B', 'C', 'Default', 'E']);
    // The three guide cards of "Default" are new today.
    expect(p.nwCount).toBe(3);
    expect(p.revCount).toBe(0);
  });

  it('pending changes show "待同步", or "!" outside Chinese', async () => {
    const p = home();
    await p.loadDecks();
    expect(p.syncStatesStr).toBe('');
    // The load reads this flag each time it runs, so the label changes only with the next
    // loadDecks. With autoSync off, the flag starts no sync.
    await App.sp!.setBool('syncStates', true);
    await p.loadDecks();
    expect(p.syncStatesStr).toBe('待同步');
    App.language = 'en';
    await p.loadDecks();
    expect(p.syncStatesStr).toBe('!');
  });

  it('"refreshDecks" on the bus reloads the list', async () => {
    const p = home();
    // home() skips the start-up work, so the bus subscription has to be made here before an event
    // is fired.
    p.checkNet();
    await p.loadDecks();
    await addDecks('Late');
    EventBusUtils.getInstance().fire('refreshDecks');
    // Firing returns no promise to wait for, so the test polls. Both loops share this one deadline
    // of three seconds, and the assertions after them fail if it passes.
    const end = Date.now() + 3000;
    while (!names(p).includes('Late') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(names(p)).toContain('Late');
    // The deck record exchange that the subscription starts with ends by storing the server's copy.
    while (App.sp!.getString('deckSet') === undefined && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(App.sp!.getString('deckSet')).toBe('{}');
  });
});

describe('events on the bus', () => {
  const settle = () => new Promise((r) => setTimeout(r, 50));
  const until = async (done: () => boolean) => {
    // Gives up quietly after three seconds; the expectation that follows each call reports the
    // failure.
    const end = Date.now() + 3000;
    while (!done() && Date.now() < end) await settle();
  };
  let sheets: { child: ReactNode; opts?: ModalOptions }[];
  beforeEach(() => {
    sheets = [];
    // The promise never settles, which stands for a sheet that stays open, so nothing that waits
    // for its closing runs during the test.
    (ui as AppUiHost).modalPage = (child, opts) => { sheets.push({ child, opts }); return new Promise(() => {}); };
  });

  it('"creatDecks" opens the new-deck page with no deck', async () => {
    const p = home();
    p.checkNet();
    EventBusUtils.getInstance().fire('creatDecks');
    // The page's code is loaded on first use, so the page is pushed some time after the event and
    // not during fire().
    await until(() => ui.pages.length > 0);
    expect(ui.pages).toHaveLength(1);
    // The UI keeps the function that builds the page; calling it gives an element whose type and
    // props can be checked without rendering it.
    const shown = ui.pages[0].page({}) as ReactElement<{ deck?: unknown; callBack?: () => void }>;
    expect(shown.type).toBe(ZXCreatDeckWidget);
    expect(shown.props.deck).toBeUndefined();
  });

  it('"importFiles" opens the import-type sheet at height 560, dismissible and draggable', async () => {
    const p = home();
    p.checkNet();
    EventBusUtils.getInstance().fire('importFiles');
    await until(() => sheets.length > 0);
    expect(sheets).toHaveLength(1);
    expect((sheets[0].child as ReactElement).type).toBe(ZXImportSelectTypeWidget);
    expect(sheets[0].opts).toMatchObject({ height: 560, dissmissAble: true, drawAble: true });
    expect(ui.pages).toHaveLength(0);
  });

  it('after dispose the page hears neither', async () => {
    const p = home();
    p.checkNet();
    p.dispose();
    EventBusUtils.getInstance().fire('creatDecks');
    EventBusUtils.getInstance().fire('importFiles');
    // An event that was still heard would open its screen only after a lazy load, so the test
    // allows two pauses of 50 ms before it concludes that nothing opened.
    await settle();
    await settle();
    expect([ui.pages.length, sheets.length]).toEqual([0, 0]);
  });
});

describe('colour filter', () => {
  it('with a filter and no record only the header is left, with totals 0', async () => {
    App.homeColorFilter = 3;
    const p = home();
    await p.loadDecks();
    expect(p.deckList).toEqual([]);
    // Totals are summed over the rows that pass the filter, so hiding every deck also brings them
    // to 0, although "Default" has new cards.
    expect([p.nwCount, p.revCount]).toEqual([0, 0]);
  });

  it('keeps the decks whose colour is the filter, as number or text', async () => {
    await addDecks('A', 'B', 'C');
    // "B" has an entry without a colour and "C" has another colour, so both are dropped; the text
    // '3' and the number 3 count as the same colour.
    await App.sp!.setString('deckSet', JSON.stringify({
      [deckId('Default')]: { cover: '', colorIndex: '3' },
      [deckId('A')]: { cover: '', colorIndex: 3 },
      [deckId('B')]: { cover: '' },
      [deckId('C')]: { cover: '', colorIndex: 2 },
    }));
    App.homeColorFilter = 3;
    const p = home();
    await p.loadDecks();
    expect(names(p)).toEqual(['Default', 'A']);
    expect(p.nwCount).toBe(3);
  });
});

describe('reordering', () => {
  beforeEach(async () => { await addDecks('A', 'B', 'C'); });

  // Indexes count the header as 0, and the target is given as if the row were still in place. For
  // 1 → 4, row 0 is taken out and the target 3 becomes 2, which gives A, B, Default, C. Moving up
  // needs no such correction: 4 → 1 takes row 3 to row 0.
  it.each([
    ['down by two', 1, 4, ['A', 'B', 'Default', 'C']],
    ['to the end', 2, 5, ['Default', 'B', 'C', 'A']],
    ['to the top', 4, 1, ['C', 'Default', 'A', 'B']],
    ['one up', 3, 2, ['Default', 'B', 'A', 'C']],
    ['onto the header', 2, 0, ['Default', 'A', 'B', 'C']],
    ['the header itself', 0, 3, ['Default', 'A', 'B', 'C']],
  ])('%s (%i → %i)', async (_what, from, to, order) => {
    const p = home();
    await p.loadDecks();
    // Kept for the two header cases, where the drag must be ignored without writing the saved
    // order at all.
    const before = App.sp!.getStringList('sortDeckName');
    p.reorderDecks(from, to);
    expect(names(p)).toEqual(order);
    if (from <= 0 || to <= 0) expect(App.sp!.getStringList('sortDeckName')).toEqual(before);
    else expect(App.sp!.getStringList('sortDeckName')).toEqual(order);
  });

  it('with a colour filter the hidden decks keep their places', async () => {
    await App.sp!.setString('deckSet', JSON.stringify({ [deckId('A')]: { colorIndex: 5 }, [deckId('C')]: { colorIndex: '5' } }));
    App.homeColorFilter = 5;
    const p = home();
    await p.loadDecks();
    expect(names(p)).toEqual(['A', 'C']);
    // The full order is Default, A, B, C and the shown decks hold its second and fourth places.
    // After the drag the shown order is C, A, and these fill the same two places, giving Default,
    // C, B, A.
    p.reorderDecks(2, 1);
    expect(names(p)).toEqual(['C', 'A']);
    expect(App.sp!.getStringList('sortDeckName')).toEqual(['Default', 'C', 'B', 'A']);
    // Reloading without the filter shows that the stored order, not just the page's own list, has
    // the hidden decks in place.
    App.homeColorFilter = 0;
    await p.loadDecks();
    expect(names(p)).toEqual(['Default', 'C', 'B', 'A']);
  });
});

describe('deleting', () => {
  it('the last top-level deck is kept', async () => {
    const p = home();
    await p.loadDecks();
    // A fresh collection has only "Default", so the guard answers with a toast and the
    // confirmation is never asked.
    await p.deleteDecks(p.deckList[0].deckMap);
    expect(ui.toasts).toEqual(['请至少保留一个记忆库']);
    expect(ui.asked).toHaveLength(0);
  });

  it('with a filter showing one deck among several, asks, deletes, tells the server and reloads', async () => {
    // "Default" and "A" make two top-level decks. The guard counts those and not the single row
    // the filter leaves, so deleting is allowed.
    await addDecks('A', 'A::Sub');
    await App.sp!.setString('deckSet', JSON.stringify({ [deckId('A')]: { colorIndex: 1 } }));
    App.homeColorFilter = 1;
    const p = home();
    await p.loadDecks();
    expect(names(p)).toEqual(['A']);
    // Taken before the deletion, because afterwards the name can no longer be looked up.
    const id = deckId('A');
    await p.deleteDecks(p.deckList[0].deckMap);
    expect(ui.asked.map((a) => [a.title, a.opts.content, a.opts.confirmText, a.opts.cancelText]))
      .toEqual([['删除 A ?', '删除后所有的子记忆库和卡片均会被删除', '删除', '取消']]);
    // The recorded confirmation ran nothing, so the deletion is called directly, which also lets
    // the test wait for it.
    await p.deleteDecksConfirmed(p.deckList[0].deckMap);
    // The page sends this request without waiting for the reply, so the test waits for its
    // arrival.
    const sent = await s.waitForRequests('api/resource/deleteResourceCoverImage', 1);
    expect(sent[0].body).toEqual({ user_id: ZXConst.userId, did: id });
    expect(Object.values(JSON.parse(App.colMap.decks)).map((d: any) => d.name)).toEqual(['Default']);
    expect(p.deckList).toEqual([]);
    // The local record keeps the entry.
    expect(JSON.parse(App.sp!.getString('deckSet')!)[id]).toEqual({ colorIndex: 1 });
  });
});

describe('study counts and the message bar', () => {
  // Takes the month as 1 to 12 and reads the time in the process's zone, which the top of the file
  // fixes; in another zone the two evening and night reviews could fall on one date.
  const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // A log entry's id is its time in milliseconds, and the study days are derived from it.
  async function review(ms: number, cid: number) {
    await insertRevlog(App.db, { id: ms, cid, type: 0 });
  }

  it('an empty review log: 0 cards and 0 days, in the bar as in the totals', async () => {
    const p = home();
    await p.loadDecks();
    expect([p.studyedCardCount, p.studyDayCount, p.studyDayNumber]).toEqual([0, 0, 0]);
    // An empty log has no lowest card id, so the range reads are skipped and both counts stay 0.
    expect(p.bannerText()).toBe('您在栗舟园学习的第0天，共学习了0张卡片 ->');
    App.language = 'en';
    expect(p.bannerText()).toBe('You have studied in Mossfern for 0 days and 0 cards ->');
  });

  it.each([
    ['today, after reviewing today', local(2026, 3, 2, 10), 2],
    ['the next day, before reviewing', local(2026, 3, 3, 9), 2],
  ])('reviews on two local dates (one UTC date) count two days; %s the bar says 2 days like the totals', async (_when, now, day) => {
    // 23:30 and 00:30 local time are 15:30 and 16:30 UTC of the same date.
    await review(local(2026, 3, 1, 23, 30), 11);
    // A second review of card 11 on the same evening: three entries, yet two cards and two days,
    // because both counts are of distinct values.
    await review(local(2026, 3, 1, 23, 40), 11);
    await review(local(2026, 3, 2, 0, 30), 12);
    Clock.set({ now: () => now });
    const p = home();
    await p.loadStudyDayCount();
    // The bar's day is the number of days studied and does not come from the clock, so it stays 2
    // on the next morning before any review.
    expect([p.studyedCardCount, p.studyDayCount, p.studyDayNumber]).toEqual([2, 2, day]);
    App.language = 'en';
    expect(p.bannerText()).toBe(`You have studied in Mossfern for ${day} days and 2 cards ->`);
  });

  it('closing the bar stores today and hides it', async () => {
    Clock.set({ now: () => local(2026, 5, 6, 12) });
    const p = home();
    p.closeBanner();
    expect(p.hideBanner).toBe(true);
    expect(App.sp!.getString('ads_BannerDay')).toBe('2026-05-06');
  });

  it('the study record page gets the sentence without its arrow', async () => {
    const p = home();
    await p.loadDecks();
    void p.openStudyRecord();
    // The record page is a lazily loaded module, so a generous limit is allowed for its first
    // import.
    await vi.waitFor(() => expect(ui.pages).toHaveLength(1), { timeout: 20000 });
    expect((ui.pages[0].page({}) as ReactElement<{ text: string }>).props.text).toBe('您在栗舟园学习的第0天，共学习了0张卡片');
  });
});

describe('imports', () => {
  // Codes 6 and 11 lead to the same screen; code 1 is tested separately because it starts the file
  // picker instead.
  it.each([
    [2, 'ZXPDFImportWidget'],
    [3, 'ZXWordViewWidget'],
    [5, 'ZXImageImportWidget'],
    [6, 'ZXAICreatCardsWidget'],
    [11, 'ZXAICreatCardsWidget'],
    [12, 'ZXOPMLCreatWidget'],
    [15, 'ZXCameraCreatCardsWidget'],
  ])('code %i opens %s', async (code, screen) => {
    const p = home();
    p.importTypeSelected(code);
    const end = Date.now() + 5000;
    while (!ui.pages.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(ui.pages).toHaveLength(1);
    // Comparing the component's name spares this file an import of every screen.
    expect(((ui.pages[0].page({}) as ReactElement).type as { name: string }).name).toBe(screen);
  });

  it('an unknown code opens nothing', () => {
    const p = home();
    // Neither code is in the set of known screens, so the call returns at once and the check after
    // it needs no waiting.
    p.importTypeSelected(7);
    p.importTypeSelected(-1);
    expect([ui.pages.length, ui.dialogs.length]).toEqual([0, 0]);
  });

  it('code 1 picks a file and opens the package import on a copy of it', async () => {
    queueNodePick([{ name: 'deck.apkg', data: new Uint8Array([1, 2, 3]) }]);
    const p = home();
    p.importTypeSelected(1);
    const end = Date.now() + 3000;
    while (!ui.dialogs.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    const child = ui.dialogs[0].child as ReactElement<{ contentPath: string }>;
    expect(child.type).toBe(ImportDialog);
    // The copy's name is the current time, an underscore and the picked name, so only the ending
    // is compared.
    expect(child.props.contentPath).toMatch(/deck\.apkg$/);
    expect(ui.dialogs[0].barrierDismissible).toBe(false);
    // The permission note is shown while the picker is open and must be gone once it has returned.
    expect(p.showPermission).toBe(false);
  });

  it('a cancelled pick opens nothing', async () => {
    // No file is queued, so the pick comes back empty and importApkg stops before it writes a
    // copy.
    const p = home();
    await p.importApkg();
    expect(ui.dialogs).toHaveLength(0);
  });

  it('"openUrl": the same address twice is imported once, without "file://"', async () => {
    const p = home();
    p.openUrl('file:///downloads/opened/a.apkg');
    p.openUrl('file:///downloads/opened/a.apkg');
    // The import dialog's chunk loads first.
    await expect.poll(() => ui.dialogs.map((d) => (d.child as ReactElement<{ contentPath: string }>).props.contentPath)).toEqual(['/downloads/opened/a.apkg']);
  });
});

describe('sync wiring', () => {
  it('a completed sync reloads the list and downloads the deck record', async () => {
    const p = home();
    await p.onSyncSuccess();
    // Step 2 remains after the reload and the download; only onSyncDone, which the sync button
    // calls, sets it back to 0.
    expect(p.syncProcessStep).toBe(2);
    expect(p.deckList.map((m) => m.deckMap.name)).toEqual(['Default']);
    expect(s.requests('api/resource/ResourceCoverImageContent')).toHaveLength(1);
    p.onSyncDone();
    expect(p.syncProcessStep).toBe(0);
  });
});

describe('odd option groups and failing decks', () => {
  it('a group whose daily counts are not whole loads with their whole part; a deck that cannot be counted is said, the others load', async () => {
    await addDecks('A', 'B', 'C', 'D', 'E');
    const row = (await col.db.queryOne('col', 'id = 1'))!;
    const dconf = JSON.parse(row.dconf);
    // The limits count as 12 and 7. The three new cards of "Default" are below 12, so its count
    // stays 3.
    dconf['1'].new.perDay = 12.5;
    dconf['1'].rev.perDay = 7.25;
    const decks = JSON.parse(row.decks);
    await col.db.update('col', { dconf: JSON.stringify(dconf) }, { where: 'id = 1' });
    const p = home();
    await p.loadDecks();
    expect(names(p).sort()).toEqual(['A', 'B', 'C', 'D', 'Default', 'E']);
    expect(p.deckList.find((m) => m.deckMap.name === 'Default')!.todayNwCount).toBe(3);
    expect(ui.toasts).toEqual([]);

    // A deck id that is no integer cannot enter the count: its batch is left out with one notice.
    const broken = Object.values(decks).find((d: any) => d.name === 'B') as { id: number };
    broken.id += 0.5;
    await col.db.update('col', { decks: JSON.stringify(decks) }, { where: 'id = 1' });
    await p.loadDecks();
    expect(ui.toasts).toEqual(['数据出错']);
    // Six decks load as two batches of three, so losing the one with "B" leaves three rows
    // whichever batch it was in.
    expect(p.deckList.length).toBeGreaterThanOrEqual(3);
    expect(names(p)).not.toContain('B');
    expect(p.topDeckCount).toBe(6);
  });
});
