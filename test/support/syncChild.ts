// A device's sync run in a process of its own (started through childRunner.ts), so that a test can
// kill it in the middle of the pull.
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../../src/platform/files/index.node';
import { App } from '../../src/App';
import { ZXConst } from '../../src/common/ZXConst';
import { _ZXSynchProcessWidgetState } from '../../src/page/home/sync/ZXSynchProcessWidget';
import { DbService } from '../../src/service/DbService';
import { RecordingUi } from './standIn';

export interface SyncChildArgs { root: string; apiRoot: string; token: string; userId: string }

export async function main(args: SyncChildArgs): Promise<void> {
  setNodeDataRoot(args.root);
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  App.dataBaseBackUp = false;
  ZXConst.apiRoot = args.apiRoot;
  ZXConst.token = args.token;
  ZXConst.userId = args.userId;
  RecordingUi.install();
  const state = new _ZXSynchProcessWidgetState({ onSuccess: () => {}, onFail: () => {} });
  state.mounted = true;
  await state.getSyncKey();
}
