import { IonIcon } from '@ionic/react';
import { cameraOutline, imageOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import { fs, getDirectory } from '@platform/files';
import { pickFiles, type PickedFile } from '@platform/filepicker';
import { takePhoto } from '@platform/camera';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { cropToJpeg, limitPictureWidth, PhotoCropDialog } from './PhotoCropDialog';
import './SelectPhotoDialog.css';

export interface SelectPhotoDialogProps {
  /** Adds the row "相册多选". */
  showMultiPick?: boolean;
  /** Receives the cropped picture, or the media file picked without cropping. */
  onPath: (path: string) => void;
  /** Runs when a cropping begins and when a multi-pick hands over its pictures. */
  onStart?: () => void;
  /** Shows (true) or hides (false) the opener's access notice: kind 0 album, 1 camera. */
  onPermissionOverlay?: (show: boolean, kind: number) => void;
  /** Receives the pictures of a multi-pick, in the picker's order. */
  onMulti?: (paths: string[]) => void;
}

/** Where picked files are put so that the callbacks get a path of our own storage. */
const PICKED_FOLDER = 'picked';

/** A file name safe to use as one path segment. */
function plainName(name: string): string {
  const n = name.replace(/[\\/]/g, '_').replace(/^\.+/, '');
  return n || 'file';
}

/** Source kinds: one album picture (cropped), camera (cropped), one album item (as is), several album pictures. */
export const PhotoSource = { album: 0, camera: 1, media: 2, multi: 3 } as const;
export type PhotoSource = (typeof PhotoSource)[keyof typeof PhotoSource];

/**
 * The picture and video source sheet. The browser asks for no album or camera
 * permission, so the album notice is shown and settled at once and the camera
 * notice never.
 */
export class _SelectPhotoDialogState extends WidgetState {
  constructor(readonly widget: SelectPhotoDialogProps) {
    super();
  }

  /** The rows, top to bottom. */
  rows(): { label: string; icon: string; kind: PhotoSource }[] {
    const t = (s: string) => App.changeLangeString(s);
    return [
      { label: t('相册选择'), icon: imageOutline, kind: PhotoSource.album },
      ...(this.widget.showMultiPick ? [{ label: t('相册多选'), icon: imagesOutline, kind: PhotoSource.multi }] : []),
      { label: t('视频选择'), icon: videocamOutline, kind: PhotoSource.media },
      { label: t('拍照获取'), icon: cameraOutline, kind: PhotoSource.camera },
    ];
  }

  async selectImage(kind: PhotoSource): Promise<void> {
    if (kind !== PhotoSource.camera) {
      this.widget.onPermissionOverlay?.(true, 0);
      this.widget.onPermissionOverlay?.(false, 0);
    }
    if (kind === PhotoSource.multi) {
      const files = await pickFiles({ accept: ['image/*'], multiple: true });
      const paths: string[] = [];
      for (const f of files) paths.push(await this.save(f));
      App.pop();
      if (!paths.length) return;
      this.widget.onStart?.();
      this.widget.onMulti?.(paths);
      return;
    }
    const file = kind === PhotoSource.camera ? await takePhoto()
      : (await pickFiles({ accept: kind === PhotoSource.media ? ['image/*', 'video/*'] : ['image/*'] }))[0];
    if (!file) return;
    const path = await this.save(file);
    App.pop();
    if (kind === PhotoSource.media) this.widget.onPath(path);
    else await this.cropImage(path);
  }

  /** Opens the cropper; a confirmed crop goes to `onPath` as a JPEG file, a cancelled one hands nothing on. */
  async cropImage(path: string): Promise<void> {
    this.widget.onStart?.();
    const bytes = await fs.readFile(path);
    const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : path;
    try {
      const area = await App.dialog(<PhotoCropDialog url={url} />, { barrierDismissible: false, backDismissible: true });
      if (!area) return;
      const out = joinPath(await getDirectory('temporary'), PICKED_FOLDER, Clock.now() + '_crop.jpg');
      await fs.writeFile(out, await cropToJpeg(bytes, area));
      this.widget.onPath(out);
    } catch (e) {
      App.i('crop failed: ' + String(e));
      App.toast(App.changeLangeString('图片读取失败'));
    } finally {
      if (url !== path) URL.revokeObjectURL(url);
    }
  }

  /** The picked file in our own storage, pictures no wider than the limit. */
  private async save(file: PickedFile): Promise<string> {
    const dir = joinPath(await getDirectory('temporary'), PICKED_FOLDER);
    const path = joinPath(dir, Clock.now() + '_' + plainName(file.name));
    await fs.writeFile(path, await limitPictureWidth(await file.bytes(), file.mimeType));
    return path;
  }
}

export function SelectPhotoDialog(props: SelectPhotoDialogProps) {
  useTheme();
  const s = useWidgetState(() => new _SelectPhotoDialogState(props));
  const rows = s.rows();
  return (
    <div className="zx-photo-source" style={{ height: rows.length > 3 ? 304 : 237 }}>
      {rows.map((r) => (
        <button key={r.kind} type="button" className="zx-photo-row" onClick={() => { void s.selectImage(r.kind); }}>
          <IonIcon icon={r.icon} />
          <span>{r.label}</span>
        </button>
      ))}
    </div>
  );
}
