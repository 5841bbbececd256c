import { fs, getDirectory } from '@platform/files';
import { zipSync } from 'fflate';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { postRequestResponse } from '../../../common/NetWork';
import { isServerReply, resultInfoText, type ServerReply } from '../../../common/ServerReply';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { ZXChoiceMenuWidget } from '../../../component/ZXChoiceMenuWidget';
import { useTheme } from '../../../notifier/themeProvider';
import { BackupService, RESTORED_PREF } from '../../../service/BackupService';
import type { DbTransaction } from '../../../service/DbService';
import {
  checkKeyData, checkNotePage, checkPulledChangeSet, encodeChangeSet, SyncDataError, terminalDecks,
} from '../../../service/SyncChangeSet';
import { applyChangeSet, applyNotePage, repairAfterSync, type BeforePull, type PullRepairs } from '../../../service/SyncPull';
import { checkSyncData, forgetTouchedRows, rebuildSyncRecords, rowsByIds } from '../../../service/SyncTracking';
import { uploadFile } from '../../../service/SyncUpload';
import { imageUrl } from '../../../ui/assets';
import * as syncQueries from './syncQueries';
import './ZXSynchProcessWidget.css';

export interface ZXSynchProcessWidgetProps {
  /** Called once when the server has verified the run. */
  onSuccess: () => void;
  /** Called once when the run ends without success. */
  onFail: () => void;
}

/** The conflict offer of a 1501 reply. */
export interface SyncOffer { upload?: boolean; download?: boolean; merge?: boolean }

/** The archive of the whole-database upload, in the documents directory. */
export const UPLOAD_ARCHIVE = 'tempMedia.zip';
const DATABASE_ENTRY = 'collection.anki2';

/** The rows of the conflict sheet: title, subtitle, action. */
export const CONFLICT_ROWS = [
  { key: 'upload', title: '上传本地数据', subtitle: '以本地数据为基准进行操作' },
  { key: 'download', title: '下载云端数据', subtitle: '以云端数据为基准进行操作' },
  { key: 'merge', title: '合并两端的数据（推荐）', subtitle: '合并云端与本地数据' },
] as const;

/** The sheet's extra line while a restored backup has not been synced yet. */
export const RESTORED_NOTICE = '恢复备份后，选择“合并两端的数据（推荐）”会把云端较新的数据带回本机';

type Reply = { ok: true; body: ServerReply } | { ok: false };

/** One request through the shared helper, as a promise: the reply, or `ok: false` after a transport failure or a 401. */
function post(path: string, params: Record<string, unknown>): Promise<Reply> {
  return new Promise((resolve) => postRequestResponse(path, params, (body) => resolve({ ok: true, body }), () => resolve({ ok: false })));
}

/** How a step ended when it did not lead to the next one. */
type Stop =
  | { kind: 'fail'; text: string }
  | { kind: 'conflict'; info: string; offer: unknown }
  | { kind: 'full' };

const failed = (text = '同步失败'): Stop => ({ kind: 'fail', text });

/** The answer to a reply that is not code 1, shared by every step. */
function stopOf(body: ServerReply, conflictAllowed: boolean, otherText?: string): Stop {
  if (body.result_code === 1501 && conflictAllowed) return { kind: 'conflict', info: resultInfoText(body), offer: body.data };
  if (body.result_code === 10001) return { kind: 'full' };
  return failed(otherText ?? resultInfoText(body));
}

/**
 * The database sync dialog: the session key (with the conflict choice when the server asks for one),
 * the pre-sync backup, the push of the whole database or of the change set and its note pages, the
 * pull in one exclusive transaction, the commit, the rebuild of the change records and the verification.
 * Every run ends in exactly one outcome: `onSuccess`, or `onFail` (halted runs keep the dialog with its
 * close button).
 */
export class _ZXSynchProcessWidgetState extends WidgetState {
  statusText = '云同步中...';
  closeFlag = false;
  action = '';
  sessionKey = '';
  pageSize = 100;
  pushPageCounter = 0;
  pullPageCounter = 0;
  changedNotes: number[] = [];
  /** Whether this run made a backup (a download then needs no safety copy). */
  backedUp = false;
  private lastSyncKey: string | undefined;
  private ended = false;
  /** The collection as the last pull found it, and what the repairs after the sync changed. */
  private beforePull: BeforePull | null = null;
  private repaired: PullRepairs | null = null;

  constructor(readonly widget: ZXSynchProcessWidgetProps) {
    super();
  }

  initState(): void {
    void this.getSyncKey();
  }

  private status(text: string): void {
    this.setState(() => { this.statusText = text; });
  }

