// Bench page mode "study": a returning user's study session, as the deck page opens it, on
// the collection the bench stored in this browser: the home's day and repairs, the deck's
// today queues (DecksService.todayDeckInfoMap), then the study screen with its card view.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { openPrefs } from '@platform/prefs';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { App, type AppUiHost } from '../../src/App';
import { JsonCodec } from '../../src/common/JsonCodec';
import { DbService } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { FileService } from '../../src/service/FileService';
import { ZXStudyWidget } from '../../src/page/study/ZXStudyWidget';
import type { BenchMode } from './bench-mode';

/**
 * Prepares the shared App state, picks the deck and its queues, then mounts the study screen. On
 * success only ready is set and done stays false; a throw from any awaited step reaches the catch
 * in bench.ts, which sets error and done.
 */
export const run: BenchMode = async (report, params) => {
  setupIonicReact({ mode: 'md' });
  const events: string[] = [];
  // The report holds this same array, so toasts and pops pushed later, during the session, show up
  // in it without another assignment.
  report.events = events;
  // Prompts here resolve at once with undefined, so code awaiting one goes on without a user.
  App.ui = {
    routerPush: async () => undefined,
    modalPage: async () => undefined,
    dialog: async () => undefined,
    confirm: async () => {},
    alert: () => ({ closed: Promise.resolve(), close() {} }),
    toast: (t: string) => void events.push('toast: ' + t),
    popupMenu: async () => undefined,
    pop: () => void events.push('pop'),
    showLoading: () => {},
    hideLoading: () => {},
  } satisfies AppUiHost;
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  // Needs App.db from the line above; the deck list below is decoded from this row's dconf and
  // decks.
  App.colMap = await App.db.readColRow();
  App.userFilePath = await FileService.getUserFilePath();
  const service = new DecksService();
  const tops = await service.getHomeAllTopDecks(JsonCodec.decodeObject(App.colMap.dconf), JsonCodec.decodeObject(App.colMap.decks));
  // The match is on the exact name; without a deck parameter get returns null, nothing matches and
  // the run fails.
  const top = tops.find((d) => d.name === params.get('deck'));
  if (!top) throw new Error('no deck named ' + params.get('deck'));
  const model = await service.todayDeckInfoMap(service.reDeckMap(Number(top.id))!);
  // Plain numbers taken before the screen mounts, so answering cards does not change them.
  report.queues = { new: model.todayNwCardList.length, review: model.todayRevCardList.length, learning: model.todayLearningList.length };
  createRoot(document.getElementById('root')!).render(
    <IonApp><ZXStudyWidget decksModel={model} /></IonApp>,
  );
  // render only schedules the work, so ready does not mean that a card is already on the page.
  report.ready = true;
};
