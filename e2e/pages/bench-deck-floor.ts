// Bench page modes "deckFloor" and "scrollFloor": the plainest page doing what the deck page
// and its card list do. deckFloor: the stored collection on bare sqlite-wasm in this page (an
// in-memory copy; a page has no OPFS access of its own); a tap on its button runs the first
// screen's LIMIT query and draws that many plain cells. scrollFloor: a plain list of the same
// number of static cells, scrolled as the bench scrolls the app's list.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqlite } from '@platform/sqlite';
import type { BenchMode } from './bench-mode';

const cellStyle = 'box-sizing:border-box;height:171px;border-radius:12px;background:#fff;padding:8px 10px;overflow:hidden;font-size:14px';

export const run: BenchMode = async (report, params) => {
  const bytes = await sqlite.exportBytes(params.get('path')!);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE));
  const ids = params.get('dids')!.split(',').map(Number);
  const n = Number(params.get('n'));
  const root = document.getElementById('root')!;
  const button = document.createElement('button');
  button.textContent = 'open';
  button.className = 'bench-floor-open';
  button.style.cssText = 'position:fixed;top:100px;left:100px;z-index:10';
  button.addEventListener('pointerdown', () => {
    const st = db.prepare(`SELECT * FROM cards WHERE did IN (${ids.map(() => '?').join(',')}) AND queue = 0 ORDER BY due LIMIT ?`);
    st.bind([...ids, n]);
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(2,171px);gap:16px;padding:8px 16px';
    while (st.step()) {
      const row = st.get({});
      const cell = document.createElement('div');
      cell.className = 'bench-floor-cell';
      cell.style.cssText = cellStyle;
      cell.textContent = `${String(row.id)} ${String(row.due)} ${String(row.ivl)}`;
      grid.append(cell);
    }
    st.finalize();
    root.append(grid);
  });
  root.append(button);
  report.ready = true;
  report.done = true;
};

export const runScroll: BenchMode = async (report, params) => {
  const n = Number(params.get('n'));
  const box = document.createElement('div');
  box.className = 'bench-floor-scroller';
  box.style.cssText = 'height:100vh;overflow-y:auto';
  const grid = document.createElement('div');
  grid.style.cssText = 'display:grid;grid-template-columns:repeat(2,171px);gap:16px;padding:8px 16px';
  const cells: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const cell = document.createElement('div');
    cell.className = 'bench-floor-cell';
    cell.style.cssText = cellStyle;
    cell.textContent = `Question ${i} the of and to in is was for on that`;
    cells.push(cell);
  }
  grid.append(...cells);
  box.append(grid);
  document.getElementById('root')!.append(box);
  report.ready = true;
  report.done = true;
};
