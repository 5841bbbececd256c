// Every fault knob of the stand-in's sync at every stage of a run, each followed by a healthy run:
// nothing is lost on either side, the collection stays sound, and a fault before the commit leaves
// the collection, the key, the change records and the pending flag as they were.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ZXConst } from '../../../common/ZXConst';
import type { SyncEndpoint, SyncFault, SyncFaults } from '../../../../server/syncFaults';
import { SYNC_CACHE_FILES } from '../../../service/SyncTracking';
import type { TestStandIn } from '../../../../test/support/standIn';
import { addSyncNotes, twoDevices, type SyncDevice } from '../../../../test/support/syncDevices';

const two = twoDevices(300);
let s: TestStandIn;
let faults: SyncFaults;
let a: SyncDevice;
let b: SyncDevice;
beforeEach(async () => {
  ({ s, faults, a, b } = two);
  // Two notes a page, so a run of three changed notes sends a note page and pulls one.
  faults.pageSize = 2;
  // The first device fills the cloud and the second merges into it, so each test starts from two
  // devices that already share a synced state and need no further choice.
  expect((await a.sync()).outcome).toBe('success');
  expect((await b.sync('merge')).outcome).toBe('success');
});

/**
 * `nth` counts the requests of one run to that endpoint, from 1. `beforeCommit` selects the strict
 * check, that a failed run changed nothing at all.
 */
type Stage = [name: string, endpoint: SyncEndpoint, nth: number, beforeCommit: boolean];
const STAGES: Stage[] = [
  ['key', 'getKey', 1, true],
  ['push', 'postData', 1, true],
  ['note page', 'postData', 2, true],
  ['first pull page', 'pullData', 1, true],
  ['later pull page', 'pullData', 2, true],
  ['commit', 'commit', 1, false],
  ['verification', 'verification', 1, false],
];

/**
 * Without `succeeds` the run must end as failed. With it the fault is one the run has to tolerate,
 * such as a reply that is merely 100 ms late.
 */
type Knob = [name: string, fault: SyncFault, succeeds?: boolean];
/**
 * These apply at every stage. The hanging reply also shows that a run gives up by itself, since
 * the test simply awaits its end.
 */
const COMMON: Knob[] = [
  ['1501', { code: 1501 }], ['10001', { code: 10001 }], ['401', { code: 401 }], ['500', { code: 500 }],
  ['closed before the reply', { close: 'before' }], ['closed halfway through the reply', { close: 'half' }],
  ['slow reply', { delayMs: 100 }, true], ['hanging reply', { hang: true }], ['HTML body', { html: true }],
];
/**
 * The keys must match the stage names in `STAGES` exactly: a stage without an entry falls back to
 * the common knobs, so a renamed stage would drop its malformed replies without any test failing.
 */
const MALFORMED: Record<string, Knob[]> = {
  key: [['page_size 0', { malform: 'pageSize0' }]],
  'first pull page': [
    ['a missing section', { malform: 'missingSection' }], ['a short row', { malform: 'shortRow' }], ['a string id', { malform: 'stringId' }],
    ['col.replace with id', { malform: 'colReplaceId' }, true], ['col.replace with an unknown column', { malform: 'colReplaceUnknown' }, true],
  ],
  'later pull page': [
    ['a page without rows', { malform: 'missingSection' }], ['a short row', { malform: 'shortRow' }], ['a string id', { malform: 'stringId' }],
    ['a repeated last_id', { malform: 'repeatLastId' }],
  ],
};

/** What must survive a failed run: rows, key, records, pending flag. */
async function records(d: SyncDevice) {
  const files: Record<string, string | null> = {};
  for (const name of Object.values(SYNC_CACHE_FILES)) {
    // A file that can't be read is recorded as null, so one that a failed run creates or removes
    // shows up as a difference too.
    files[name] = await readFile(join(d.root, 'documents', name + '.txt'), 'utf8').catch(() => null);
  }
  return { lastSyncKey: d.sp.getString('lastSyncKey'), syncStates: d.sp.getBool('syncStates'), files };
}

async function shadows(d: SyncDevice) {
  const out: Record<string, unknown[]> = {};
  for (const t of ['card_sync_shadow', 'note_sync_shadow', 'revlog_sync_shadow']) out[t] = await d.rows(t);
  return out;
}

/**
 * The ids keep the order in which the rows are read, and the comparison of two devices is on whole
 * arrays, so order counts there as well as content.
 */
async function ids(d: SyncDevice): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const t of ['notes', 'cards', 'revlog']) out[t] = (await d.rows(t)).map((r) => Number(r.id));
  return out;
}

