// Rendering one card (CardService.getViewCard) in a 100,000-note collection of mixed note
// types, against the floor of the plainest way to fetch what a render needs: the card and
// its note by primary key and the reverse-link rows (the cards of the notes that name the
// card) from an index, the notes_link_fts FTS5 trigram table. When the collection schema
// does not have that table yet, the floor's set-up makes it. Renders and floors alternate;
// median per card over as many renders as fit in the time budget.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { App } from '../src/App';
import { JsonCodec } from '../src/common/JsonCodec';
import { CardService } from '../src/service/CardService';
import { DbService } from '../src/service/DbService';
import type { Bench } from './types';
import { LINK_FLOOR_SQL, ensureLinkIndex, lcg, linkArgs, median } from './util';

const NOTES = 100_000;
const FIRST_NOTE = 1_600_000_000_000;
/** Render pairs (project path + floor) are timed until this much time has passed, at least MIN_RENDERS. */
const BUDGET_MS = 30_000;
const MIN_RENDERS = 200;
const MAX_RENDERS = 5_000;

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

/** The cards in a fixed shuffled order, so the timed renders spread over the whole collection. */
function shuffled(ids: number[]): number[] {
  const rnd = lcg(5);
  const out = [...ids];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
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
      const conn = db.database!;
      const made = await ensureLinkIndex({ all: (s) => conn.all(s), exec: (s) => conn.exec(s) });
      console.log(`render: the reverse-link index ${made ? 'was made by the floor set-up' : 'came with the collection schema'}`);
      const service = new CardService();
      // The plainest program decodes the note types once; a render then needs the three reads.
      const models = JsonCodec.decodeObject(App.colMap.models);
      const floorOne = async (id: number) => {
        const [card] = await conn.all('SELECT * FROM cards WHERE id = ?', [id]);
        const [note] = await conn.all('SELECT * FROM notes WHERE id = ?', [card.nid]);
        const links = await conn.all(LINK_FLOOR_SQL, linkArgs(card.id));
        return { model: models[String(note.mid)], links };
      };
      const order = shuffled(cardIds);
      // The floor finds the same reverse links as the render.
      const named = await conn.all("SELECT flds FROM notes WHERE flds LIKE '%data-card-id=%' LIMIT 40");
      const targets = named.flatMap((n) => [...String(n.flds).matchAll(/data-card-id="(\d+)"/g)].map((m) => Number(m[1])));
      const linked = [...targets, ...order.slice(0, 20)];
      for (const id of linked) {
        const r = await service.getViewCard(id);
        const f = await floorOne(id);
        if (!r.ok || r.data!.bAtCardsList.length !== f.links.length) {
          throw new Error(`render: card ${id}: ${r.data?.bAtCardsList.length} reverse links rendered, the floor found ${f.links.length}`);
        }
      }
      const times: number[] = [];
      const floors: number[] = [];
      const started = performance.now();
      for (let i = 0; i < Math.min(MAX_RENDERS, order.length); i++) {
        if (i >= MIN_RENDERS && performance.now() - started > BUDGET_MS) break;
        const id = order[i];
        let t = performance.now();
        const r = await service.getViewCard(id);
        times.push(performance.now() - t);
        if (!r.ok) throw new Error('render failed: ' + r.msg);
        t = performance.now();
        await floorOne(id);
        floors.push(performance.now() - t);
      }
      console.log(`render: ${times.length} renders`);
      return { value: median(times), floor: median(floors), unit: 'ms/card' };
    } finally {
      await db.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};
