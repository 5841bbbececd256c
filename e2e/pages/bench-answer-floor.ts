// Bench page mode "answerFloor": the plainest way to do what a tap on an answer button does,
// on the same stored collection: the next card with its note by primary key (one read) and,
// sent with it, its reverse-link rows from the notes_link_fts index (made here when the schema
// lacks it); the card's question posted to a sandboxed frame made once, which puts it in its body; then
// one message to the SQLite worker with the card update, the review-log insert and the
// counter write in one transaction. The bench taps #floor-answer and waits for the frame to
// show the next question.
import { sqlite } from '@platform/sqlite';
import { DbService } from '../../src/service/DbService';
import { LINK_FLOOR_SQL, ensureLinkIndex, linkArgs } from '../../bench/util';
import type { BenchMode } from './bench-mode';

export const run: BenchMode = async (report, params) => {
  const db = await sqlite.open(await DbService.userDatabasePath());
  report.linkIndexMade = await ensureLinkIndex(db);
  const [col] = await db.all('SELECT decks, models FROM col WHERE id = 1');
  const decks = JSON.parse(col.decks);
  const models = JSON.parse(col.models);
  const name = params.get('deck')!;
  const ids = Object.values(decks as Record<string, any>).filter((d) => d.name === name || String(d.name).startsWith(name + '::')).map((d) => Number(d.id));
  const queue = await db.all(`SELECT * FROM cards WHERE did IN (${ids.join(',')}) AND queue = 2 ORDER BY due, id LIMIT 1000`);
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.style.cssText = 'width:100%;height:500px;border:0;display:block';
  const button = document.createElement('button');
  button.id = 'floor-answer';
  button.textContent = 'next';
  button.style.cssText = 'width:100%;height:55px';
  // The frame's document is made once with the note type's style; each card only replaces its body.
  const [first] = await db.all('SELECT notes.mid FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.id = ?', [queue[0].id]);
  const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
  frame.srcdoc = `<!doctype html><html><head><meta charset="utf-8"><style>${models[String(first.mid)].css}</style>` +
    `<script>addEventListener('message', (e) => { document.body.innerHTML = e.data; });</script></head><body class="card card1"></body></html>`;
  document.getElementById('root')!.append(frame, button);
  await loaded;

  let k = 0;
  // Per tap: the milliseconds until the card-and-note read and the reverse-link read ended, the writes.
  const parts: number[][] = [];
  report.parts = parts;
  // The two reads go to the worker together: the links need only the card's id, which the queue holds.
  const show = async (part: number[]) => {
    const t = performance.now();
    const id = queue[k].id;
    const [[card]] = await Promise.all([
      db.all('SELECT cards.*, notes.flds AS flds FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.id = ?', [id])
        .finally(() => part.push(performance.now() - t)),
      db.all(LINK_FLOOR_SQL, linkArgs(id)).finally(() => part.push(performance.now() - t)),
    ]);
    const [front] = String(card.flds).split('\u001f');
    frame.contentWindow!.postMessage(front, '*');
  };
  let busy = false;
  // The previous answer's writes: a tap waits for them, as answers are stored in order.
  let stored: Promise<unknown> = Promise.resolve();
  button.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    try {
      await stored;
      const c = queue[k];
      const now = Math.floor(Date.now() / 1000);
      const part: number[] = [];
      k = (k + 1) % queue.length;
      // The next card does not depend on this answer's rows: it is drawn first, the answer stored after.
      await show(part);
      busy = false;
      const t = performance.now();
      stored = db.batch([
        { sql: 'BEGIN' },
        { sql: 'UPDATE cards SET type = 2, queue = 2, due = due + 20, ivl = 20, reps = reps + 1, mod = ? WHERE id = ?', args: [now, c.id] },
        { sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, 3, 20, ?, 2500, 3, 1)', args: [Date.now() * 10 + k, c.id, c.ivl] },
        { sql: 'UPDATE col SET decks = ?, mod = ? WHERE id = 1', args: [col.decks, Date.now()] },
        { sql: 'COMMIT' },
      ]).then(() => { part.push(performance.now() - t); parts.push(part); }, (e) => { report.error = String((e as Error)?.stack ?? e); });
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    } finally {
      busy = false;
    }
  });
  await show([]);
  report.queue = queue.length;
  report.ready = true;
};
