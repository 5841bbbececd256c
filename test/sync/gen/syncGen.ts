// Generated sync runs: two or three devices of one user (real collections, the app's own sync against
// the stand-in on loopback) take a seeded sequence of steps — edits of fields, notes, decks, cards,
// note types, templates and media, syncs in random orders, overlapping sessions and the stand-in's
// fault knobs — then a closing round; after it every copy must be equal and the invariants hold.
// One virtual clock serves the app and the stand-in, so a seed replays the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../../../src/App';
import { Clock } from '../../../src/common/Clock';
import { IdAllocator } from '../../../src/common/IdAllocator';
import { JsonCodec } from '../../../src/common/JsonCodec';
import { ZXConst } from '../../../src/common/ZXConst';
import { _ZXEditorModelState } from '../../../src/page/edit/ZXEditorModel';
import { writeEditedNote } from '../../../src/page/edit/editorQueries';
import { deleteCards } from '../../../src/page/home/cardList/CardListActions';
import { changeNoteType, moveDeck } from '../../../src/page/home/settings/deckSettingsActions';
import { _ZXMineMediaManagerWidgetState } from '../../../src/page/Mine/ZXMineMediaManagerWidget';
import { StudyOptionGroup } from '../../../src/page/study/StudyOptionGroup';
import { StudyScheduler } from '../../../src/page/study/StudyScheduler';
import type { CardListRow } from '../../../src/service/DecksModel';
import { DecksService } from '../../../src/service/DecksService';
import { FileService } from '../../../src/service/FileService';
import { NotesService } from '../../../src/service/NotesService';
import type { SyncFault, SyncFaults } from '../../../server/syncFaults';
import { runMediaSync } from '../../support/mediaSync';
import { pollUntil } from '../../support/poll';
import { signInNewUser } from '../../support/signedIn';
import { RecordingUi, type TestStandIn } from '../../support/standIn';
import { SyncDevice } from '../../support/syncDevices';
import { deviceCopy, serverCopy, type Copy } from '../syncCase';
import type { ChildDone, ChildSync } from './deviceChild';
import { seededRandom } from '../../support/seededRandom';

// ---- The seeded random source ----

class Rng {
  constructor(readonly next: () => number) {}
  int(n: number): number { return Math.floor(this.next() * n); }
  pick<T>(list: readonly T[]): T | undefined { return list.length ? list[this.int(list.length)] : undefined; }
  chance(p: number): boolean { return this.next() < p; }
  /** A key of the table, drawn by its weight. */
  weighted<K extends string>(table: Record<K, number>): K {
    const entries = Object.entries(table) as [K, number][];
    let r = this.next() * entries.reduce((s, [, w]) => s + w, 0);
    for (const [k, w] of entries) if ((r -= w) < 0) return k;
    return entries[entries.length - 1][0];
  }
}

// ---- The shared virtual clock ----

/** The time the app and the stand-in read during a generated run (ms); it only moves forward. */
export const virtualClock = { now: Date.now() };
export const standInNow = (): number => virtualClock.now;

// ---- The overlapping device's process ----

