// What the app itself keeps whole whatever the server merged: notes left without cards get them
// again, a deck whose parent path went missing goes back under its parent, and a change in the same
// second as the last sync still counts as a change.
import { expect } from 'vitest';
import { Clock } from '../../../src/common/Clock';
import { moveDeck } from '../../../src/page/home/settings/deckSettingsActions';
import { writeCardFlag } from '../../../src/page/study/cardFlags';
import { DecksService } from '../../../src/service/DecksService';
import type { SyncDevice } from '../../support/syncDevices';
import { addSyncNotes, at, cardsOf, docsOf, syncOk, type SyncCase } from '../syncCase';

/**
 * Note type id for the note this file inserts by hand; its two cloze numbers are what the
 * regenerated cards are checked against.
 */
const CLOZE_MODEL = 1000000000002;
/**
 * The count is of notes, not cards: one basic and one cloze note make 2, although three cards are
 * created for them.
 */
const REMADE = '数据库同步成功！ 已为2条没有卡片的笔记重新生成卡片';


/**
 * Matches the full path, so a child is found as 'P::d' and not as 'd'. docsOf activates the device
 * as a side effect; an unknown name gives undefined.
 */
async function deckNamed(d: SyncDevice, name: string): Promise<Record<string, unknown> | undefined> {
  return Object.values((await docsOf(d)).decks).find((x) => x.name === name);
}

/**
 * Note ids handed from the first row's run to its check, so check depends on run having gone
 * first.
 */
let bare: { basic: number; cloze: number };

/** A change made twice in one second, with a sync of the first in that same second; the second must reach b. */
const sameSecond: { name: string; change(a: SyncDevice, round: number, nid: number): Promise<void>; seen(b: SyncDevice, nid: number): Promise<unknown>; want: unknown }[] = [
  {
    name: 'a card flag',
    // The round number itself is stored as the flag, so b must end with 2; a 1 there means the
    // second change was lost.
    async change(a, round, nid) {
      // cardsOf also activates a, which matters because writeCardFlag is given no device.
      const [card] = await cardsOf(a, nid);
      await writeCardFlag(Number(card.id), round, Clock.nowSeconds());
    },
    seen: async (b, nid) => (await cardsOf(b, nid))[0].flags,
    want: 2,
  },
  {
    name: 'a deck rename',
    // Round 1 turns Default into Once and round 2 turns Once into Twice, so the second rename
    // works only after the first.
    async change(a, round) {
      await a.activate();
      await new DecksService().renamedecks(round === 1 ? 'Default' : 'Once', round === 1 ? 'Once' : 'Twice');
    },
    // Looks the deck up by id 1, since its name is the very thing that changes.
    seen: async (b) => (await docsOf(b)).decks['1'].name,
    want: 'Twice',
  },
];

