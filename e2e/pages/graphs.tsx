// Test-only page for the browser suite and the link-graph bench: the app's navigation host
// on this browser's collection, with the deck tree or the link graph of a deck pushed on it.
// Without "seed=0" a small collection is made first (when it is not there yet): the tree
// R, R::Alpha, R::Beta, R::Alpha::One, R::Alpha::Two and cards of R that link to each other.
// "bench=1" times the link graph's load against one plain join instead (the page stays empty).
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { openPrefs } from '@platform/prefs';
import { App } from '../../src/App';
import { AppShell } from '../../src/MyApp';
import { CardLink } from '../../src/common/CardLink';
import { JsonCodec } from '../../src/common/JsonCodec';
import { themeProvider } from '../../src/notifier/themeProvider';
import { DbService } from '../../src/service/DbService';
import { DecksService, type Deck } from '../../src/service/DecksService';
import { readLinks } from '../../src/page/home/deck/ZXDeckDetailCardLinkState';
import { openCardLinkGraph, openDeckTreeGraph } from '../../src/page/home/graph/graphScreens';
import { linkFloorSql } from '../../bench/linkGraphFloor';
import { timedPair } from '../../bench/util';

interface GraphsReport { ready: boolean; toasts: string[]; sheets: string[]; error?: string; [k: string]: unknown }
const report: GraphsReport = { ready: false, toasts: [], sheets: [] };
(window as any).__graphs = report;
(window as any).App = App;
const params = new URLSearchParams(location.search);
const SEP = '\u001f';

const deckNamed = (name: string): Deck | undefined =>
  Object.values(JsonCodec.decodeObject(App.colMap.decks)).find((d): d is Deck => !!d && typeof d === 'object' && (d as Deck).name === name);

async function seed(): Promise<void> {
  if (deckNamed('R')) return;
  const service = new DecksService();
  for (const [name, parent] of [['R', ''], ['Alpha', 'R'], ['Beta', 'R'], ['One', 'R::Alpha'], ['Two', 'R::Alpha'], ['第三章', 'R::Beta']]) {
    const r = await service.createDecks(name, parent);
    if (!r.ok) throw new Error('seed deck ' + name + ': ' + r.message);
  }
  App.colMap = await App.db.readColRow();
  const mid = Object.keys(JsonCodec.decodeObject(App.colMap.models))[0];
  const did = deckNamed('R')!.id;
  const fronts = ['光合作用', '叶绿体', '二氧化碳', '葡萄糖'];
  const id = (i: number) => 1_700_000_000_000 + i;
  const links: Record<number, number[]> = { 0: [1, 2], 1: [0], 2: [3, 999], 3: [] };
  for (let i = 0; i < fronts.length; i++) {
    const front = fronts[i] + links[i].map((t) => CardLink.span(id(t), fronts[t] ?? '?')).join('');
    await App.db.insert('notes', { id: id(i), guid: 'g' + i, mid, mod: 0, usn: 0, tags: '', flds: front + SEP + 'back', sfld: fronts[i], csum: 0, flags: 0, data: '' });
    await App.db.insert('cards', { id: id(i), nid: id(i), did, ord: 0, mod: 0, usn: 0, type: 0, queue: 0, due: i, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
  }
}

/** The load against the floor: one join reading the same cards and notes, as one JSON text. */
async function bench(subIdsStr: string): Promise<void> {
  const loaded = await readLinks(subIdsStr);
  const linked = [...new Set([...loaded.cardLinks.values()].flat())];
  const floorSql = linkFloorSql(subIdsStr);
  const args = [JSON.stringify(linked)];
  const columns = Object.keys((await App.db.rawQuery(floorSql, args))[0] ?? {});
  // The rows as one JSON text made by the engine and parsed once: the fastest read through the worker.
  const jsonSql = `SELECT json_group_array(json_array(${columns.map((c) => `"${c}"`).join(', ')})) AS j FROM (${floorSql})`;
  const floor = async () => JSON.parse(String((await App.db.rawQuery(jsonSql, args))[0].j)) as unknown[][];
  report.linking = loaded.cardLinks.size;
  report.cards = loaded.cardNotes.size;
  report.floorRows = (await floor()).length;
  const rounds = Number(params.get('rounds') ?? 7);
  // In turns, so both meet the same state of the engine and the page.
  [report.value, report.floor] = await timedPair(() => readLinks(subIdsStr), floor, rounds);
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  if (params.get('seed') !== '0') await seed();
  App.colMap = await App.db.readColRow();
  if (params.get('dark') === '1') {
    App.darkModel = true;
    themeProvider.read().toggleTheme();
  }
  const deck = deckNamed(params.get('deck') ?? 'R');
  if (!deck) throw new Error('no deck ' + params.get('deck'));
  const model = await new DecksService().todayDeckInfoMap(deck);
  if (params.get('bench') === '1') {
    await bench(model.subIdsStr);
    report.ready = true;
    return;
  }
  createRoot(document.getElementById('root')!).render(<AppShell root={() => <div className="ion-page" />} />);
  while (!App.ui) await new Promise((r) => setTimeout(r, 20));
  const ui = App.ui;
  const toast = ui.toast.bind(ui);
  ui.toast = (text: string) => { report.toasts.push(text); toast(text); };
  const modal = ui.modalPage.bind(ui);
  ui.modalPage = (child, opts) => {
    // Named by their props: names do not survive the build.
    const props = (child as { props?: Record<string, unknown> } | null)?.props ?? {};
    report.sheets.push('onPick' in props ? 'picker' : 'card' in props ? 'preview' : 'deck' in props ? 'cards' : 'sheet');
    return modal(child, opts);
  };
  // Settles when the page closes; the test drives it meanwhile.
  void (params.get('page') === 'link' ? openCardLinkGraph(model) : openDeckTreeGraph(model));
}

start().then(() => { report.ready = true; }, (e) => { report.error = String((e as Error)?.stack ?? e); });