/** One process that runs a device's sync while the test process runs another device's. */
export class DeviceProcess {
  private waiting: ((d: ChildDone) => void) | null = null;
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: ChildDone) => { const w = this.waiting; this.waiting = null; w?.(m); });
  }

  static async start(apiRoot: string, timeoutMs: number): Promise<DeviceProcess> {
    const child = spawn(process.execPath, [
      '--import', 'tsx', join('test', 'support', 'childRunner.ts'), '/test/sync/gen/deviceChild.ts', JSON.stringify({ apiRoot, timeoutMs }),
    ], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    await new Promise<void>((ok, fail) => {
      child.once('message', () => ok());
      child.once('exit', (code) => fail(new Error('the device process ended: ' + code)));
    });
    return new DeviceProcess(child);
  }

  sync(m: ChildSync): Promise<ChildDone> {
    return new Promise((ok) => { this.waiting = ok; this.child.send(m); });
  }

  async stop(): Promise<void> {
    const exited = new Promise((ok) => this.child.once('exit', ok));
    this.child.send({ quit: true });
    await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

// ---- What the run knows of every change ----

export const QA = 1000000000000;
export const WORD = 1000000000006;
/** Note types of two fields each, so that a change of type keeps every field by position. */
const TWO_FIELD_TYPES = [QA, WORD];
const DECK_NAMES = ['A', 'B', 'C', 'X'];
const MEDIA_NAMES = ['m1.png', 'm2.jpg', 'm3.mp3', 'empty.png'];

export interface FieldEdit { t: number; value: string; by: string }

export interface GenOptions {
  seed: number;
  devices: 2 | 3;
  steps: number;
  /** Runs of one device's sync inside another's (a process of its own holds the first). */
  overlaps: boolean;
  faults: boolean;
  media: boolean;
}

export interface GenEnv { s: TestStandIn; faults: SyncFaults; child: DeviceProcess | null; timeoutMs: number }

/** The steps taken, for the report of a failing seed. */
export interface GenRun { log: string[]; copies: Copy[] }

type Row = Record<string, unknown>;
type Doc = Record<string, Row>;

const FAULTS: { endpoint: 'getKey' | 'postData' | 'pullData' | 'commit' | 'verification'; fault: SyncFault }[] = [
  { endpoint: 'getKey', fault: { code: 500 } },
  { endpoint: 'postData', fault: { code: 500 } },
  { endpoint: 'postData', fault: { close: 'before' } },
  { endpoint: 'pullData', fault: { code: 500 } },
  { endpoint: 'pullData', fault: { malform: 'shortRow' } },
  { endpoint: 'pullData', fault: { close: 'half' } },
  { endpoint: 'commit', fault: { code: 500 } },
  // The stand-in commits, but the reply never reaches the device.
  { endpoint: 'commit', fault: { close: 'half' } },
  { endpoint: 'verification', fault: { code: 500 } },
  { endpoint: 'pullData', fault: { delayMs: 150 } },
];

class GenState {
  readonly log: string[] = [];
  readonly names: string[];
  /** Every edit of every field, by note id and field position. */
  readonly edits = new Map<number, FieldEdit[][]>();
  /** Notes changed on a device since its last successful sync: one change each, so its push stamps that one edit. */
  readonly dirty = new Map<SyncDevice, Set<number>>();
  /** Review-log rows present on a device when a push of it was committed. */
  readonly pushedRevlog = new Set<number>();
  /** Edits made on a device and not yet in a committed push. */
  readonly pending = new Map<SyncDevice, { nid: number; field: number; edit: FieldEdit }[]>();
  step = 0;

  constructor(readonly env: GenEnv, readonly rng: Rng, public devices: SyncDevice[]) {
    this.names = devices.map((_d, i) => 'abc'[i]);
    for (const d of devices) {
      this.dirty.set(d, new Set());
      this.pending.set(d, []);
    }
  }

  nameOf(d: SyncDevice): string { return this.names[this.devices.indexOf(d)]; }

  note(line: string): void { this.log.push(`${this.step} ${line}`); }

  tick(): void { virtualClock.now += 1000 + this.rng.int(2000); }

  /** An edit counts once a push that holds it is committed: one deleted before any push never left the device. */
  recordEdit(d: SyncDevice, nid: number, field: number, value: string): void {
    this.pending.get(d)!.push({ nid, field, edit: { t: virtualClock.now, value, by: this.nameOf(d) } });
  }

  /** What a sync attempt of the device may push: its notes and review-log rows, and the stand-in's commits so far. */
  async before(d: SyncDevice): Promise<Attempt> {
    await d.activate();
    const notes = new Set((await d.db.rawQuery('SELECT id FROM notes')).map((r) => Number(r.id)));
    return { notes, revlog: await revlogIds(d), commits: committedSessions(this.env.s) };
  }

  /** After an attempt whose push the stand-in committed (whatever the device was told): its edits and reviews count. */
  pushed(d: SyncDevice, a: Attempt): void {
    for (const id of a.revlog) this.pushedRevlog.add(id);
    for (const p of this.pending.get(d)!) {
      if (!a.notes.has(p.nid)) continue;
      const list = this.edits.get(p.nid) ?? [[], []];
      list[p.field].push(p.edit);
      this.edits.set(p.nid, list);
    }
    this.pending.set(d, []);
  }

  /** A device object replaced by a new one of the same data root. */
  replace(old: SyncDevice, now: SyncDevice): void {
    this.devices[this.devices.indexOf(old)] = now;
    for (const m of [this.dirty, this.pending] as Map<SyncDevice, unknown>[]) {
      m.set(now, m.get(old));
      m.delete(old);
    }
  }
}

interface Attempt { notes: Set<number>; revlog: number[]; commits: number }

/** The stand-in's committed sessions of the signed-in user. */
function committedSessions(s: TestStandIn): number {
  const row = s.server.db.db.prepare("SELECT count(*) AS n FROM sync_sessions WHERE user_id = ? AND state = 'committed'").get(Number(ZXConst.userId)) as { n: number };
  return row.n;
}

// ---- Reading a device ----

async function decksOf(d: SyncDevice): Promise<Row[]> {
  await d.activate();
  return Object.values(JsonCodec.decodeObject(App.colMap.decks) as Doc);
}

async function notesOf(d: SyncDevice): Promise<Row[]> {
  return d.db.rawQuery('SELECT n.id, n.mid, n.flds, (SELECT c.id FROM cards c WHERE c.nid = n.id ORDER BY c.id LIMIT 1) AS cid FROM notes n ORDER BY n.id');
}

// ---- What a learner does on a device, through the app's own code ----

/** Sets one field of a note as the card editor saves it; the collection is marked pending. */
export async function editField(d: SyncDevice, nid: number, field: number, value: string): Promise<void> {
  await d.activate();
  const note = (await d.db.rawQuery('SELECT mid, flds FROM notes WHERE id = ?', [nid]))[0];
  const card = (await d.db.rawQuery('SELECT * FROM cards WHERE nid = ? ORDER BY id LIMIT 1', [nid]))[0];
  const flds = String(note.flds).split('\u001f');
  while (flds.length <= field) flds.push('');
  flds[field] = value;
  await d.db.transaction((txn) => writeEditedNote(txn, card, Number(card.did), Clock.nowSeconds(), {
    flds: flds.join('\u001f'), sfld: flds[0], mid: Number(note.mid), tags: '',
  }));
  await d.sp.setBool('syncStates', true);
}

/** Adds a question-and-answer note with its card to the deck; answers the note id. */
export async function addNote(d: SyncDevice, deckId: number, fields: string[]): Promise<number> {
  await d.activate();
  const id = IdAllocator.shared.reserveNotesWithCards(1);
  await NotesService.addNoteWithCard(deckId, QA, fields, fields[0], [], id);
  await d.sp.setBool('syncStates', true);
  return id;
}

/** Answers a card as the study screen does: its scheduling columns and a review-log row; answers the row's id. */
export async function study(d: SyncDevice, cid: number, label = '一般', secs = 86400): Promise<number> {
  await d.activate();
  const card = (await d.db.rawQuery('SELECT * FROM cards WHERE id = ?', [cid]))[0];
  const decks = JsonCodec.decodeObject(App.colMap.decks) as Doc;
  const dconf = JsonCodec.decodeObject(App.colMap.dconf) as Doc;
  const group = StudyOptionGroup.read(dconf[String(decks[String(card.did)]?.conf ?? 1)] ?? dconf['1']);
  const answer = StudyScheduler.answer(card as CardListRow, label, secs, group, { now: Clock.nowSeconds(), today: App.today, learnAhead: 1200 });
  const id = IdAllocator.revlog.next();
  const revlog = { id, cid, usn: 0, ease: answer.ease, ivl: answer.card.ivl, lastIvl: Number(card.ivl), factor: answer.card.factor, time: 3000, type: StudyScheduler.revlogType(answer.card) };
  await StudyScheduler.writeAnswer(d.db, StudyScheduler.answerStatements(cid, answer.card as CardListRow, revlog));
  await d.sp.setBool('syncStates', true);
  return id;
}

/** Edits one side of a note type's first template in the template editor and saves it. */
export async function editTemplate(d: SyncDevice, mid: number, side: 'qfmt' | 'afmt', text: string): Promise<boolean> {
  await d.activate();
  const models = JsonCodec.decodeObject(App.colMap.models) as Doc;
  const editor = new _ZXEditorModelState({ modelMap: models[String(mid)] } as ConstructorParameters<typeof _ZXEditorModelState>[0]);
  editor.edit(side, text);
  const saved = await editor.save();
  if (saved) await d.sp.setBool('syncStates', true);
  return saved;
}

// ---- The steps ----

type Step = (g: GenState, d: SyncDevice) => Promise<void>;

const steps: Record<string, Step> = {
  async editField(g, d) {
    const dirty = g.dirty.get(d)!;
    const note = g.rng.pick((await notesOf(d)).filter((n) => n.cid !== null && !dirty.has(Number(n.id))));
    if (!note) return;
    const field = g.rng.int(2);
    const value = `${g.nameOf(d)}${g.step}f${field}`;
    await editField(d, Number(note.id), field, value);
    dirty.add(Number(note.id));
    g.recordEdit(d, Number(note.id), field, value);
    g.note(`${g.nameOf(d)} edits field ${field} of ${note.id}`);
  },
  async addNote(g, d) {
    const deck = g.rng.pick(await decksOf(d));
    if (!deck) return;
    const fields = [`${g.nameOf(d)}${g.step}new0`, `${g.nameOf(d)}${g.step}new1`];
    const id = await addNote(d, Number(deck.id), fields);
    g.dirty.get(d)!.add(id);
    fields.forEach((v, i) => g.recordEdit(d, id, i, v));
    g.note(`${g.nameOf(d)} adds note ${id} to deck ${deck.name}`);
  },
  async deleteNote(g, d) {
    const note = g.rng.pick(await notesOf(d));
    if (!note) return;
    const cards = (await d.db.rawQuery('SELECT id FROM cards WHERE nid = ?', [note.id])).map((c) => Number(c.id));
    if (!cards.length) return;
    await d.db.transaction((txn) => deleteCards(txn, cards));
    await d.sp.setBool('syncStates', true);
    g.dirty.get(d)!.add(Number(note.id));
    g.note(`${g.nameOf(d)} deletes note ${note.id}`);
  },
  async addDeck(g, d) {
    const parent = g.rng.chance(0.5) ? g.rng.pick(await decksOf(d)) : undefined;
    const name = g.rng.pick(DECK_NAMES)!;
    const made = await new DecksService().createDecks(name, parent ? String(parent.name) : '');
    if (made.ok) g.note(`${g.nameOf(d)} adds deck ${parent ? parent.name + '::' : ''}${name}`);
  },
  async renameDeck(g, d) {
    const deck = g.rng.pick(await decksOf(d));
    if (!deck) return;
    const to = g.rng.pick(DECK_NAMES)!;
    const done = await new DecksService().renamedecks(String(deck.name), to);
    if (done.ok) g.note(`${g.nameOf(d)} renames deck ${deck.name} to ${to}`);
  },
  async moveDeck(g, d) {
    const decks = await decksOf(d);
    const deck = g.rng.pick(decks);
    const target = g.rng.chance(0.3) ? undefined : g.rng.pick(decks);
    if (!deck) return;
    const moved = await moveDeck(deck.id, target ? target.id : 0);
    if (moved.ok) g.note(`${g.nameOf(d)} moves deck ${deck.name} under ${target ? target.name : 'the top'}`);
  },
  async deleteDeck(g, d) {
    const deck = g.rng.pick((await decksOf(d)).filter((x) => Number(x.id) !== 1));
    if (!deck) return;
    const done = await new DecksService().deletedecks(String(deck.name));
    if (done.ok) {
      await d.sp.setBool('syncStates', true);
      g.note(`${g.nameOf(d)} deletes deck ${deck.name}`);
    }
  },
  async study(g, d) {
    const card = g.rng.pick(await d.db.rawQuery('SELECT id FROM cards ORDER BY id'));
    if (!card) return;
    const label = g.rng.pick(['忘记', '困难', '一般', '简单'])!;
    const id = await study(d, Number(card.id), label, label === '忘记' ? 600 : 86400 * (1 + g.rng.int(5)));
    g.note(`${g.nameOf(d)} studies card ${card.id} (${label}), review ${id}`);
  },
  async changeNoteType(g, d) {
    const decks = await decksOf(d);
    const deck = g.rng.pick(decks);
    if (!deck) return;
    const dirty = g.dirty.get(d)!;
    const subtree = DecksService.subtreeOf(String(deck.name), decks).map((x) => Number(x.id));
    const notes = (await d.db.rawQuery(`SELECT DISTINCT nid FROM cards WHERE did IN (SELECT value FROM json_each(?))`, [JSON.stringify(subtree)])).map((r) => Number(r.nid));
    if (!notes.length || notes.some((n) => dirty.has(n))) return;
    const models = JsonCodec.decodeObject(App.colMap.models) as Doc;
    const to = g.rng.pick(TWO_FIELD_TYPES)!;
    if (!(await changeNoteType(deck.id, models[String(to)]))) return;
    await d.sp.setBool('syncStates', true);
    for (const n of notes) dirty.add(n);
    g.note(`${g.nameOf(d)} changes the note type of deck ${deck.name} to ${to}`);
  },
  async editTemplate(g, d) {
    const id = g.rng.pick(TWO_FIELD_TYPES)!;
    const side = g.rng.chance(0.5) ? 'qfmt' : 'afmt';
    if (await editTemplate(d, id, side, `{{${side === 'qfmt' ? 'Front' : 'Back'}}} ${g.nameOf(d)}${g.step}`)) g.note(`${g.nameOf(d)} edits the ${side} of note type ${id}`);
  },
  async media(g, d) {
    await d.activate();
    const dir = await FileService.getUserFilePath();
    const name = g.rng.pick(MEDIA_NAMES)!;
    if (g.rng.chance(0.25)) {
      const manager = new _ZXMineMediaManagerWidgetState();
      manager.selectedList = [name];
      await manager.deleteFiles();
      g.note(`${g.nameOf(d)} deletes media ${name}`);
      return;
    }
    // A zero-byte file among them, as recordings cut short and empty pictures are.
    const bytes = name === 'empty.png' || g.rng.chance(0.15) ? '' : `${name} by ${g.nameOf(d)} at ${g.step}`;
    writeFileSync(join(dir, name), bytes);
    g.note(`${g.nameOf(d)} writes media ${name} (${bytes.length} bytes)`);
  },
};

const STEP_WEIGHTS = {
  editField: 6, addNote: 3, deleteNote: 1, addDeck: 2, renameDeck: 2, moveDeck: 2, deleteDeck: 1,
  study: 4, changeNoteType: 1, editTemplate: 1, media: 2, sync: 6, overlap: 1,
};

// ---- Syncs ----

async function revlogIds(d: SyncDevice): Promise<number[]> {
  return (await d.db.rawQuery('SELECT id FROM revlog')).map((r) => Number(r.id));
}

/** A database sync (with the media after it, sometimes); a committed push marks what it held. */
async function syncDevice(g: GenState, d: SyncDevice, media: boolean): Promise<boolean> {
  const a = await g.before(d);
  const run = await d.sync(['merge', 'merge']);
  g.note(`${g.nameOf(d)} syncs: ${run.outcome}${run.outcome === 'success' ? '' : ' ' + run.toasts.join(' / ')}`);
  if (committedSessions(g.env.s) > a.commits) g.pushed(d, a);
  if (run.outcome === 'success') {
    g.dirty.get(d)!.clear();
    if (media) {
      await d.activate();
      await runMediaSync();
    }
  }
  return run.outcome === 'success';
}

/** Device x's sync in the other process, held between its pull and its commit while y runs a whole sync. */
async function overlap(g: GenState, x: SyncDevice, y: SyncDevice): Promise<void> {
  const { s, faults, child } = g.env;
  if (!child) return;
  const ax = await g.before(x);
  await x.sp.flush();
  await x.db.close();
  const commits = s.requests('api/sync/commit').length;
  faults.at('commit', 1, { delayMs: 600 });
  let done: ChildDone | undefined;
  const running = child.sync({ root: x.root, token: ZXConst.token, userId: ZXConst.userId, now: virtualClock.now })
    .then((r) => { done = r; return r; });
  await pollUntil(() => done !== undefined || s.requests('api/sync/commit').length > commits, 'the held session to reach its commit', 60_000);
  const during = done ? 'after' : 'during';
  const ay = await g.before(y);
  const run = await y.sync(['merge', 'merge']);
  const result = await running;
  const again = await SyncDevice.at(x.root);
  g.replace(x, again);
  const made = committedSessions(s) - ax.commits;
  const yMade = run.outcome === 'success' ? 1 : 0;
  g.note(`${g.nameOf(again)} syncs in its own process, ${g.nameOf(y)} syncing ${during} it (${run.outcome}): ${result.outcome} ${result.toasts.join(' / ')}`);
  if (yMade) { g.pushed(y, ay); g.dirty.get(y)!.clear(); }
  if (made - yMade > 0) g.pushed(again, ax);
  if (result.outcome === 'success') g.dirty.get(again)!.clear();
  if (faults.pending()) faults.clear();
}

// ---- The checks ----

export interface Broken { what: string; detail: unknown }

/** What the run knows to check a copy against: the committed edits of every field and the review-log rows pushed. */
export interface Known { edits: Map<number, FieldEdit[][]>; pushedRevlog: Set<number> }

/** The invariants of one copy; each broken one with an example. */
export function brokenInvariants(copy: Copy, g: Known): Broken[] {
  const out: Broken[] = [];
  const notes = new Map(copy.tables.notes.map((r) => [Number(r[0]), r]));
  const cards = copy.tables.cards;
  const decks = Object.values(copy.docs.decks);
  const deckIds = new Set(decks.map((d) => Number(d.id)));
  const names = decks.map((d) => String(d.name));
  const noteOfCard = cards.filter((c) => !notes.has(Number(c[1])));
  if (noteOfCard.length) out.push({ what: 'a card without its note', detail: noteOfCard[0] });
  const deckOfCard = cards.filter((c) => !deckIds.has(Number(c[2])));
  if (deckOfCard.length) out.push({ what: 'a card without its deck', detail: deckOfCard[0] });
  const withCards = new Set(cards.map((c) => Number(c[1])));
  const bare = [...notes.keys()].filter((n) => !withCards.has(n));
  if (bare.length) out.push({ what: 'a note without a card', detail: bare[0] });
  const orphan = names.filter((n) => n.includes('::') && !names.includes(n.slice(0, n.lastIndexOf('::'))));
  if (orphan.length) out.push({ what: "a deck whose parent path is missing", detail: orphan });
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  if (twice.length) out.push({ what: 'two decks of one name', detail: twice });
  const revlog = new Set(copy.tables.revlog.map((r) => Number(r[0])));
  const cardIds = new Set(cards.map((c) => Number(c[0])));
  // A review of a card deleted for good goes with it; every other review pushed stays.
  const lost = [...g.pushedRevlog].filter((id) => !revlog.has(id));
  const lostOfKept = lost.filter((id) => {
    const cid = cardOfRevlog.get(id);
    return cid === undefined || cardIds.has(cid);
  });
  if (lostOfKept.length) out.push({ what: 'a pushed review-log row lost', detail: lostOfKept.slice(0, 3) });
  for (const [nid, fields] of g.edits) {
    const row = notes.get(nid);
    if (!row) continue;
    const flds = String(row[6]).split('\u001f');
    fields.forEach((list, i) => {
      if (!list.length) return;
      const newest = list.reduce((x, y) => (y.t >= x.t ? y : x));
      if (flds[i] !== newest.value) out.push({ what: 'a field that is not its newest edit', detail: { nid, field: i, has: flds[i], newest } });
    });
  }
  return out;
}

/** The card of each review-log row ever seen, so that a row of a deleted card is not counted as lost. */
const cardOfRevlog = new Map<number, number>();

async function noteRevlogCards(d: SyncDevice): Promise<void> {
  for (const r of await d.db.rawQuery('SELECT id, cid FROM revlog')) cardOfRevlog.set(Number(r.id), Number(r.cid));
}

// ---- A whole run ----

/** Runs one seed; throws with the seed, the steps and what broke when a check fails. */
export async function runSeed(env: GenEnv, opts: GenOptions): Promise<GenRun> {
  const rng = new Rng(seededRandom(opts.seed));
  // Never back in time across runs: ids and commits of earlier runs stay in the past.
  virtualClock.now = Math.max(Math.floor(Date.now() / 1000) * 1000, virtualClock.now + 60_000);
  Clock.set({ now: () => virtualClock.now, random: rng.next });
  cardOfRevlog.clear();
  env.faults.clear();
  // A fresh account each run: the sign-in limits of one address would refuse the thirty-first.
  env.s.server.test.clear();
  App.language = 'zh';
  App.offlineMode = false;
  App.dataBaseBackUp = false;
  RecordingUi.install();
  await signInNewUser(env.s);
  const devices: SyncDevice[] = [];
  for (let i = 0; i < opts.devices; i++) devices.push(await SyncDevice.create('gen' + 'abc'[i]));
  const g = new GenState(env, rng, devices);
  const fail = (what: string, detail?: unknown): never => {
    throw new Error(`seed ${opts.seed} (${opts.devices} devices, ${opts.steps} steps): ${what}\n` +
      (detail === undefined ? '' : JSON.stringify(detail, null, 1) + '\n') + g.log.join('\n'));
  };
  try {
    // The first device uploads, each other merges in.
    for (const [i, d] of g.devices.entries()) {
      g.tick();
      const run = await d.sync(i === 0 ? undefined : 'merge');
      if (run.outcome !== 'success') fail(`the first sync of ${g.names[i]} failed`, run.toasts);
    }
    for (g.step = 1; g.step <= opts.steps; g.step++) {
      g.tick();
      const kind = rng.weighted({
        ...STEP_WEIGHTS,
        overlap: opts.overlaps && env.child ? STEP_WEIGHTS.overlap : 0,
        media: opts.media ? STEP_WEIGHTS.media : 0,
      });
      const d = rng.pick(g.devices)!;
      await d.activate();
      if (kind === 'sync') {
        const fault = opts.faults && rng.chance(0.3) ? rng.pick(FAULTS)! : undefined;
        if (fault) {
          env.faults.at(fault.endpoint, 1, fault.fault);
          g.note(`fault: the next ${fault.endpoint} meets ${JSON.stringify(fault.fault)}`);
        }
        await syncDevice(g, d, opts.media && rng.chance(0.5));
        env.faults.clear();
      } else if (kind === 'overlap') {
        const y = rng.pick(g.devices.filter((x) => x !== d))!;
        await overlap(g, d, y);
      } else {
        await steps[kind](g, d);
      }
      for (const x of g.devices) { await x.activate(); await noteRevlogCards(x); }
    }
    env.faults.clear();
    // The closing round: each device once, then each but the last again, so every change reaches every copy.
    const order = [...g.devices, ...g.devices.slice(0, -1)];
    for (const d of order) {
      g.tick();
      const a = await g.before(d);
      const run = await d.sync(['merge', 'merge']);
      g.note(`closing: ${g.nameOf(d)} syncs: ${run.outcome} ${run.toasts.join(' / ')}`);
      if (committedSessions(env.s) > a.commits) g.pushed(d, a);
      if (run.outcome !== 'success') fail(`a sync of the closing round failed on ${g.nameOf(d)}`, run.toasts);
      await d.activate();
      await noteRevlogCards(d);
      if (opts.media) {
        const media = await runMediaSync();
        if (!media.toasts.includes('媒体同步完成')) fail(`the media sync of the closing round failed on ${g.nameOf(d)}`, media.toasts);
      }
    }
    const copies: Copy[] = [];
    for (const d of g.devices) copies.push(await deviceCopy(d));
    const server = serverCopy(env.s);
    if (!opts.media) for (const c of [...copies, server]) c.media = [];
    for (const [i, c] of [...copies.slice(1), server].entries()) {
      const who = i < copies.length - 1 ? g.names[i + 1] : 'the stand-in';
      const diff = firstDifference(copies[0], c);
      if (diff) fail(`the copy of ${who} differs from a's`, diff);
    }
    const broken = brokenInvariants(copies[0], g);
    if (broken.length) fail('invariants broken', broken);
    return { log: g.log, copies };
  } finally {
    Clock.reset();
    for (const d of g.devices) await d.close().catch(() => undefined);
  }
}

/** Where two copies first differ: the section and the first row of each that is not in the other. */
function firstDifference(a: Copy, b: Copy): unknown {
  const text = (v: unknown) => JSON.stringify(v);
  for (const t of Object.keys(a.tables) as (keyof Copy['tables'])[]) {
    const x = new Set(a.tables[t].map(text));
    const y = new Set(b.tables[t].map(text));
    const onlyA = [...x].filter((r) => !y.has(r));
    const onlyB = [...y].filter((r) => !x.has(r));
    if (onlyA.length || onlyB.length) return { table: t, onlyInA: onlyA.slice(0, 3), onlyInOther: onlyB.slice(0, 3) };
  }
  for (const n of Object.keys(a.docs)) {
    const keys = new Set([...Object.keys(a.docs[n]), ...Object.keys(b.docs[n] ?? {})]);
    for (const k of keys) {
      if (text(a.docs[n][k]) !== text(b.docs[n]?.[k])) return { doc: n, id: k, a: a.docs[n][k], other: b.docs[n]?.[k] };
    }
  }
  if (text(a.media) !== text(b.media)) return { media: { a: a.media, other: b.media } };
  return undefined;
}
