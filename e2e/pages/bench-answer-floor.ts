// Bench page mode "answerFloor": the plainest way to do what a tap on an answer button does,
// on the same stored collection. The next card with its note is read by primary key (one
// read) while the card before shows, so a tap only posts its question to a sandboxed frame
// made once, which puts it in its body: in Chromium the first task a page runs after a tap
// waits for the next frame, so a read begun at the tap costs a whole frame more. Then its
// reverse-link rows from the notes_link_fts index (made here when the schema lacks it), which
// the screen shows once the card is up, and one message to the SQLite worker with the card
// update, the review-log insert and the counter write in one transaction; the card after is
// read behind them. The bench taps #floor-answer and waits for the frame to show the next question.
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

  const readCard = (id: number) =>
    db.all('SELECT cards.*, notes.flds AS flds FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.id = ?', [id]);
  let k = 0;
  let next = readCard(queue[0].id);
  // Per tap: the milliseconds until the question was posted, until the reverse-link read ended, the writes.
  const parts: number[][] = [];
  report.parts = parts;
  // Shows card k, read ahead; resolves with its link read, which the frame does not wait for.
  const show = async (part: number[]): Promise<{ links: Promise<unknown> }> => {
    const t = performance.now();
    const id = queue[k].id;
    const [card] = await next;
    const [front] = String(card.flds).split('\u001f');
    frame.contentWindow!.postMessage(front, '*');
    part.push(performance.now() - t);
    return { links: db.all(LINK_FLOOR_SQL, linkArgs(id)).finally(() => part.push(performance.now() - t)) };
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
      const { links } = await show(part);
      busy = false;
      const t = performance.now();
      stored = Promise.all([links, db.batch([
        { sql: 'BEGIN' },
        { sql: 'UPDATE cards SET type = 2, queue = 2, due = due + 20, ivl = 20, reps = reps + 1, mod = ? WHERE id = ?', args: [now, c.id] },
        { sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, 3, 20, ?, 2500, 3, 1)', args: [Date.now() * 10 + k, c.id, c.ivl] },
        { sql: 'UPDATE col SET decks = ?, mod = ? WHERE id = 1', args: [col.decks, Date.now()] },
        { sql: 'COMMIT' },
      ])]).then(() => { part.push(performance.now() - t); parts.push(part); }, (e) => { report.error = String((e as Error)?.stack ?? e); });
      next = readCard(queue[(k + 1) % queue.length].id);
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    } finally {
      busy = false;
    }
  });
  // The first card shows before the first tap.
  await (await show([])).links;
  next = readCard(queue[1 % queue.length].id);
  report.queue = queue.length;
  report.ready = true;
};
