/*
 * Lists the cached speech files in one folder and lets the user select, play, export, delete or
 * clear them. The state object reads the folder into totalFileList and shows dataList, a front
 * part of it that grows by pages; a refresh reads the disk again, while loading more only slices
 * the list in memory. Deleting and clearing both end in a reload. Selection is held by file name,
 * apart from the rows. The component draws this state and hands it the completion call of each
 * pull gesture before starting the load.
 */
import { IonButton, IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { zipSync } from 'fflate';
import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { fs, getDirectory } from '@platform/files';
import { shareFiles } from '@platform/share';
import { App } from '../../App';
import { audioCacheDirName } from '../../common/AudioCache';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { joinPath } from '../../platform/files/paths';
import { tintBackground, tintGlyphColor } from '../../ui/tint';
import { pause } from '../../component/ZXPlayAudioWidget';
import { cachedAudioPath, ZXMineAudioPlayWidget } from './ZXMineAudioPlayWidget';
import './ZXMineAudioManagerWidget.css';

export const audioArchiveName = 'FernwickAudio.zip';

/** "0.0KB" up to 1,048,576 bytes, then "1.0M": one decimal, rounded. */
export function fileSizeText(length: number): string {
  // The limit itself still counts as KB: 1048576 gives "1024.0KB" and 1048577 gives "1.0M".
  return length <= 1048576 ? (length / 1024).toFixed(1) + 'KB' : (length / 1048576).toFixed(1) + 'M';
}

/** Local month-day hour:minute without leading zeros: "3-5 9:7". */
export function fileTimeText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the added 1.
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

/**
 * Size and time are stored as finished display text, so rows cannot be ordered by them without
 * going back to the file.
 */
export interface AudioRow { fileName: string; fileSize: string; creatTime: string }

/**
 * Works without a rendered component. It owns cellPlayer from initState to dispose; the player
 * panel has its own state and does not use that player.
 */
export class _ZXMineAudioManagerWidgetState extends WidgetState {
  /**
   * Every listed file as of the last reload. dataList holds its first rows, and its length marks
   * where the next page starts.
   */
  totalFileList: AudioRow[] = [];
  dataList: AudioRow[] = [];
  readonly pageSize = 20;
  /**
   * Names in the order they were selected, which is also the order of the archive's entries and of
   * the panel's play list.
   */
  selectedMediaList: string[] = [];
  /**
   * This list and the next are copies taken when the panel is toggled; playList chooses between
   * them.
   */
  allFileNameList: string[] = [];
  selectedFileNameList: string[] = [];
  showPlayWidget = false;
  /** Pull-down refresh and pull-up load report here when they are done. */
  refreshController = { finishRefresh: () => {}, finishLoad: () => {} };
  cellPlayer: AudioPlayer | undefined;

  override initState(): Promise<void> {
    // The id comes from the clock, so pages opened at different milliseconds get different
    // players.
    this.cellPlayer = createAudioPlayer({ playerId: String(Date.now() * 1000), releaseMode: 'release' });
    return this.getDataList(false);
  }

  override dispose(): void {
    // dispose cannot wait, so the release runs on its own, and the catch keeps a failure from
    // becoming an unhandled rejection. Clearing the field makes a second dispose harmless.
    void this.cellPlayer?.release().catch(() => {});
    this.cellPlayer = undefined;
  }

  async cacheDir(): Promise<string> {
    return joinPath(await getDirectory('appSupport'), audioCacheDirName);
  }

  /** The play button has something to play, or a panel to close. */
  get canPlay(): boolean {
    // Stays true while the panel is open even if the list becomes empty, so the panel can still be
    // closed.
    return this.showPlayWidget || this.totalFileList.length > 0;
  }

  /**
   * With false it reads the folder again and goes back to the first page; with true it appends the
   * next page from memory. Each way out calls the finish callback that matches the mode, which
   * ends the pull indicator.
   */
  async getDataList(loadMore: boolean): Promise<void> {
    const dir = await this.cacheDir();
    // A missing folder counts as an empty cache and is made here. clearFolder depends on this
    // branch to restore the folder and empty both lists.
    if (!(await fs.isDirectory(dir))) {
      await fs.mkdir(dir);
      this.setState(() => { this.totalFileList = []; this.dataList = []; });
      if (loadMore) this.refreshController.finishLoad(); else this.refreshController.finishRefresh();
      return;
    }
    if (loadMore) {
      // Also true for an empty list (0 >= 0). Nothing changes then, and the load is reported done
      // after two seconds.
      if (this.dataList.length >= this.totalFileList.length) {
        await pause(2000);
        this.refreshController.finishLoad();
        return;
      }
      // With 45 files and 40 shown, slice(40, 60) yields the last 5; running past the end is
      // harmless.
      const from = this.dataList.length;
      this.setState(() => { this.dataList = [...this.dataList, ...this.totalFileList.slice(from, from + this.pageSize)]; });
      this.refreshController.finishLoad();
      return;
    }
    const rows: AudioRow[] = [];
    for (const e of await fs.list(dir)) {
      if (e.isDirectory) continue;
      // Keeps just the part after the last slash, since cachedAudioPath refuses names that contain
      // one.
      const name = e.path.slice(e.path.lastIndexOf('/') + 1);
      if (ZXConst.appCacheMedialList.includes(name)) continue;
      // An entry without a modification time is shown with the time of epoch 0.
      rows.push({ fileName: name, fileSize: fileSizeText(e.size), creatTime: fileTimeText(e.modifiedMs ?? 0) });
    }
    this.setState(() => {
      this.totalFileList = rows;
      // A reload shrinks the view to at most 20 rows, however many had been loaded before.
      this.dataList = rows.slice(0, this.pageSize);
    });
    this.refreshController.finishRefresh();
  }

  selectCallBack(fileName: string): void {
    this.setState(() => {
      const at = this.selectedMediaList.indexOf(fileName);
      if (at >= 0) this.selectedMediaList.splice(at, 1);
      else this.selectedMediaList.push(fileName);
    });
  }

  /** "全选": the shown rows, or nothing when they are all selected. */
  selectAll(): void {
    this.setState(() => {
      // The two lengths decide. With 20 selected and 20 shown it clears; once a further page makes
      // 40 shown, the same tap selects all 40.
      this.selectedMediaList = this.selectedMediaList.length === this.dataList.length ? [] : this.dataList.map((r) => r.fileName);
    });
  }

  /** The row's own "播放", independent of the panel. */
  async playCallBack(fileName: string): Promise<void> {
    const path = await cachedAudioPath(fileName);
    // The path is undefined for a name that is not a plain file name, and the player may have gone
    // if the page closed during the await.
    if (!path || !this.cellPlayer) return;
    try {
      await this.cellPlayer.play({ file: path }, { rate: 1.0 });
    } catch (e) {
      App.e(e);
    }
  }

  /** The bottom button: opens the panel with the list fixed now, or closes it. */
  togglePlayWidget(): void {
    if (!this.canPlay) return;
    this.allFileNameList = this.totalFileList.map((r) => r.fileName);
    // A copy is needed because selectCallBack edits selectedMediaList in place; a shared array
    // would change the open panel's list with every tap.
    this.selectedFileNameList = [...this.selectedMediaList];
    this.setState(() => { this.showPlayWidget = !this.showPlayWidget; });
  }

  get playList(): string[] {
    // Without a selection the panel gets all files, including those not yet paged into view.
    return this.selectedFileNameList.length > 0 ? this.selectedFileNameList : this.allFileNameList;
  }

  get playButtonText(): string {
    if (this.showPlayWidget) return '停止播放';
    // Reads the live selection, unlike playList, so the label follows each tap while the panel is
    // closed.
    return this.selectedMediaList.length > 0 ? '播放选中' : '播放所有';
  }

  /** "导出": the selected files as one archive through the share sheet; the overlay closes in every case. */
  async exportSelected(): Promise<void> {
    App.showLoading(App.changeLangeString('导出中～'));
    try {
      const archive = joinPath(await getDirectory('cache'), audioArchiveName);
      // Removes the archive of an earlier export first, even when this one finds nothing to pack.
      await fs.remove(archive);
      // Keyed by bare file name, so the archive has no folders. All selected files are in memory
      // together until the archive is built.
      const entries: Record<string, Uint8Array> = {};
      for (const name of this.selectedMediaList) {
        const path = await cachedAudioPath(name);
        // A selected file that has since disappeared is left out, and the rest are still exported.
        if (!path || !(await fs.exists(path))) continue;
        entries[name] = await fs.readFile(path);
      }
      // The finally block runs on this return too, so the overlay closes.
      if (Object.keys(entries).length === 0) return;
      // MP3 does not shrink: stored, not deflated.
      const data = zipSync(entries, { level: 0 });
      await fs.writeFile(archive, data);
      // Awaited, so the overlay stays up until the share call ends. Passing the bytes saves
      // reading the archive back.
      await this.shareAlertFilePath(archive, data);
    } catch (e) {
      App.i('share_err:' + String(e));
    } finally {
      App.hideLoading();
    }
  }

  /**
   * Reads the file only when no bytes are given. Failures are logged here and not passed on to the
   * caller.
   */
  async shareAlertFilePath(path: string, data?: Uint8Array): Promise<void> {
    try {
      const outcome = await shareFiles([{ name: path.slice(path.lastIndexOf('/') + 1), data: data ?? await fs.readFile(path), mimeType: 'application/octet-stream' }]);
      App.i('share: ' + outcome);
    } catch (e) {
      App.i('share_err:' + String(e));
    }
  }

  /** "删除文件" behind its confirm. */
  deleteSelected(): Promise<void> {
    // The callback starts the deletion without returning its promise, so awaiting deleteSelected
    // does not wait for the files to go.
    return App.confirm(() => { void this.deleteFiles(); }, App.changeLangeString('确定删除此媒体文件吗？'), {
      content: App.changeLangeString('删除此媒体文件，将不可再找到了'),
      confirmText: App.changeLangeString('确认删除'),
    });
  }

  /** Deletes the selected files that are still there; with nothing selected nothing happens. */
  async deleteFiles(): Promise<void> {
    // Returning here also avoids a success toast when there was nothing to delete.
    if (this.selectedMediaList.length === 0) return;
    for (const name of this.selectedMediaList) {
      const path = await cachedAudioPath(name);
      // Caught per file, so one failed removal does not keep the others from being tried.
      if (path) await fs.remove(path).catch((e) => App.e(e));
    }
    App.toast(App.changeLangeString('删除成功'));
    await this.getDataList(false);
  }

  /** "清空" behind its confirm (its texts are shown as written in every language). */
  clearAll(): Promise<void> {
    return App.confirm(() => { void this.clearFolder(); }, '确定要清楚所有缓存音频吗', { content: '清除后，所有朗读内容需要重新加载音频' });
  }

  async clearFolder(): Promise<void> {
    // Takes away the folder itself; the reload that follows finds it missing, makes it again and
    // empties the lists.
    await fs.remove(await this.cacheDir());
    await this.getDataList(false);
  }
}

/**
 * The mark and the whole card both toggle the selection. The play button sits inside the card, so
 * it stops its click from bubbling; otherwise playing a row would also select or deselect it.
 */
function ZXMineAudioCellWidget(p: AudioRow & { isSelected: boolean; selectCallBack: (n: string) => void; playCallBack: (n: string) => void }) {
  return (
    <div className="zx-audio-cell">
      <button type="button" className="zx-audio-cell-mark" style={{ color: tintGlyphColor() }} aria-label="select" aria-pressed={p.isSelected} onClick={() => p.selectCallBack(p.fileName)}>
        <IonIcon icon={p.isSelected ? checkmarkCircle : ellipseOutline} />
      </button>
      <div className="zx-audio-cell-card" onClick={() => p.selectCallBack(p.fileName)}>
        <div className="zx-audio-cell-name">{App.changeLangeString('文件名称：') + p.fileName}</div>
        <div className="zx-audio-cell-line">
          <span>{App.changeLangeString('文件大小：') + p.fileSize + ' ' + p.creatTime}</span>
          <button type="button" className="zx-audio-cell-play" style={{ color: tintGlyphColor() }} onClick={(e) => { e.stopPropagation(); p.playCallBack(p.fileName); }}>
            {App.changeLangeString('播放')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** "音频缓存": the synthesised speech files, paged, played, exported and deleted. */
export function ZXMineAudioManagerWidget() {
  const state = useWidgetState(() => new _ZXMineAudioManagerWidgetState());
  const t = App.changeLangeString;
  return (
    <>
      <ZXPageBar title="音频缓存" titleClass="zx-audio-title" actionsClass="zx-audio-actions">
        <IonButton onClick={() => void state.clearAll()}>{t('清空')}</IonButton>
        <IonButton onClick={() => state.selectAll()}>{t('全选')}</IonButton>
        <IonButton onClick={() => void state.exportSelected()}>{t('导出')}</IonButton>
        <IonButton color="danger" onClick={() => void state.deleteSelected()}>{t('删除文件')}</IonButton>
      </ZXPageBar>
      <IonContent className="zx-audio-page">
        <IonRefresher slot="fixed" onIonRefresh={(e) => {
          // Set before the load starts, so that the load completes this gesture's event. Until the
          // first pull the no-op default serves reloads such as the one in initState.
          state.refreshController.finishRefresh = () => e.detail.complete();
          void state.getDataList(false);
        }}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="zx-audio-list">
          {state.dataList.map((r) => (
            <ZXMineAudioCellWidget key={r.fileName} {...r} isSelected={state.selectedMediaList.includes(r.fileName)}
              selectCallBack={(n) => state.selectCallBack(n)} playCallBack={(n) => void state.playCallBack(n)} />
          ))}
        </div>
        <IonInfiniteScroll onIonInfinite={(e) => {
          // The same hand-over for loading more: each event puts in its own completion call before
          // getDataList runs.
          state.refreshController.finishLoad = () => void e.target.complete();
          void state.getDataList(true);
        }}>
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
        {state.showPlayWidget && (
          <div className="zx-audio-player-slot" slot="fixed">
            <ZXMineAudioPlayWidget fileNameList={state.playList} />
          </div>
        )}
        <button type="button" slot="fixed" className="zx-audio-play-all" style={{ background: tintBackground() }} disabled={!state.canPlay} onClick={() => state.togglePlayWidget()}>
          {t(state.playButtonText)}
        </button>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Adds this screen's key and component type to the shared interface, by declaration merging.
  interface ScreenModules { mineAudioManager: { ZXMineAudioManagerWidget: typeof ZXMineAudioManagerWidget } }
}
