// Bench page modes "deckFloor" and "scrollFloor": the plainest page doing what the deck page
// and its card list do. deckFloor: a first screen with the deck's row (the new and review
// counts known before the tap, as the home knows them); a tap on it reads, through the app's
// SQLite worker as a plain client over the stored collection, the first screen's new cards
// with their notes and today's minutes in one round trip, and puts in place of the first
// screen a page with the three counts, the eight tiles and that many cells of note text.
// scrollFloor: a plain windowed list of the same number of cells in the app's list geometry
// (only the lines in view, and as many beside them as the app keeps, exist), each cell with
// the texts of the app's cell, scrolled as the bench scrolls the app's list.
import { sqlite } from '@platform/sqlite';
import type { BenchMode } from './bench-mode';

const cellStyle = 'box-sizing:border-box;height:171px;border-radius:12px;background:#fff;padding:8px 10px;overflow:hidden;font-size:14px';
const gridStyle = 'display:grid;grid-template-columns:repeat(2,171px);gap:16px;padding:8px 16px';
const TILES = ['今日待学', '近期难点', '学习记录', '今日新增', '回答情况', '颜色标记', '掌握情况', '标签管理'];
const COUNT_LABELS = ['今日新卡', '今日待复习', '今日已学分钟'];

const noTags = (html: string) => html.replace(/<[^>]*>/g, '');

export const run: BenchMode = async (report, params) => {
  const db = await sqlite.open(params.get('path')!);
  const ids = params.get('dids')!.split(',').map(Number);
  const n = Number(params.get('n'));
  const [newCount, revCount] = params.get('counts')!.split(',').map(Number);
  const marks = ids.map(() => '?').join(',');
  // The new cards in study order, their notes, and the minutes of today's review log (read from
  // the log's id range, which is today's rows only), as one statement.
  const sql = `SELECT c.id, c.queue, n.sfld, n.flds, (SELECT total(r.time) FROM revlog r CROSS JOIN cards rc ON rc.id = r.cid WHERE r.id > ? AND rc.did IN (${marks})) AS time
    FROM (SELECT id, nid, queue, due FROM cards WHERE did IN (${marks}) AND queue = 0 ORDER BY due LIMIT ?) c JOIN notes n ON n.id = c.nid ORDER BY c.due`;
  const root = document.getElementById('root')!;
  const home = document.createElement('div');
  const button = document.createElement('button');
  button.textContent = 'open';
  button.className = 'bench-floor-open';
  button.style.cssText = 'position:fixed;top:100px;left:100px;z-index:10';
  home.append(button);
  button.addEventListener('pointerdown', () => {
    void db.all(sql, [new Date().setHours(0, 0, 0, 0), ...ids, ...ids, n]).then((rows) => {
      const page = document.createElement('div');
      const counts = document.createElement('div');
      counts.className = 'bench-floor-counts';
      counts.style.cssText = 'display:flex;gap:24px;padding:8px 16px';
      const minutes = Math.trunc(Number(rows[0]?.time ?? 0) / 60);
      [newCount, revCount, minutes].forEach((v, i) => {
        const c = document.createElement('div');
        c.innerHTML = `<b>${v}</b><span>${COUNT_LABELS[i]}</span>`;
        counts.append(c);
      });
      const tiles = document.createElement('div');
      tiles.style.cssText = 'display:grid;grid-template-columns:repeat(4,1fr);gap:8px;padding:8px 16px';
      for (const t of TILES) {
        const b = document.createElement('button');
        b.textContent = t;
        tiles.append(b);
      }
      const grid = document.createElement('div');
      grid.style.cssText = gridStyle;
      for (const row of rows) {
        const cell = document.createElement('div');
        cell.className = 'bench-floor-cell';
        cell.style.cssText = cellStyle;
        const status = document.createElement('div');
        status.textContent = '新卡';
        const title = document.createElement('div');
        title.className = 'bench-floor-title';
        title.textContent = noTags(String(row.sfld));
        const body = document.createElement('div');
        body.textContent = noTags(String(row.flds).split('\u001f').join(' '));
        cell.append(status, title, body);
        grid.append(cell);
      }
      page.append(counts, tiles, grid);
      home.replaceWith(page);
      report.minutes = minutes;
      report.cells = rows.length;
    });
  });
  root.append(home);
  report.ready = true;
  report.done = true;
};

