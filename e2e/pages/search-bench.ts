// Bench-only page: the card search figures in the browser over the collection the bench stored
// (see bench/browser/search.bench.ts). Each figure is the page state's own run through the
// SQLite worker against one plain SELECT of the same rows through the same worker, medians
// after a warm-up. Reports to window.__searchBench.
import { openPrefs } from '@platform/prefs';
import { App, type AppUiHost } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { FIGURES, FLOORS, TAG, TAG_FLOOR_SQL, TagLoad, bigModel, noScreens, plainTagCount, searchPage } from '../../bench/searchFigures';
import { timed } from '../../bench/util';

interface Figure { value: number; floor: number; rows: number; floorRows: number }
const report: { ready: boolean; error?: string; figures: Record<string, Figure> } = { ready: false, figures: {} };
(window as any).__searchBench = report;

const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 7);

async function start(): Promise<void> {
  App.language = 'zh';
  App.sp = await openPrefs();
  App.ui = { toast() {} } as unknown as AppUiHost;
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  for (const [name, run] of Object.entries(FIGURES)) {
    const s = searchPage(name);
    const { sql, args } = FLOORS[name];
    await run(s);
    const plain = await App.db.rawQuery(sql, args);
    report.figures[name] = {
      rows: s.cardList.length,
      floorRows: plain.length,
      value: await timed(() => run(s), rounds),
      floor: await timed(() => App.db.rawQuery(sql, args), rounds),
    };
  }
  const tags = new TagLoad({ deck: bigModel() }, noScreens);
  await tags.loadData();
  const plainCount = async () => plainTagCount((await App.db.rawQuery(TAG_FLOOR_SQL)).map((r) => String(r.tags)));
  const expected = await plainCount();
  report.figures.tags = {
    rows: tags.tagCount(TAG),
    floorRows: expected.get(TAG) ?? -1,
    value: await timed(() => tags.loadData(), rounds),
    floor: await timed(plainCount, rounds),
  };
  report.ready = true;
}

start().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