  /** Runs from the key request to the outcome; a conflict choice starts it again here. */
  async getSyncKey(): Promise<void> {
    let stop: Stop | undefined;
    try {
      stop = await this.runSteps();
    } catch (e) {
      // Any local error (SQL, JSON, zip, files) ends the run; an open pull transaction is already rolled back.
      App.i('sync failed locally: ' + String((e as Error)?.message ?? e));
      stop = failed(e instanceof SyncDataError ? App.changeLangeString('同步数据有误') : undefined);
    }
    if (!stop) return;
    if (stop.kind === 'conflict') {
      await this.modelPageSelection(stop.info, stop.offer);
      return;
    }
    if (stop.kind === 'full') {
      App.toast(App.changeLangeString('云空间不足～'));
      this.halt();
      return;
    }
    await this.errrorCall(stop.text);
  }

  /** The steps after the key; undefined once the run succeeded. */
  private async runSteps(): Promise<Stop | undefined> {
    this.status(App.language === 'zh' ? '检查数据中' : 'Check Data');
    if (App.offlineMode) return failed();
    if (App.dataBaseBackUp && (App.dataBaseType === 0 || App.dataBaseType === 2)) await this.backUpData();
    this.lastSyncKey = App.sp?.getString('lastSyncKey');
    const col = await syncQueries.readColRow();
    if (!col) return failed();
    App.colMap = col;
    const decks = JsonCodec.decodeObject(col.decks);
    const counts = await syncQueries.deckCardCounts(decks);
    const params: Record<string, unknown> = {
      user_id: ZXConst.userId,
      last_session_key: this.lastSyncKey ?? '0',
      terminal_time: Clock.nowSeconds(),
      terminal_crt: col.crt,
      terminal_decks: terminalDecks(decks, counts, false),
    };
    if (this.action) params.action = this.action;
    const key = await post('api/sync/getKey', params);
    if (!key.ok) return failed();
    if (key.body.result_code !== 1) return stopOf(key.body, true);
    if (key.body.data === undefined || key.body.data === null) return failed(resultInfoText(key.body));
    const { pageSize, sessionKey } = checkKeyData(key.body.data);
    this.pageSize = pageSize;
    this.sessionKey = sessionKey;
    this.pushPageCounter = 0;
    forgetTouchedRows();
    return (await this.checkDBFirstSyncData()) ?? (await this.pull()) ?? (await this.commitSync());
  }

  /** The pre-sync backup, awaited; it is skipped within 900 s of the last automatic one. */
  async backUpData(): Promise<void> {
    if (await BackupService.preSyncBackUp()) this.backedUp = true;
  }

  /** The push: nothing for a download, the whole database without a key or for an upload or merge, else the change set. */
  async checkDBFirstSyncData(): Promise<Stop | undefined> {
    if (this.action === 'download') return undefined;
    if (!this.lastSyncKey || this.action === 'upload' || this.action === 'merge') return this.uploadDatabase();
    const { set, changedNotes } = await checkSyncData(App.colMap, this.pageSize);
    this.changedNotes = changedNotes;
    this.status(App.changeLangeString('上传数据中'));
    let reply = await post('api/sync/postData', { user_id: ZXConst.userId, session_key: this.sessionKey, data: encodeChangeSet(set) });
    for (;;) {
      if (!reply.ok) return failed();
      if (reply.body.result_code !== 1) return stopOf(reply.body, false);
      this.pushPageCounter++;
      this.status(App.changeLangeString('上传数据中') + ' ' + this.pushPageCounter);
      if (this.pageSize * this.pushPageCounter >= this.changedNotes.length) return undefined;
      reply = await this.uploadNotesValue();
    }
  }

  /** Sends the next note page of the changed-note list. */
  async uploadNotesValue(): Promise<Reply> {
    const from = this.pushPageCounter * this.pageSize;
    const rows = await rowsByIds('notes', this.changedNotes.slice(from, from + this.pageSize));
    return post('api/sync/postData', { user_id: ZXConst.userId, session_key: this.sessionKey, data: JSON.stringify(rows) });
  }