async function sound(d: SyncDevice): Promise<void> {
  expect(await d.db.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  // An open transaction here would mean that the run ended without either committing or rolling
  // back.
  expect(await d.db.database!.inTransaction()).toBe(false);
}

describe('fault knobs at every stage', () => {
  it.each(STAGES)('at the %s', async (stage, endpoint, nth, beforeCommit) => {
    // The knobs of a stage share one pair of devices, and each healthy run is the starting point
    // of the next knob. The first pull page, for example, goes through 9 common and 5 malformed
    // replies in a single test.
    for (const [knob, fault, succeeds] of [...COMMON, ...(MALFORMED[stage] ?? [])]) {
      // The second device uploads its notes first, so the faulty run has rows to pull as well as
      // its own three to push. Without both, the later page requests might not happen and the
      // fault would wait unused.
      await addSyncNotes(b, 3, 'b ' + knob);
      expect((await b.sync()).outcome, 'device b before ' + knob).toBe('success');
      await addSyncNotes(a, 3, 'a ' + knob);
      // The snapshots come after the new notes and before the fault, so they include the unsynced
      // changes that a failed run must not lose.
      const dump = await a.dump();
      const kept = await records(a);
      const before = await ids(a);

      faults.at(endpoint, nth, fault);
      const run = await a.sync();
      await a.activate();
      const what = `${knob} at the ${stage}`;
      // Proves that the run reached the faulty request. Otherwise a tolerated fault could pass
      // untested, or strike the healthy run below.
      expect(faults.pending(), what + ' was met').toBe(0);
      expect(run.outcome, what).toBe(succeeds ? 'success' : 'fail');
      await sound(a);
      const after = await ids(a);
      // Pulled rows may have been added, so this asks only that no earlier id has vanished.
      for (const t of Object.keys(before)) expect(after[t], what).toEqual(expect.arrayContaining(before[t]));
      if (!succeeds && beforeCommit) {
        expect(await a.dump(), what).toEqual(dump);
        expect(await records(a), what).toEqual(kept);
      } else if (!succeeds && stage === 'commit') {
        // When the commit's reply fails, the key, the change records and the shadow tables must be
        // as before, but the full dump isn't compared. After a failed verification only soundness
        // and the surviving ids are checked.
        expect(await records(a), what).toEqual(kept);
        expect(await shadows(a), what).toEqual({
          card_sync_shadow: dump.card_sync_shadow, note_sync_shadow: dump.note_sync_shadow, revlog_sync_shadow: dump.revlog_sync_shadow,
        });
      }
      if (fault && 'malform' in fault && !succeeds) expect(run.toasts, what).toContain('同步数据有误');
      if (fault && 'malform' in fault && succeeds) {
        // The tolerated `col.replace` faults must neither change the id of the single `col` row
        // nor add the unknown column.
        expect((await a.rows('col')).map((r) => r.id)).toEqual([1]);
        expect(Object.keys((await a.rows('col'))[0])).not.toContain('bogus');
      }
      if (fault && 'code' in fault && fault.code === 10001) expect(run.halted, what).toBe(true);

      // No fault is queued any more, so this run must recover by itself whatever the failed one
      // left behind, and clear the pending flag.
      const healthy = await a.sync();
      expect(healthy.outcome, 'the healthy run after ' + what).toBe('success');
      await sound(a);
      expect(a.sp.getBool('syncStates')).toBe(false);
    }
    // Both devices end with every note, card and review-log row either made.
    expect((await b.sync()).outcome).toBe('success');
    expect((await a.sync()).outcome).toBe('success');
    expect(await ids(a)).toEqual(await ids(b));
    await sound(b);
  }, 120_000);
});

describe('conflicting edits', () => {
  it('two devices editing the same note converge on the newer edit, and nothing else is lost', async () => {
    const [nid] = await addSyncNotes(a, 1, 'shared');
    expect((await a.sync()).outcome).toBe('success');
    expect((await b.sync()).outcome).toBe('success');
    await a.activate();
    // The edits differ in `mod`, 5000 here against 6000 on the other device. The newer one is
    // synced first, so the older edit reaches the server last and must still lose.
    await a.db.update('notes', { flds: 'older edit\u001fx', mod: 5000 }, { where: 'id = ?', whereArgs: [nid] });
    const [onlyA] = await addSyncNotes(a, 1, 'only a');
    await b.activate();
    await b.db.update('notes', { flds: 'newer edit\u001fy', mod: 6000 }, { where: 'id = ?', whereArgs: [nid] });
    const [onlyB] = await addSyncNotes(b, 1, 'only b');
    expect((await b.sync()).outcome).toBe('success');
    expect((await a.sync()).outcome).toBe('success');
    // The third run lets the second device fetch the note that the first device uploaded after it.
    expect((await b.sync()).outcome).toBe('success');
    for (const d of [a, b]) {
      expect((await d.db.queryOne('notes', 'id = ?', { whereArgs: [nid] }))?.flds).toBe('newer edit\u001fy');
      const noteIds = (await d.rows('notes')).map((r) => Number(r.id));
      expect(noteIds).toEqual(expect.arrayContaining([onlyA, onlyB]));
    }
    expect(await ids(a)).toEqual(await ids(b));
  });
});

describe('a killed process', () => {
  it('killed during page 3 of a pull leaves the collection as it was, and the next run succeeds', async () => {
    // Seven notes at two a page need more than three pull pages, so the third request surely comes
    // and is not the last.
    await addSyncNotes(b, 7, 'b');
    expect((await b.sync()).outcome).toBe('success');
    await addSyncNotes(a, 1, 'a');
    await a.activate();
    const dump = await a.dump();
    faults.at('pullData', 3, { hang: true });
    // Forgets the pulls of the earlier runs, which would otherwise count towards the three awaited
    // below.
    s.server.test.clear();
    // One process (node with the tsx loader, no wrapper process), so the kill ends the run itself.
    const child = spawn(process.execPath, [
      '--import', 'tsx', join('test', 'support', 'childRunner.ts'), '/test/support/syncChild.ts',
      JSON.stringify({ root: a.root, apiRoot: s.apiRoot, token: ZXConst.token, userId: ZXConst.userId }),
    ], { stdio: 'ignore' });
    try {
      await s.waitForRequests('api/sync/pullData', 3, 60_000);
    } finally {
      // SIGKILL can't be caught, so the child gets no chance to roll back or tidy up. Waiting for
      // its exit ensures that it no longer holds the database when the dump is read. Both happen
      // even if the wait for requests times out.
      child.kill('SIGKILL');
      await new Promise((ok) => child.once('exit', ok));
    }
    expect(await a.dump()).toEqual(dump);
    await sound(a);
    expect((await a.sync()).outcome).toBe('success');
    expect((await b.sync()).outcome).toBe('success');
    expect(await ids(a)).toEqual(await ids(b));
  }, 90_000);
});
