// Devices of one signed-in user for sync tests: each a collection in its own data root, made the
// app's current one by `activate`, and a runner of the sync dialog's state against the stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setNodeDataRoot } from '../../src/platform/files/index.node';
import { App } from '../../src/App';
import { DioManager } from '../../src/common/DioManager';
import type { ZXChoiceMenuWidgetProps } from '../../src/component/ZXChoiceMenuWidget';
import { CONFLICT_ROWS, _ZXSynchProcessWidgetState } from '../../src/page/home/sync/ZXSynchProcessWidget';
import { DbService, type Row } from '../../src/service/DbService';
import { syncFaults, type SyncFaults } from '../../server/syncFaults';
import { signInNewUser } from './signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from './standIn';

export type SyncAction = 'upload' | 'download' | 'merge';

export interface SyncRun {
  outcome: 'success' | 'fail';
  /** The dialog kept open with its close button. */
  halted: boolean;
  toasts: string[];
  statuses: string[];
  /** Notices of the conflict sheets shown, with their rows' titles. */
  sheets: { notice?: string; titles: string[] }[];
  state: _ZXSynchProcessWidgetState;
}

/** Makes the shared client give up on a silent server after `ms` (connect and receive each). */
export function shortTimeouts(ms: number): void {
  DioManager.getInstance();
  const o = DioManager._dio!.options;
  o.connectTimeout = ms;
  o.receiveTimeout = ms;
}

/** Answers the conflict sheets the run shows with `choose`, in turn (a sheet past them is closed); returns what they showed. */
export function answerSheets(ui: RecordingUi, choose?: SyncAction | SyncAction[]): SyncRun['sheets'] {
  const picks = Array.isArray(choose) ? [...choose] : choose ? [choose] : [];
  const sheets: SyncRun['sheets'] = [];
  ui.modalPage = async (child) => {
    const props = (child as ReactElement<{ children: ReactElement<ZXChoiceMenuWidgetProps> }>).props.children.props;
    sheets.push({ notice: props.notice, titles: props.titles });
    const want = picks.shift();
    const offered = CONFLICT_ROWS.filter((r) => props.titles.includes(App.changeLangeString(r.title)));
    const i = offered.findIndex((r) => r.key === want);
    if (i >= 0) props.onChoose(i);
    return undefined;
  };
  return sheets;
}

export class SyncDevice {
  lastBackUpTime = 0;
  private constructor(readonly root: string, readonly db: DbService, readonly sp: PrefsStore) {}

  static async create(name: string): Promise<SyncDevice> {
    return SyncDevice.at(await mkdtemp(join(tmpdir(), 'sync-' + name + '-')));
  }

  /** The device of a data root (its collection is created when the root holds none). */
  static async at(root: string): Promise<SyncDevice> {
    setNodeDataRoot(root);
    const sp = await openPrefs();
    App.sp = sp;
    const db = await DbService.getSingleton();
    const d = new SyncDevice(root, db, sp);
    await d.activate();
    return d;
  }

  /** Makes this device the app's data root, collection, preferences and backup clock. */
  async activate(): Promise<void> {
    setNodeDataRoot(this.root);
    App.sp = this.sp;
    App.db = this.db;
    App.lastBackUpTime = this.lastBackUpTime;
    App.colMap = await this.db.readColRow();
  }

  /** Runs the sync dialog's state to its end; a conflict sheet is answered with `choose` (closed without it). */
  async sync(choose?: SyncAction | SyncAction[]): Promise<SyncRun> {
    await this.activate();
    const ui = RecordingUi.install();
    const sheets = answerSheets(ui, choose);
    let outcome: SyncRun['outcome'] | undefined;
    const once = (o: SyncRun['outcome']) => {
      if (outcome) throw new Error('a second outcome: ' + o);
      outcome = o;
    };
    const state = new _ZXSynchProcessWidgetState({ onSuccess: () => once('success'), onFail: () => once('fail') });
    const statuses: string[] = [];
    const setState = state.setState.bind(state);
    state.setState = (fn) => { setState(fn); if (statuses[statuses.length - 1] !== state.statusText) statuses.push(state.statusText); };
    state.mounted = true;
    await state.getSyncKey();
    this.lastBackUpTime = App.lastBackUpTime;
    await this.sp.flush();
    if (!outcome) throw new Error('the run ended without an outcome');
    return { outcome, halted: state.closeFlag, toasts: ui.toasts, statuses, sheets, state };
  }

  /** Rows of a table ordered by id. */
  rows(table: string): Promise<Row[]> {
    return this.db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
  }

  /** Every table's rows and the `col` row, for comparing whole states. */
  async dump(): Promise<Record<string, Row[]>> {
    const out: Record<string, Row[]> = {};
    const tables = await this.db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'notes_link%' ORDER BY name");
    for (const { name } of tables) out[name] = await this.db.rawQuery(`SELECT * FROM "${name}" ORDER BY rowid`);
    return out;
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.sp.flush();
    await rm(this.root, { recursive: true, force: true });
  }
}

let nextId = 1_760_000_000_000;

/** Adds notes with their cards and one review each on the device (marked as pending); returns the note ids. */
export async function addSyncNotes(d: SyncDevice, n: number, text = 'note'): Promise<number[]> {
  await d.activate();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = nextId++;
    ids.push(id);
    await d.db.insert('notes', { id, guid: 'g' + id, mid: 1000000000000, mod: 100, usn: 0, tags: '', flds: text + ' ' + id + '\u001fback', sfld: text + ' ' + id, csum: 0, flags: 0, data: '' });
    await d.db.insert('cards', { id: id + 34, nid: id, did: 1, ord: 0, mod: 100, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
    await d.db.insert('revlog', { id: nextId++, cid: id + 34, usn: 0, ease: 3, ivl: 1, lastIvl: 0, factor: 2500, time: 5, type: 0 });
  }
  await d.sp.setBool('syncStates', true);
  return ids;
}

export interface TwoDevices { s: TestStandIn; faults: SyncFaults; a: SyncDevice; b: SyncDevice }

/**
 * The hooks of a suite of two sync devices: one stand-in for the file (its shared client giving up
 * after `timeoutMs`), and for each test a new user with two fresh devices, automatic backups on.
 */
export function twoDevices(timeoutMs: number): TwoDevices {
  const t = {} as TwoDevices;
  beforeAll(async () => {
    t.s = await startTestStandIn();
    t.faults = syncFaults(t.s.server.test);
    shortTimeouts(timeoutMs);
  });
  afterAll(() => t.s.close());
  beforeEach(async () => {
    App.language = 'zh';
    App.offlineMode = false;
    App.dataBaseBackUp = true;
    App.dataBaseType = 0;
    t.faults.clear();
    await signInNewUser(t.s);
    t.a = await SyncDevice.create('a');
    t.b = await SyncDevice.create('b');
  });
  afterEach(async () => {
    await t.a.close();
    await t.b.close();
  });
  return t;
}