  /** The whole-database push: a consistent snapshot zipped as "collection.anki2", sent with its progress. */
  private async uploadDatabase(): Promise<Stop | undefined> {
    const zip = zipSync({ [DATABASE_ENTRY]: [await BackupService.snapshotBytes(), { level: 6 }] });
    const path = joinPath(await getDirectory('documents'), UPLOAD_ARCHIVE);
    await fs.remove(path);
    await fs.writeFile(path, zip);
    this.status(App.changeLangeString('上传数据中'));
    const reply = await uploadFile(ZXConst.apiRoot + 'api/sync/postData', zip, UPLOAD_ARCHIVE,
      { user_id: ZXConst.userId, session_key: this.sessionKey },
      (sent, total) => {
        if (this.mounted && total > 0) this.status(App.changeLangeString('上传') + Math.round((sent / total) * 100) + '%');
      }).finally(() => fs.remove(path).catch(() => undefined)); // a temporary file: gone once sent, whatever the reply
    if (!isServerReply(reply)) return failed();
    if (reply.result_code === 1) return undefined;
    return stopOf(reply, true, App.changeLangeString('文件上传出错～'));
  }

  /**
   * The pull as one chain holding the collection: the first reply opens BEGIN EXCLUSIVE, every page is
   * checked before it is written, and the chain ends in the local commit or a rollback.
   */
  async pull(): Promise<Stop | undefined> {
    const download = this.action === 'download';
    // A download replaces the collection: a copy is kept first, whatever the backup settings.
    if (download && !this.backedUp) {
      await BackupService.backUp();
      this.backedUp = true;
    }
    let stop: Stop | undefined;
    try {
      stop = await App.db.runLocked((txn) => this.pullDataFromServer(txn, download));
    } catch (e) {
      // The copy read inside the rolled-back transaction holds changes that are gone.
      App.colMap = await App.db.readColRow();
      throw e;
    }
    if (stop) App.colMap = await App.db.readColRow();
    return stop;
  }

  async pullDataFromServer(txn: DbTransaction, download: boolean): Promise<Stop | undefined> {
    this.pullPageCounter = 0;
    this.status(App.changeLangeString('下载数据中'));
    const first = await post('api/sync/pullData', { user_id: ZXConst.userId, session_key: this.sessionKey, last_id: '0' });
    if (!first.ok) return failed();
    if (first.body.result_code !== 1) return stopOf(first.body, true);
    const set = checkPulledChangeSet(first.body.data, download);
    await syncQueries.beginPull(txn);
    this.beforePull = await applyChangeSet(txn, set, download, Clock.now());
    let lastId = set.notes.last_id ?? null;
    while (lastId !== null) {
      const page = await this.getMoreNotesWithLastNotid(lastId);
      if ('kind' in page) {
        await syncQueries.rollbackPull(txn);
        return page;
      }
      await applyNotePage(txn, page.page);
      this.pullPageCounter++;
      lastId = page.page.last_id;
    }
    await syncQueries.commitPull(txn);
    return undefined;
  }

  /** One further note page, checked (a `last_id` that does not advance is a fault). */
  async getMoreNotesWithLastNotid(lastId: number): Promise<{ page: ReturnType<typeof checkNotePage> } | Stop> {
    this.status(App.changeLangeString('下载数据中') + (this.pullPageCounter + 1));
    const reply = await post('api/sync/pullData', { user_id: ZXConst.userId, session_key: this.sessionKey, last_id: lastId });
    if (!reply.ok) return failed();
    if (reply.body.result_code !== 1) return stopOf(reply.body, true);
    return { page: checkNotePage(reply.body.data, lastId) };
  }

  /** The server's commit (the pulled changes are already committed locally); then the rebuild and the verification. */
  async commitSync(): Promise<Stop | undefined> {
    this.status(App.changeLangeString('提交数据中～'));
    const reply = await post('api/sync/commit', { user_id: ZXConst.userId, session_key: this.sessionKey });
    if (!reply.ok) return failed();
    if (reply.body.result_code !== 1) return stopOf(reply.body, false);
    await App.sp?.setString('lastSyncKey', this.sessionKey);
    await this.creatSyncCacheData();
    return this.verification();
  }

  /** Rebuilds the change records after the server's commit and marks the collection as synced. */
  async creatSyncCacheData(): Promise<void> {
    await rebuildSyncRecords();
    // Each write stores the whole preference file; one that holds the value already is skipped.
    const sp = App.sp;
    if (!sp) return;
    if (sp.getBool('syncStates') !== false) await sp.setBool('syncStates', false);
    if (sp.getBool('newSyncCache') !== true) await sp.setBool('newSyncCache', true);
    if (sp.containsKey(RESTORED_PREF)) await sp.remove(RESTORED_PREF);
  }

