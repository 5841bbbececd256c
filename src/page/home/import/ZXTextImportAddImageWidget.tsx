import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { addOutline, copyOutline } from 'ionicons/icons';
import { fs } from '@platform/files';
import { writeClipboardText } from '@platform/clipboard';
import { baseName, joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { FileUtil } from '../../../common/FileUtil';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { SelectPhotoDialog } from '../../../component/SelectPhotoDialog';
import { useTheme } from '../../../notifier/themeProvider';
import { FileService } from '../../../service/FileService';
import { ImportBar, ImportNotice } from './ImportFrame';
import { isVideoName, mediaTag } from './ImportNoteRows';

export interface ZXTextImportAddImageWidgetProps {
  /** The bare names the text import holds. */
  names: string[];
  /** Receives the names once the page has closed. */
  callBack: (names: string[]) => void;
}

export const NOTICES: Record<number, [string, string]> = {
  0: ['访问相册权限', '因为要使用您的相册上传图片设置您的题库封面'],
  1: ['摄像头访问权限', '因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限'],
};


/** Extensions by the file's first bytes, for names that carry none we can trust. */
const SIGNATURES: [number[], number, string][] = [
  [[0xff, 0xd8, 0xff], 0, 'jpg'],
  [[0x89, 0x50, 0x4e, 0x47], 0, 'png'],
  [[0x47, 0x49, 0x46, 0x38], 0, 'gif'],
  [[0x57, 0x45, 0x42, 0x50], 8, 'webp'],
  [[0x1a, 0x45, 0xdf, 0xa3], 0, 'webm'],
  [[0x66, 0x74, 0x79, 0x70, 0x71, 0x74], 4, 'mov'],
  [[0x66, 0x74, 0x79, 0x70], 4, 'mp4'],
];

/** The extension of a picked file: from its base name when that is letters and digits, else from its bytes. */
export function mediaExtension(path: string, bytes: Uint8Array): string {
  const ext = FileUtil.getFileExtension(baseName(path));
  if (/^[A-Za-z0-9]+$/.test(ext)) return ext;
  for (const [sig, at, name] of SIGNATURES) if (sig.every((b, i) => bytes[at + i] === b)) return name;
  return 'jpg';
}

/** A picked file copied into the media folder under a fresh name (the MD5 of the milliseconds); undefined when the copy failed. */
export async function copyPickedIntoMedia(path: string): Promise<string | undefined> {
  try {
    const bytes = await fs.readFile(path);
    const dir = await FileService.getUserFilePath();
    const ext = mediaExtension(path, bytes);
    let ms = Clock.now();
    let target = joinPath(dir, CryptoUtil.generateMd5(String(ms)) + '.' + ext);
    while (await fs.exists(target)) target = joinPath(dir, CryptoUtil.generateMd5(String(++ms)) + '.' + ext);
    await fs.writeFile(target, bytes);
    return (await fs.exists(target)) ? target : undefined;
  } catch (e) {
    App.i('picture copy failed: ' + String(e));
    return undefined;
  }
}

/** The picture list of the text import: files copied into the media folder, their tags copied for the text. */
export class _ZXTextImportAddImageWidgetState extends WidgetState {
  /** Full paths in the order added, then "" for the add tile. */
  imagePathList: string[] = [''];
  showNotice = false;
  noticeKind = 0;

  constructor(readonly widget: ZXTextImportAddImageWidgetProps) {
    super();
  }

  override async initState(): Promise<void> {
    await this.loadImagePathList();
  }

  async loadImagePathList(): Promise<void> {
    const dir = await FileService.getUserFilePath();
    this.setState(() => { this.imagePathList = [...this.widget.names.map((n) => joinPath(dir, n)), '']; });
  }

  override dispose(): void {
    this.widget.callBack(this.resultNames());
  }

  resultNames(): string[] {
    return this.imagePathList.filter((p) => p).map(baseName);
  }

  noticeTexts(): [string, string] {
    return NOTICES[this.noticeKind] ?? NOTICES[0];
  }

  setNotice(show: boolean, kind: number): void {
    if (this.mounted) this.setState(() => { this.showNotice = show; this.noticeKind = kind; });
  }

  async copyTag(path: string): Promise<void> {
    await writeClipboardText(mediaTag(baseName(path)));
    App.toast('复制成功');
  }

  /** A tap on a tile: the source sheet, whose file then fills that tile (or a new one from the add tile). */
  openSource(index: number): Promise<unknown> {
    return App.dialog(
      <SelectPhotoDialog showMultiPick={false} onStart={() => {}}
        onPath={(path) => { void this.addFile(path, index); }}
        onPermissionOverlay={(show, kind) => this.setNotice(show, kind)} />,
    );
  }

  /** Copies a picked file into the media folder under a fresh name; a failed copy changes nothing. */
  async addFile(path: string, index: number): Promise<void> {
    const tapped = this.imagePathList[index];
    const target = await copyPickedIntoMedia(path);
    if (!target) return;
    this.setState(() => {
      const list = this.imagePathList.filter((p) => p);
      const at = tapped ? list.indexOf(tapped) : -1;
      if (at >= 0) list[at] = target;
      else list.push(target);
      this.imagePathList = [...list, ''];
    });
  }
}

/** A picked picture's tile, read from its file. */
export function TilePicture({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let made: string | undefined;
    let live = true;
    fs.readFile(path).then((b) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>]));
      setUrl(made);
    }, () => {});
    return () => { live = false; if (made) URL.revokeObjectURL(made); };
  }, [path]);
  return url ? <img className="zx-bulk-tile-img" src={url} alt="" /> : null;
}

export function ZXTextImportAddImageWidget(props: ZXTextImportAddImageWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXTextImportAddImageWidgetState(props));
  const [noticeTitle, noticeText] = s.noticeTexts();
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={App.changeLangeString('添加图片')} />
      <IonContent>
        <div className="zx-bulk-body">
          <p className="zx-bulk-red">1.文本批量制卡已经支持添加图片，在这里添加图片之后，可以复制图片名称，复制粘贴到文本内容要插入图片的地方。插入格式为：[image:文件名]。</p>
          <div className="zx-bulk-panel">
            <div className="zx-bulk-panel-head">{App.changeLangeString('添加图片/视频')}</div>
            <div className="zx-bulk-grid">
              {s.imagePathList.map((p, i) => (
                <div key={p || 'add'} className="zx-bulk-tile" data-tile={p ? baseName(p) : 'add'}>
                  <button type="button" className="zx-bulk-tile-body" aria-label={p ? baseName(p) : 'add'} onClick={() => { void s.openSource(i); }}>
                    {!p ? <IonIcon className="zx-bulk-tile-add" icon={addOutline} />
                      : isVideoName(p) ? <span className="zx-bulk-tile-video">{baseName(p)}</span>
                        : <TilePicture path={p} />}
                  </button>
                  {p ? (
                    <button type="button" className="zx-bulk-tile-name" onClick={() => { void s.copyTag(p); }}>
                      <span>{baseName(p)}</span><IonIcon icon={copyOutline} />
                    </button>
                  ) : null}
                </div>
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
