import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { fs } from '@platform/files';
import { pickFiles, type PickedFile } from '@platform/filepicker';
import { baseName, joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { FileUtil } from '../../../common/FileUtil';
import { freeMediaName } from '../../../common/MediaNames';
import { archiveTopFiles, naturalCompare, readZipEntries } from '../../../common/ZipArchive';
import { zipRoom } from '../../../common/ZipRoom';
import { useWidgetState } from '../../../common/useWidgetState';
import { SelectPhotoDialog } from '../../../component/SelectPhotoDialog';
import { useTheme } from '../../../notifier/themeProvider';
import { FileService } from '../../../service/FileService';
import { tintTextColor } from '../../../ui/tint';
import { ImportBar, ImportFrameState, ImportNotice, ImportRow } from './ImportFrame';
import { importOutcomeText, isVideoName, mediaSnippet, QA_MODEL_ID, writeImportNotes, type ImportNote } from './ImportNoteRows';
import { copyPickedIntoMedia, NOTICES as PICTURE_NOTICES, TilePicture } from './ZXTextImportAddImageWidget';
import './ZXImageImportWidget.css';

const NOTICES: Record<number, [string, string]> = {
  ...PICTURE_NOTICES,
  4: ['文件和媒体存取权限', '因为要选取本地文件进行插入编辑器，所以需要访问文件和媒体存取权限'],
};

/** The index of the add tile. */
export const ADD_TILE = 10086;


/** The note of one media file: a picture alone, or a video after its stem in large type. */
export function mediaNote(name: string): ImportNote {
  if (!isVideoName(name)) return { flds: [mediaSnippet(name)], sfld: name };
  const stem = name.split('.')[0];
  return { flds: ['<span style="font-size: 36px;"> ' + stem + ' </span>' + mediaSnippet(name)], sfld: name };
}

/** The picture and video import: one note with its card per file of an archive or of the picked list. */
export class _ZXImageImportWidgetState extends ImportFrameState {
  /** Copies inside the media folder, in tile order. */
  imagePathList: string[] = [];
  showNotice = false;
  noticeKind = 0;

  noticeTexts(): [string, string] {
    return NOTICES[this.noticeKind] ?? NOTICES[1];
  }

  setNotice(show: boolean, kind: number): void {
    if (this.mounted) this.setState(() => { this.showNotice = show; this.noticeKind = kind; });
  }

  showPering(): void {
    this.setNotice(true, 4);
  }

  /** The zip row. */
  async importFromZip(): Promise<void> {
    if (!this.deck) {
      App.toast('请先选择一个记忆库');
      return;
    }
    if (this.running) return;
    this.showPering();
    let file: PickedFile | undefined;
    try {
      [file] = await pickFiles();
    } finally {
      this.setNotice(false, 0);
    }
    if (file) await this.loadZip(file);
  }

  /**
   * Reads the archive in memory and copies its files into the media folder
   * under names no other file there has, in natural order of their names.
   */
  async loadZip(file: PickedFile): Promise<void> {
    if (FileUtil.getFileExtension(baseName(file.name)) !== 'zip') {
      App.toast('请导入ZIP文件~');
      return;
    }
    this.setState(() => { this.running = true; });
    App.showLoading('解压资源中请稍等');
    const names: string[] = [];
    let dir = '';
    try {
      const files = archiveTopFiles(readZipEntries(await file.bytes(), { free: await zipRoom() }))
        .map((e) => ({ e, base: baseName(e.name) }))
        .sort((a, b) => naturalCompare(a.base, b.base));
      dir = await FileService.getUserFilePath();
      const taken = new Set(await fs.listNames(dir));
      const folder = await fs.openFolder(dir);
      for (const { e, base } of files) {
        const name = freeMediaName(base, taken);
        await folder.writeFile(name, e.data());
        names.push(name);
      }
      App.hideLoading();
    } catch (err) {
      App.i('archive not read: ' + String(err));
      // An entry that fails part way takes back the files copied before it.
      for (const name of names) await fs.remove(joinPath(dir, name)).catch(() => undefined);
      App.hideLoading();
      App.toast('资源解压报错');
      this.setState(() => { this.running = false; });
      return;
    }
    await this.insertCards(Number(this.deck!.id), names);
  }

  /** A tile: the source sheet, whose file fills that tile (or a new one from the add tile). */
  openSource(index: number): Promise<unknown> {
    if (!this.deck) {
      App.toast(App.changeLangeString('请先选择一个记忆库'));
      return Promise.resolve();
    }
    return App.dialog(
      <SelectPhotoDialog showMultiPick={false} onStart={() => {}}
        onPath={(path) => { void this.addFile(path, index); }}
        onPermissionOverlay={(show, kind) => this.setNotice(show, kind)} />,
    );
  }

  /** Copies a picked file into the media folder under a fresh name; a failed copy changes nothing. */
  async addFile(path: string, index: number): Promise<void> {
    const target = await copyPickedIntoMedia(path);
    if (!target) return;
    this.setState(() => {
      const list = [...this.imagePathList];
      if (index === ADD_TILE || index >= list.length) list.push(target);
      else list[index] = target;
      this.imagePathList = list;
    });
  }

  /** "开始制卡". */
  async start(): Promise<void> {
    if (!this.deck) {
      App.toast('请选择一个记忆库');
      return;
    }
    if (this.running) return;
    await this.creatImageCards(this.imagePathList);
  }

  async creatImageCards(paths: string[]): Promise<void> {
    await this.insertCards(Number(this.deck!.id), paths.map(baseName));
  }

  /** One note with its card per name; a run that made nothing says so. */
  async insertCards(deckId: number, names: string[]): Promise<void> {
    this.setState(() => { this.running = true; });
    try {
      const outcome = await writeImportNotes(deckId, QA_MODEL_ID, names.map(mediaNote));
      App.toast(outcome.written ? importOutcomeText(outcome) : '内容格式不符合规范');
    } catch (e) {
      App.i('media import failed: ' + String(e));
      App.toast('内容格式不符合规范');
    } finally {
      this.setState(() => { this.running = false; });
    }
  }
}

export function ZXImageImportWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXImageImportWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  const [noticeTitle, noticeText] = s.noticeTexts();
  const tiles = [...s.imagePathList.map((p, i) => [p, i] as const), ['', ADD_TILE] as const];
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={t('图片/视频批量制卡')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintTextColor() }} disabled={s.running} onClick={() => { void s.start(); }}>{t('开始制卡')}</button>
      </ImportBar>
      <IonContent>
        <div className="zx-bulk-body">
          <ImportRow name="deck" onTap={() => { void s.chooseDeck(); }}>{s.deck ? String(s.deck.name ?? '') : t('选择一个记忆库')}</ImportRow>
          <ImportRow name="zip" onTap={() => { if (!s.running) void s.importFromZip(); }}>
            <span>{t('上传zip文件')}</span>
            <span className="zx-bulk-row-sub">{t('APP会根据解压后的图片编号一张一卡自动制卡')}</span>
          </ImportRow>
          <div className="zx-bulk-panel">
            <div className="zx-bulk-panel-head">{t('添加图片/视频')}</div>
            <div className="zx-media-tiles">
              {tiles.map(([p, i]) => (
                <button type="button" key={p ? p + i : 'add'} className="zx-media-tile" data-tile={p ? baseName(p) : 'add'}
                  aria-label={p ? baseName(p) : 'add'} onClick={() => { void s.openSource(i); }}>
                  {!p ? <IonIcon className="zx-bulk-tile-add" icon={addOutline} />
                    : isVideoName(p) ? <span className="zx-bulk-tile-video">{baseName(p)}</span>
                      : <TilePicture path={p} />}
                </button>
              ))}
            </div>
          </div>
        </div>
        {s.showNotice ? (
          <ImportNotice title={noticeTitle} text={noticeText} onTap={() => s.setNotice(false, s.noticeKind)} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { imageImport: { ZXImageImportWidget: typeof ZXImageImportWidget } }
}