  /** The verification of the collection as the rebuild of the records read it (nothing writes in between). */
  async verification(): Promise<Stop | undefined> {
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    const counts = await syncQueries.deckCardCounts(decks);
    const reply = await post('api/sync/verification', {
      user_id: ZXConst.userId,
      terminal_crt: App.colMap.crt,
      terminal_decks: terminalDecks(decks, counts, true),
      terminal_note_count: await syncQueries.countNotes(),
      terminal_remarks_count: await syncQueries.countRemarks(),
    });
    if (!reply.ok) return failed();
    if (reply.body.result_code !== 1) {
      this.action = '';
      return stopOf(reply.body, true);
    }
    this.action = '';
    // Every pull is mended; the first mend is pushed at once by a second run, so the other copies get it
    // too. A mend after that second run waits for the next sync (the collection is marked pending).
    const mended = await repairAfterSync(this.beforePull);
    const was = this.repaired;
    this.repaired = { notes: (was?.notes ?? 0) + mended.notes, decks: (was?.decks ?? 0) + mended.decks, cards: (was?.cards ?? 0) + mended.cards };
    if (!was && (mended.notes || mended.decks || mended.cards)) return this.runSteps();
    this.succeed();
    return undefined;
  }

  /** The conflict sheet: the offered rows; a pick restarts the run with its action, closing it halts the run. */
  async modelPageSelection(info: string, offer: unknown): Promise<void> {
    this.action = '';
    const o = (offer && typeof offer === 'object' ? offer : {}) as SyncOffer;
    const rows = CONFLICT_ROWS.filter((r) => o[r.key] === true);
    const t = (x: string) => App.changeLangeString(x);
    const notice = [info, App.sp?.getBool(RESTORED_PREF) ? t(RESTORED_NOTICE) : ''].filter(Boolean).join('\n');
    let picked: string | undefined;
    await App.modalPage(
      <div className="zx-sync-choice">
        <ZXChoiceMenuWidget titles={rows.map((r) => t(r.title))} subtitles={rows.map((r) => t(r.subtitle))} notice={notice || undefined}
          selectedIndex={-1} onChoose={(i) => { picked = rows[i]?.key; }} />
      </div>,
      { height: 560, dissmissAble: false, drawAble: true },
    );
    if (picked) {
      this.action = picked;
      await this.getSyncKey();
      return;
    }
    this.halt();
  }

  private succeed(): void {
    if (this.ended) return;
    this.ended = true;
    this.widget.onSuccess();
    const remade = this.repaired?.notes ?? 0;
    App.toast(App.changeLangeString('数据库同步成功！') + (remade ? ' ' + App.changeLangeString('已为N条没有卡片的笔记重新生成卡片').replace('N', String(remade)) : ''));
    App.popToRoot();
  }

  /** Ends the run as failed with a message: `onFail`, the message, back to the first route. */
  async errrorCall(text: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.widget.onFail();
    App.toast(text || App.changeLangeString('同步失败'));
    App.popToRoot();
  }

  /** A run that stops with the dialog left open: it has failed, and the close button closes it. */
  private halt(): void {
    this.setState(() => { this.closeFlag = true; });
    if (this.ended) return;
    this.ended = true;
    this.widget.onFail();
  }

  /** The close button of a halted run. */
  close(): void {
    App.pop();
  }
}

/** The turning cloud: a cloud with the sync arrows at its centre. */
function SyncCloud() {
  return (
    <div className="zx-sync-cloud" aria-hidden="true">
      <svg viewBox="0 0 120 80" className="zx-sync-cloud-shape">
        <path d="M30 70 Q8 70 8 50 Q8 32 27 30 Q32 8 56 8 Q78 8 85 28 Q112 28 112 50 Q112 70 90 70 Z" fill="#CFE9FF" />
      </svg>
      <svg viewBox="0 0 40 40" className="zx-sync-cloud-arrows">
        <path d="M31 15 A12 12 0 0 0 9 17" fill="none" stroke="#3B8CFF" strokeWidth="3.5" strokeLinecap="round" />
        <path d="M31 8 L31 15 L24 15" fill="none" stroke="#3B8CFF" strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round" />
        <path d="M9 25 A12 12 0 0 0 31 23" fill="none" stroke="#3B8CFF" strokeWidth="3.5" strokeLinecap="round" />
        <path d="M9 32 L9 25 L16 25" fill="none" stroke="#3B8CFF" strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </div>
  );
}

export function ZXSynchProcessWidget(props: ZXSynchProcessWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXSynchProcessWidgetState(props));
  return (
    <div className="zx-sync-process">
      <div className="zx-sync-box" role="status">
        <SyncCloud />
        <div className="zx-sync-status">{s.statusText}</div>
      </div>
      {s.closeFlag ? (
        <div className="zx-sync-close-row">
          <img className="zx-sync-close zx-control" src={imageUrl('close_dialog.png')} alt="close" role="button" onClick={() => s.close()} />
        </div>
      ) : null}
    </div>
  );
}

