// A process that runs sync sessions of devices on request, started once by the generated suite
// (through childRunner.ts) so that one device's session can overlap another's: the app keeps one
// collection per process. Each request names the device's data root, the account and the clock.
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../../../src/platform/files/index.node';
import { App } from '../../../src/App';
import { Clock } from '../../../src/common/Clock';
import { ZXConst } from '../../../src/common/ZXConst';
import { _ZXSynchProcessWidgetState } from '../../../src/page/home/sync/ZXSynchProcessWidget';
import { DbService } from '../../../src/service/DbService';
import { RecordingUi } from '../../support/standIn';
import { answerSheets, shortTimeouts } from '../../support/syncDevices';

export interface ChildSync { root: string; token: string; userId: string; now: number }
export interface ChildDone { outcome: 'success' | 'fail' | 'none'; toasts: string[] }

async function syncOnce(m: ChildSync): Promise<ChildDone> {
  Clock.set({ now: () => m.now });
  ZXConst.token = m.token;
  ZXConst.userId = m.userId;
  setNodeDataRoot(m.root);
  const sp = await openPrefs();
  App.sp = sp;
  const db = await DbService.getSingleton();
  App.db = db;
  App.colMap = await db.readColRow();
  const ui = RecordingUi.install();
  answerSheets(ui, ['merge', 'merge']);
  let outcome: ChildDone['outcome'] = 'none';
  const state = new _ZXSynchProcessWidgetState({ onSuccess: () => { outcome = 'success'; }, onFail: () => { outcome = 'fail'; } });
  state.mounted = true;
  try {
    await state.getSyncKey();
  } finally {
    await db.close();
    await sp.flush();
  }
  return { outcome, toasts: ui.toasts };
}

export async function main(args: { apiRoot: string; timeoutMs: number }): Promise<void> {
  App.language = 'zh';
  App.offlineMode = false;
  App.dataBaseBackUp = false;
  ZXConst.apiRoot = args.apiRoot;
  shortTimeouts(args.timeoutMs);
  await new Promise<void>((done) => {
    process.on('message', (m: ChildSync | { quit: true }) => {
      if ('quit' in m) { done(); return; }
      syncOnce(m).then((r) => process.send!(r), (e: unknown) => process.send!({ outcome: 'none', toasts: [String(e)] }));
    });
    process.send!({ ready: true });
  });
}
