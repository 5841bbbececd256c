// Rendering one card (CardService.getViewCard) in a 100,000-note collection of mixed note
// types, against the floor of the same statements (card, note, the reverse-link scan) plus
// decoding the note type, run as plain calls. Median per card over 10,000 cards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { App } from '../src/App';
import { JsonCodec } from '../src/common/JsonCodec';
import { CardService, LINKING_ROWS_SQL } from '../src/service/CardService';
import { DbService } from '../src/service/DbService';
import type { Bench } from './benches';

const NOTES = 100_000;
const RENDERS = 10_000;
const FIRST_NOTE = 1_600_000_000_000;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const words = 'the of and to in is was for on that with as by at from his her they this which be or are an had not but have'.split(' ');

/** Field values for a note type: prose, with now and then a picture, a sound, a cloze or a card link. */
function fieldsFor(model: Record<string, any>, i: number, rnd: () => number): string[] {
  const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ');
  return (model.flds as unknown[]).map((_f, k) => {
    let v = `<div>${text(8 + Math.floor(rnd() * 30))}</div>`;
    if (model.type === 1 && k === 0) v = `${text(6)} {{c1::${text(2)}}} ${text(5)} {{c2::${text(2)}::hint}} ${text(4)}`;
    if (rnd() < 0.1) v += `<img src="pic${i % 500}.jpg">`;
    if (rnd() < 0.05) v += `[sound:s${i % 300}.mp3]`;
    if (rnd() < 0.02) v += `<span class="yb-card" data-card-id="${FIRST_NOTE + Math.floor(rnd() * NOTES) + 34}">@${text(2)}</span>`;
    return v;
  });
}

async function buildCollection(db: DbService): Promise<number[]> {
  const rnd = lcg(11);
  const models = JsonCodec.decodeObject(App.colMap.models);
  const mids = Object.keys(models);
  const cardIds: number[] = [];
  await db.transaction(async (txn) => {
    const statements = [];
    for (let i = 0; i < NOTES; i++) {
      const nid = FIRST_NOTE + i;
      const mid = mids[i % mids.length];
      const flds = fieldsFor(models[mid], i, rnd);
      statements.push({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, '1', ?, 0, 0, ?, ?, '', 0, 0, '')",
        args: [nid, Number(mid), i % 7 === 0 ? 'lang::verbs' : '', flds.join('\u001f')],
      });
      statements.push({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')",
        args: [nid + 34, nid, models[mid].type === 1 ? i % 2 : 0],
      });
      cardIds.push(nid + 34);
      if (statements.length >= 10000) await txn.batch(statements.splice(0));
    }
    await txn.batch(statements);
  });
  return cardIds;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export const renderBench: Bench = {
  name: 'render',
  async run() {
    const root = await mkdtemp(join(tmpdir(), 'bench-render-'));
    setNodeDataRoot(root);
    App.sp = await openPrefs();
    const db = await DbService.getSingleton();
    App.db = db;
    App.colMap = await db.readColRow();
    try {
      const cardIds = await buildCollection(db);
      const service = new CardService();
      const floorOne = async (id: number) => {
        const card = await db.queryOne('cards', 'id = ?', { whereArgs: [id] });
        const note = await db.queryOne('notes', 'id = ?', { whereArgs: [card!.nid] });
        const model = JsonCodec.decodeObject(App.colMap.models)[String(note!.mid)];
        await db.rawQuery(LINKING_ROWS_SQL, ['%' + card!.id + '%']);
        return model;
      };
      for (let i = 0; i < 20; i++) { await service.getViewCard(cardIds[i]); await floorOne(cardIds[i]); }
      const step = Math.floor(cardIds.length / RENDERS);
      const times: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < RENDERS; i++) {
        const id = cardIds[i * step];
        let t = performance.now();
        const r = await service.getViewCard(id);
        times.push(performance.now() - t);
        if (!r.ok) throw new Error('render failed: ' + r.msg);
        t = performance.now();
        await floorOne(id);
        floors.push(performance.now() - t);
      }
      return { value: median(times), floor: median(floors), unit: 'ms/card' };
    } finally {
      await db.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};
