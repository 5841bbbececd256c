// The statistics loads in this browser, on the collection stored here: each page (all decks
// and the extra deck's subtree) and the study record page against its floor statements on
// the same connection, in turns; medians of a few rounds after one warm-up.
import { App } from '../../src/App';
import { Clock } from '../../src/common/Clock';
import { _ZXEasyStudyDataWidgetState } from '../../src/page/home/trend/ZXEasyStudyDataWidget';
import { checkFigures, floorSql, load, PAGES, STATS_SUB, STATS_TOP, type PageState } from '../../bench/statsCases';
import { timedPair } from '../../bench/util';

export async function run(report: Record<string, unknown>, params: URLSearchParams): Promise<void> {
  const todayStart = Number(params.get('today'));
  // The app's clock at the bench's moment, as in Node: the pages read the same today as their floors.
  const now = Number(params.get('now'));
  Clock.set({ now: () => now });
  const decks = JSON.parse(String(App.colMap.decks)) as Record<string, Record<string, unknown>>;
  const top = decks[String(STATS_TOP)];
  const floors = (page: string, ids: number[] | null) => {
    const qs = floorSql(page, ids, todayStart);
    return async () => {
      const out: Record<string, unknown>[][] = [];
      for (const q of qs) out.push(await App.db.rawQuery(q.sql, q.args));
      return out;
    };
  };
  const cases: { name: string; page: string; value: () => Promise<PageState>; floor: () => Promise<Record<string, unknown>[][]> }[] = [];
  for (const p of PAGES) {
    cases.push({ name: p.name + ' all', page: p.name, value: () => load(p.make({})), floor: floors(p.name, null) });
    cases.push({ name: p.name + ' deck', page: p.name, value: () => load(p.make(top)), floor: floors(p.name, [STATS_TOP, STATS_SUB]) });
  }
  cases.push({ name: 'record', page: 'record', value: () => load(new _ZXEasyStudyDataWidgetState() as unknown as PageState), floor: floors('record', null) });
  const figures: Record<string, { value: number; floor: number }> = {};
  for (const c of cases) {
    // One warm-up each, which checks the floor's figures against the page's; then app and floor
    // take turns: three rounds for a case of seconds, more for a quicker one, where one slow turn weighs more.
    const t0 = performance.now();
    const shown = await c.value();
    const took = performance.now() - t0;
    checkFigures(c.name, c.page, shown, await c.floor());
    const [value, floor] = await timedPair(c.value, c.floor, took > 1000 ? 3 : took > 500 ? 5 : took > 100 ? 9 : 15, false);
    figures[c.name] = { value, floor };
  }
  report.figures = figures;
}
