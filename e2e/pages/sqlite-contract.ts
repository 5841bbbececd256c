// Runs the SQLite driver contract against the browser driver and reports to
// window.__sqliteContract. The phase in the query string picks the work:
//   cases      – every contract case
//   write/read – a database written before a reload and read after it
//   collection – opens the collection (seeding it the first time) and adds a deck when asked
//   hold       – opens the collection and keeps it (a second tab must be refused)
import { sqlite, DatabaseInUseError } from '@platform/sqlite';
import { contractCases } from '../../src/platform/sqlite/contractCases';
import { App } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { JsonCodec } from '../../src/common/JsonCodec';

interface Report { done: boolean; results: { name: string; ok: boolean; error?: string; inUse?: boolean }[]; data?: unknown }

const report: Report = { done: false, results: [] };
(window as any).__sqliteContract = report;

const PERSIST = '/e2e/persist.db';

async function step(name: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    const data = await fn();
    report.results.push({ name, ok: true });
    if (data !== undefined) report.data = data;
  } catch (e) {
    const err = e as Error;
    report.results.push({ name, ok: false, error: `${err?.name}: ${err?.message}`, inUse: e instanceof DatabaseInUseError });
  }
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const phase = params.get('phase') ?? 'cases';
  if (phase === 'cases') {
    for (const c of contractCases) await step(c.name, () => c.run(sqlite, '/contract'));
  } else if (phase === 'write') {
    await step('write', async () => {
      await sqlite.delete(PERSIST);
      const c = await sqlite.open(PERSIST);
      await c.exec('CREATE TABLE kept (v TEXT)');
      await c.run('INSERT INTO kept (v) VALUES (?)', [params.get('token') ?? '']);
      await c.close();
    });
  } else if (phase === 'read') {
    await step('read', async () => {
      const c = await sqlite.open(PERSIST);
      const rows = await c.all('SELECT v FROM kept');
      await c.close();
      await sqlite.delete(PERSIST);
      return rows.map((r) => r.v);
    });
  } else if (phase === 'collection' || phase === 'hold') {
    await step(phase, async () => {
      App.language = params.get('lang') ?? 'zh';
      const db = await DbService.getSingleton();
      App.db = db;
      App.colMap = await db.readColRow();
      const deck = params.get('addDeck');
      if (deck) {
        const r = await new DecksService().createDecks(deck, '');
        if (r.code !== 0) throw new Error(r.msg);
      }
      const decks = JsonCodec.decodeObject(App.colMap.decks);
      return {
        crt: App.colMap.crt,
        decks: Object.values(decks).map((d: any) => d.name),
        notes: await db.count('notes'),
      };
    });
  }
  report.done = true;
  document.getElementById('out')!.textContent = JSON.stringify(report, null, 1);
}

void main();