export const appRows: SyncCase[] = [
  {
    name: 'notes a pull left without cards get new cards, pushed in the same sync, and its end says how many',
    async run({ s, a, b }) {
      const [basic] = await addSyncNotes(a, 1, 'basic');
      // The offset of 500 keeps the ids apart: with basic at 1000 the cards are 1034, 1534 and
      // 1536.
      const cloze = basic + 500;
      // Using c1 and c3 leaves a gap, so the right cards are ord 0 and 2; numbering them in
      // sequence would give 0 and 1 and fail the check.
      await a.db.insert('notes', { id: cloze, guid: 'gc', mid: CLOZE_MODEL, mod: 100, usn: 0, tags: '', flds: '{{c1::one}} and {{c3::three}}\u001f', sfld: 'x', csum: 0, flags: 0, data: '' });
      // Type 2, queue 2 and three reviews mark these as studied cards, so check can tell them from
      // regenerated ones, which have type and queue 0.
      for (const ord of [0, 2]) await a.db.insert('cards', { id: cloze + 34 + ord, nid: cloze, did: 1, ord, mod: 100, usn: 0, type: 2, queue: 2, due: 9, ivl: 4, factor: 2500, reps: 3, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
      bare = { basic, cloze };
      await syncOk(a);
      await syncOk(b);
      // A server whose pull drops the cards of both notes and then reports its copy as matching.
      const empty = { replace: [], delete: [] };
      const docs = { replace: {}, delete: [] };
      // The cards' delete list names the three card ids while the notes' lists stay empty, which
      // leaves both notes in place with no card.
      const data = {
        col: { replace: null }, decks: docs, dconf: docs, models: docs,
        cards: { replace: [], delete: [basic + 34, cloze + 34, cloze + 36] }, notes: { ...empty, last_id: null }, remarks: empty, revlog: empty,
      };
      s.script('api/sync/pullData', { json: { result_code: 1, result_info: '成功', data } });
      s.script('api/sync/verification', { json: { result_code: 1, result_info: '成功' } });
      const run = await a.sync();
      expect(run.outcome).toBe('success');
      expect(run.toasts).toContain(REMADE);
    },
    // Runs after the closing round, so b must have received the new cards through the server too.
    // The ords must again be 0 for the basic note and 0 and 2 for the cloze note.
    async check({ a, b }) {
      for (const d of [a, b]) {
        const basic = await cardsOf(d, bare.basic);
        const cloze = await cardsOf(d, bare.cloze);
        expect(basic.map((c) => [c.ord, c.did, c.type, c.queue])).toEqual([[0, 1, 0, 0]]);
        expect(cloze.map((c) => [c.ord, c.did, c.type, c.queue])).toEqual([[0, 1, 0, 0], [2, 1, 0, 0]]);
      }
    },
  },
  {
    name: 'a child renamed on one device while its parent moved on the other goes under the moved parent',
    async run({ a, b }) {
      // Both edits are stamped relative to this one moment, so b's rename is 10 seconds later than
      // a's move however fast the test runs.
      const t0 = Date.now();
      await a.activate();
      const made = await new DecksService().createDecks('d', 'P');
      expect(made.ok).toBe(true);
      await syncOk(a);
      await syncOk(b);
      await a.activate();
      const p = (await deckNamed(a, 'P'))!;
      // Deck 1 is Default, so P becomes Default::P on a while b still knows it as P.
      const moved = await at(t0 + 10_000, () => moveDeck(p.id, 1));
      expect(moved.ok).toBe(true);
      await b.activate();
      // The old name is a full path, the new one just the last part. b's result still hangs under
      // P, a path that no longer exists once a's move is merged.
      expect((await at(t0 + 20_000, () => new DecksService().renamedecks('P::d', 'e'))).ok).toBe(true);
      await syncOk(a);
      await syncOk(b);
    },
    async check({ a, b }) {
      for (const d of [a, b]) {
        // The exact list also rules out a leftover or recreated P beside the moved one.
        const names = Object.values((await docsOf(d)).decks).map((x) => String(x.name)).sort();
        expect(names, 'decks of ' + (d === a ? 'a' : 'b')).toEqual(['Default', 'Default::P', 'Default::P::e']);
      }
    },
  },
  ...sameSecond.map((c): SyncCase => ({
    name: c.name + ' changed again in the second of the sync that sent the first change reaches the other device',
    async run({ a, b }) {
      const [nid] = await addSyncNotes(a, 1);
      await syncOk(a);
      await syncOk(b);
      // A whole second between two and three seconds ahead: at 5300 ms, ceil gives 6, so the clock
      // is set to 8000. That puts both changes after the setup syncs, which ran on the real clock.
      const second = Math.ceil(Date.now() / 1000) * 1000 + 2_000;
      // The clock stands still for both changes and both syncs, so the second change carries the
      // same stamp as the sync before it. Picking changes by "later than the last sync" would skip
      // it.
      await at(second, async () => {
        await c.change(a, 1, nid);
        await syncOk(a);
        await c.change(a, 2, nid);
        await syncOk(a);
      });
      await syncOk(b);
      // Checked here, after one sync of b, because the closing round syncs a again and could
      // deliver a change that was late.
      expect(await c.seen(b, nid)).toEqual(c.want);
    },
  })),
];
