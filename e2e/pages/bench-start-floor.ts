// Bench page mode "startFloor": the plainest page that shows the home list of the stored
// collection: the SQLite engine through the platform layer, the collection row, one
// aggregate over the cards grouped by deck with the home list's counts (the cards' covering
// index), summed per top-level deck, and a plain list. It loads no other code.
import { sqlite } from '@platform/sqlite';
import type { BenchMode } from './bench-mode';

// Counts with FILTER: fewer engine steps a card than SUM(CASE ...), the same numbers.
const COUNTS =
  'COUNT(*) AS total, COUNT(*) FILTER (WHERE queue > 0) AS notNew, COUNT(*) FILTER (WHERE queue = 0) AS nw, ' +
  'COUNT(*) FILTER (WHERE lapses > 3) AS hard, COUNT(*) FILTER (WHERE queue != 0 AND ivl < 10) AS learning, ' +
  'COUNT(*) FILTER (WHERE type = 2 AND ivl >= 10) AS grasped, COUNT(*) FILTER (WHERE queue = 1 AND due < ?) AS lrnToday, ' +
  'COUNT(*) FILTER (WHERE queue = 2 AND due <= ?) AS due';

export const run: BenchMode = async (report, params) => {
  const db = await sqlite.open(params.get('path')!);
  const [col] = await db.all('SELECT crt, decks, conf FROM col WHERE id = 1');
  const decks = Object.values(JSON.parse(col.decks) as Record<string, { id: number; name: string }>);
  const nowSec = Math.floor(Date.now() / 1000);
  const today = Math.floor((nowSec - Number(col.crt)) / 86400);
  const cutOff = nowSec + Number(JSON.parse(col.conf).collapseTime ?? 1200);
  const byDeck = new Map<number, Record<string, number>>();
  for (const r of await db.all(`SELECT did, ${COUNTS} FROM cards GROUP BY did`, [cutOff, today])) byDeck.set(Number(r.did), r);
  const tops = new Map<string, { nw: number; due: number; total: number }>();
  for (const d of decks) {
    const top = d.name.split('::')[0];
    const t = tops.get(top) ?? { nw: 0, due: 0, total: 0 };
    const c = byDeck.get(Number(d.id));
    if (c) { t.nw += c.nw; t.due += c.due; t.total += c.total; }
    tops.set(top, t);
  }
  const list = document.createElement('ul');
  for (const [name, t] of [...tops].sort((a, b) => a[0].localeCompare(b[0]))) {
    const li = document.createElement('li');
    li.className = 'bench-floor-row';
    li.textContent = `${name}: ${t.nw} new, ${t.due} due, ${t.total} cards`;
    list.append(li);
  }
  document.getElementById('root')!.append(list);
  report.rows = tops.size;
  report.ready = true;
  report.done = true;
};