/** Lines kept beyond each edge of the view, as the app's list keeps them. */
const OVERSCAN = 3;
const PARTS = 'display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis';

export const runScroll: BenchMode = async (report, params) => {
  const n = Number(params.get('n'));
  // The app's geometry, measured on its list: cells a line, a line's pitch, a cell's size.
  const columns = Number(params.get('columns'));
  const pitch = Number(params.get('pitch'));
  const [cellW, cellH] = params.get('cell')!.split(',').map(Number);
  const top = Number(params.get('top'));
  const titles = Array.from({ length: n }, (_, i) => `Question ${i}`);
  const bodies = Array.from({ length: n }, (_, i) => `Question ${i} the of and to in is was for on that Answer ${i}`);
  const lines = Math.ceil(n / columns);
  const box = document.createElement('div');
  box.className = 'bench-floor-scroller';
  box.style.cssText = 'height:100vh;overflow-y:auto';
  const spacer = document.createElement('div');
  spacer.style.cssText = `position:relative;height:${top + lines * pitch}px`;
  box.append(spacer);
  document.getElementById('root')!.append(box);
  const view = box.clientHeight;
  // A cell shows what the app's cell shows of a new card: flag and star, status, title, body and counts.
  const makeCell = () => {
    const cell = document.createElement('div');
    cell.className = 'bench-floor-cell';
    cell.style.cssText = `box-sizing:border-box;width:${cellW}px;height:${cellH}px;border-radius:12px;background:#fff;padding:8px 10px;overflow:hidden;font-size:14px`;
    const bar = document.createElement('div');
    bar.style.cssText = PARTS;
    const title = document.createElement('div');
    title.style.cssText = PARTS + ';font-weight:600;font-size:16px';
    const body = document.createElement('div');
    body.style.cssText = `overflow:hidden;height:${Math.max(0, cellH - 90)}px`;
    const counts = document.createElement('div');
    counts.style.cssText = PARTS + ';font-size:12px';
    cell.append(bar, title, body, counts);
    return cell;
  };
  // The lines in view and beside it; a line leaving the window is moved and refilled for one entering it.
  const shown = new Map<number, HTMLElement>();
  const spare: HTMLElement[] = [];
  const draw = () => {
    const at = box.scrollTop - top;
    const first = Math.max(0, Math.floor(at / pitch) - OVERSCAN);
    const last = Math.min(lines - 1, Math.ceil((at + view) / pitch) + OVERSCAN);
    for (const [line, el] of shown) {
      if (line < first || line > last) {
        shown.delete(line);
        el.style.transform = 'translateY(-10000px)';
        spare.push(el);
      }
    }
    for (let line = first; line <= last; line++) {
      if (shown.has(line)) continue;
      let row = spare.pop();
      if (!row) {
        row = document.createElement('div');
        row.style.cssText = `display:grid;grid-template-columns:repeat(${columns},${cellW}px);gap:16px;padding:0 16px;position:absolute;top:0;left:0;right:0;contain:layout paint`;
        for (let k = 0; k < columns; k++) row.append(makeCell());
        spacer.append(row);
      }
      row.style.transform = `translateY(${top + line * pitch}px)`;
      const cells = row.children;
      for (let k = 0; k < columns; k++) {
        const i = line * columns + k;
        const cell = cells[k] as HTMLElement;
        const [bar, title, body, counts] = cell.children as unknown as HTMLElement[];
        bar.textContent = i < n ? '⚑ ☆ 新卡' : '';
        title.textContent = i < n ? titles[i] : '';
        body.textContent = i < n ? bodies[i] : '';
        counts.textContent = i < n ? '复习 0 忘记 0 01/01' : '';
        cell.style.visibility = i < n ? '' : 'hidden';
      }
      shown.set(line, row);
    }
  };
  box.addEventListener('scroll', draw, { passive: true });
  draw();
  report.ready = true;
  report.done = true;
};
