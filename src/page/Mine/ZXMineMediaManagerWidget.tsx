/*
 * Manages the files in the user's media folder: lists them, marks which are in use, previews
 * pictures and sounds, and deletes selected or unused ones. The state class reads the whole folder
 * at once but looks up usage page by page, because each lookup may query the notes. Deletions and
 * the clean-up both end by loading the list afresh, and that load also takes away the loading
 * cover. Pull gestures are tied in through two callbacks that the view replaces before it asks for
 * data. The picture viewer reads files through the file layer and shows them as object URLs.
 */
import { IonButton, IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { fs } from '@platform/files';
import { App } from '../../App';
import { allNoteFields, anyNoteHolds, voiceRemarks } from './mineQueries';
import { postRequestResponse } from '../../common/NetWork';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { joinPath } from '../../platform/files/paths';
import { FileService } from '../../service/FileService';
import { noteMediaDeletes } from '../../service/MediaLedger';
import { cleanUnusedMediaFiles } from '../../service/MediaUsage';
import { tintBackground, tintGlyphColor } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import './ZXMinePages.css';

/**
 * In the full list hasUse is false for all rows; the real value is looked up when a row's page is
 * shown.
 */
export interface MediaRow { fileName: string; fileSize: string; hasUse: boolean }

const PAGE = 20;
const IMAGE_ENDS = ['jpg', 'jpeg', 'svg', 'png', 'heic', 'gif', 'webp', 'bmp', 'tiff'];
/**
 * Endings are compared exactly, case included, so both spellings have to be listed where both
 * should play.
 */
const AUDIO_ENDS = ['wav', 'WAV', 'flac', 'alac', 'MP3', 'AAC', 'mp3', 'aac', 'wma', 'm4a', 'WMA', 'PCM', 'ogg', 'raw', 'pcm'];
const t = (x: string) => App.changeLangeString(x);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Up to 1 MiB as KB, above as M, two decimals. */
export function mediaSizeText(bytes: number): string {
  // The limit itself still counts as KB: 1048576 bytes give 1024.00KB, while 1572864 give 1.50M.
  return bytes <= 1048576 ? (bytes / 1024).toFixed(2) + 'KB' : (bytes / 1048576).toFixed(2) + 'M';
}

export class _ZXMineMediaManagerWidgetState extends WidgetState {
  totalList: MediaRow[] = [];
  dataList: MediaRow[] = [];
  selectedList: string[] = [];
  /** The picture the viewer shows, when open. */
  viewer: { src: string; list: string[] } | undefined;
  /**
   * Empty until a pull gesture puts its own completion here, so the first load can call them
   * without a check.
   */
  refreshController = { finishRefresh: () => {}, finishLoad: () => {} };
  private player: AudioPlayer | undefined;

  override async initState(): Promise<void> {
    // The cover is taken away by getDataList, in its finally block.
    App.showLoading(t('文件读取中'));
    await wait(500);
    await this.getDataList(false);
  }

  override dispose(): void {
    // Not awaited; a failed release is ignored because the page is going away.
    void this.player?.release().catch(() => {});
    this.player = undefined;
  }

  /** Whether a note's fields hold the name (LIKE, bound) or the note types' JSON does. */
  async hasUse(name: string): Promise<boolean> {
    // The note types are in memory, so they are tried before the database is queried.
    if (String(App.colMap?.models ?? '').includes(name)) return true;
    return anyNoteHolds(name);
  }

  private async withUse(rows: MediaRow[]): Promise<MediaRow[]> {
    const out: MediaRow[] = [];
    // One lookup after another, keeping the order. The rows are copied, so those in the full list
    // stay unchanged.
    for (const r of rows) out.push({ ...r, hasUse: await this.hasUse(r.fileName) });
    return out;
  }

  async getDataList(loadMore: boolean): Promise<void> {
    if (loadMore) {
      // All rows are shown: the spinner is kept for two seconds and then ended, with no change to
      // the list.
      if (this.dataList.length >= this.totalList.length) {
        await wait(2000);
        this.refreshController.finishLoad();
        return;
      }
      // Starts at the number of rows shown: with 40 of 45 shown, it takes the last 5.
      const more = await this.withUse(this.totalList.slice(this.dataList.length, this.dataList.length + PAGE));
      this.setState(() => { this.dataList = [...this.dataList, ...more]; });
      this.refreshController.finishLoad();
      return;
    }
    // Collected aside and put in place only after the lookups, so a failed read keeps the old
    // list.
    const total: MediaRow[] = [];
    try {
      for (const e of await fs.list(await FileService.getUserFilePath())) {
        // Folders and the app's own files are left out, so they can be neither selected nor
        // counted.
        if (e.isDirectory || ZXConst.appCacheMedialList.includes(e.name)) continue;
        total.push({ fileName: e.name, fileSize: mediaSizeText(e.size), hasUse: false });
      }
      const shown = await this.withUse(total.slice(0, PAGE));
      this.setState(() => { this.totalList = total; this.dataList = shown; });
    } finally {
      // Both run after a failure too; otherwise the pull spinner or the loading cover would stay.
      this.refreshController.finishRefresh();
      App.hideLoading();
    }
  }

  selectCallBack(name: string): void {
    this.setState(() => {
      // Toggles the name: removed when present, added when not.
      const at = this.selectedList.indexOf(name);
      if (at >= 0) this.selectedList.splice(at, 1);
      else this.selectedList.push(name);
    });
  }

  /** "全选": the shown rows, or none when as many are selected. */
  selectAll(): void {
    this.setState(() => {
      // Compares counts, not names: with 20 rows shown and 20 selected it clears, with 12 selected
      // it takes all 20. Rows not yet loaded are not included.
      this.selectedList = this.selectedList.length === this.dataList.length ? [] : this.dataList.map((r) => r.fileName);
    });
  }

  /** "未使用": adds the shown rows no note uses. */
  selectUnused(): void {
    this.setState(() => {
      // Adds to the present selection without duplicates. It needs the looked-up hasUse, so it
      // works on the shown rows.
      for (const r of this.dataList) if (!r.hasUse && !this.selectedList.includes(r.fileName)) this.selectedList.push(r.fileName);
    });
  }

  deleteSelected(): Promise<void> {
    return App.confirm(() => { void this.deleteFiles(); }, t('确定删除此媒体文件吗？'), {
      content: t('删除此媒体文件，将不可再找到了'), confirmText: t('确认删除'),
    });
  }

  /** Deletes the selected files; with nothing selected nothing happens. */
  async deleteFiles(): Promise<void> {
    if (this.selectedList.length === 0) return;
    const dir = await FileService.getUserFilePath();
    const deleted: string[] = [];
    for (const name of this.selectedList) {
      // Skips the app's own files and names with a slash or backslash, which could lead out of the
      // media folder once joined to it.
      if (ZXConst.appCacheMedialList.includes(name) || /[/\\]/.test(name)) continue;
      // A file that cannot be removed is logged and the loop goes on; only names really removed
      // are reported to the cloud.
      await fs.remove(joinPath(dir, name)).then(() => deleted.push(name), (e) => App.e(e));
    }
    // The next media sync tells the cloud, so the files do not come back from there.
    await noteMediaDeletes(deleted);
    // Cleared before the reload, so no names of deleted files stay selected.
    this.selectedList = [];
    App.toast(t('删除成功'));
    await this.getDataList(false);
  }

  /** "清理未使用" behind its confirm. */
  cleanUnused(): Promise<void> {
    return App.confirm(() => { void this.cleanNow(); }, t('确定清理不需要的文件吗？'));
  }

  /** The cloud's clean-up (its reply only logged), then 1 s later the device's. */
  async cleanNow(): Promise<void> {
    const status = App.language === 'zh' ? '清理媒体文件中' : 'Check Files';
    // Takes a fraction: 0.01 is shown as 1%.
    const show = (f: number) => App.showLoading(status + ' ' + Math.round(f * 100) + '%');
    show(0.01);
    // Not awaited: the device's clean-up goes ahead whatever the cloud answers.
    postRequestResponse('api/sync/cleanCloudUnusedMediaFiles', { user_id: ZXConst.userId },
      (body) => App.i('cleanCloudUnusedMediaFiles: ' + body.result_code), () => App.i('cleanCloudUnusedMediaFiles failed'));
    await wait(1000);
    await this.cleanFiles(show);
  }

  /**
   * Returns the deleted names, or an empty array when something failed. Without an argument no
   * progress is shown.
   */
  async cleanFiles(show: (f: number) => void = () => {}): Promise<string[]> {
    try {
      show(0.06);
      const notes = await allNoteFields();
      // Voice memos are named in the remarks and not in the note fields, so without this they
      // would count as unused.
      const voices = (await voiceRemarks()).map((r) => String(r.voices));
      // Note types and decks are searched as one text; a font may be named in a note type's CSS
      // alone.
      const docs = String(App.colMap?.models ?? '') + '\n' + String(App.colMap?.decks ?? '');
      // Maps the scan's own 0 to 1 onto the last 95 percent of the display: 0.2 becomes 0.05 +
      // 0.19 = 0.24, shown as 24%.
      const deleted = await cleanUnusedMediaFiles(await FileService.getUserFilePath(), notes, docs, voices, (f) => show(0.05 + f * 0.95));
      show(1);
      // The cover comes off so that the toast can be seen, then returns for the reload, which
      // removes it at its end.
      App.hideLoading();
      App.toast(t('清理成功'));
      await wait(500);
      App.showLoading(t('文件读取中'));
      await wait(300);
      await this.getDataList(false);
      return deleted;
    } catch (e) {
      // The failure may come before the cover was removed, so it is taken off here as well.
      App.hideLoading();
      App.e(e);
      return [];
    }
  }

  /** A row tap: pictures in the viewer, sounds in the page's player, anything else nothing. */
  async preview(name: string): Promise<void> {
    // Without a dot lastIndexOf gives -1 and the slice starts at 0, so the whole name is taken as
    // the ending.
    const end = name.slice(name.lastIndexOf('.') + 1);
    const path = joinPath(await FileService.getUserFilePath(), name);
    if (IMAGE_ENDS.includes(end)) {
      this.onImageClick({ src: path, list: [path] });
    } else if (AUDIO_ENDS.includes(end)) {
      // Made at the first sound and used again for later ones; dispose releases it.
      this.player ??= createAudioPlayer({ playerId: 'media-manager' });
      await this.player.play({ file: path }).catch((e) => App.e(e));
    }
  }

  onImageClick(args: { src: string; list: string[] }): void {
    this.setState(() => { this.viewer = args; });
  }

  closeViewer(): void {
    this.setState(() => { this.viewer = undefined; });
  }
}

function decoded(path: string): string {
  try {
    // Throws on a stray percent sign, as in 100%.png; the path is then used as it stands.
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** One picture: http(s) from the network, anything else read from the media folder through the file layer. */
function ViewerPicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const p = decoded(path);
    if (/^https?:\/\//i.test(p)) { setUrl(p); return undefined; }
    const local = p.replace(/^file:\/\//, '');
    // Shared with the cleanup below: made is the URL to give back, live tells a late read that its
    // result is no longer wanted.
    let made: string | undefined;
    let live = true;
    void (async () => {
      const dir = await FileService.getUserFilePath();
      // Accepts files directly in the media folder; anything outside it or in a subfolder is not
      // read, and the spinner stays.
      if (!local.startsWith(dir + '/') || local.slice(dir.length + 1).includes('/')) return;
      const bytes = await fs.readFile(local).catch(() => undefined);
      // After an unmount or a change of path the cleanup has already run, so a URL made now would
      // never be revoked.
      if (!bytes || !live) return;
      // An img element does not draw SVG from a blob without its type; for the bitmap formats
      // browsers look at the bytes.
      const type = local.endsWith('.svg') ? 'image/svg+xml' : '';
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
      setUrl(made);
    })();
    // An object URL keeps its blob in memory until it is revoked.
    return () => { live = false; if (made) URL.revokeObjectURL(made); };
  }, [path]);
  return url ? <img src={url} alt="" /> : <IonSpinner name="circular" color="light" />;
}

export function ZXPictureViewer({ src, list, onClose }: { src: string; list: string[]; onClose: () => void }) {
  // A source missing from the list gives -1 and opens page 0. The page then follows the scroll
  // position: at a width of 400, a scroll of 800 is page 2. The ref callback jumps to the starting
  // page while the strip is still at 0, and the width is taken as at least 1 to avoid dividing by
  // zero.
  const [page, setPage] = useState(Math.max(0, list.indexOf(src)));
  return (
    <div className="zx-viewer" role="dialog" aria-label="picture" onClick={onClose}>
      <div className="zx-viewer-pages" ref={(el) => { if (el && page > 0 && el.scrollLeft === 0) el.scrollLeft = page * el.clientWidth; }}
        onScroll={(e) => setPage(Math.round(e.currentTarget.scrollLeft / Math.max(1, e.currentTarget.clientWidth)))}>
        {list.map((p) => <div className="zx-viewer-page" key={p}><ViewerPicture path={p} /></div>)}
      </div>
      {list.length > 1 ? <div className="zx-viewer-count">{page + 1}/{list.length}</div> : null}
    </div>
  );
}

/**
 * A tap on the row previews the file. The mark stops its click from bubbling, so selecting does
 * not open the preview too.
 */
function ZXMineMediaCellWidget(p: MediaRow & { isSelected: boolean; onSelect: () => void; onTap: () => void }) {
  return (
    <div className="zx-mine-cell" onClick={p.onTap}>
      <button type="button" className="zx-mine-mark" style={{ color: tintGlyphColor() }} aria-label="select" aria-pressed={p.isSelected}
        onClick={(e) => { e.stopPropagation(); p.onSelect(); }}>
        <IonIcon icon={p.isSelected ? checkmarkCircle : ellipseOutline} />
      </button>
      <div className="zx-mine-cell-body">
        <div className="zx-mine-cell-name">{t('文件名称：') + p.fileName}</div>
        <div className="zx-mine-cell-size">{t('文件大小：') + p.fileSize}</div>
      </div>
    </div>
  );
}

/** "媒体管理": the media folder's files, 20 more per pull, with deletes, previews and the clean-up of unused files. */
export function ZXMineMediaManagerWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineMediaManagerWidgetState());
  return (
    <>
      <ZXPageBar title="媒体管理" actionsClass="zx-mine-actions">
        <IonButton onClick={() => s.selectAll()}>{t('全选')}</IonButton>
        <IonButton onClick={() => s.selectUnused()}>{t('未使用')}</IonButton>
        <IonButton color="danger" onClick={() => void s.deleteSelected()}>{t('删除文件')}</IonButton>
      </ZXPageBar>
      <IonContent className="zx-mine-page">
        <IonRefresher slot="fixed" onIonRefresh={(e) => {
          // Stored before the load starts, because the load calls it in its finally block to end
          // this very pull.
          s.refreshController.finishRefresh = () => e.detail.complete();
          void s.getDataList(false);
        }}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="zx-mine-list">
          <div className="zx-mine-header">{t('共') + ' ' + s.totalList.length + t('个文件')}</div>
          {s.dataList.map((r) => (
            <ZXMineMediaCellWidget key={r.fileName} {...r} isSelected={s.selectedList.includes(r.fileName)}
              onSelect={() => s.selectCallBack(r.fileName)} onTap={() => void s.preview(r.fileName)} />
          ))}
        </div>
        <IonInfiniteScroll onIonInfinite={(e) => {
          // The same arrangement for loading more; here the scroll element itself is told that the
          // load is complete.
          s.refreshController.finishLoad = () => void e.target.complete();
          void s.getDataList(true);
        }}>
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
        <button type="button" slot="fixed" className="zx-mine-bottom" style={{ background: tintBackground() }} onClick={() => void s.cleanUnused()}>
          {t('清理未使用')}
        </button>
      </IonContent>
      {s.viewer ? <ZXPictureViewer {...s.viewer} onClose={() => s.closeViewer()} /> : null}
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Type information only, merged with the entries that other screens add to the same interface.
  interface ScreenModules { mineMediaManager: { ZXMineMediaManagerWidget: typeof ZXMineMediaManagerWidget } }
}
