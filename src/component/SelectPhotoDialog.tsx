import { fs, getDirectory } from '@platform/files';
import { pickFiles, type PickedFile } from '@platform/filepicker';
import { takePhoto } from '@platform/camera';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import './SelectPhotoDialog.css';

export interface SelectPhotoDialogProps {
  /** Adds the row "相册多选". */
  mutiChoice?: boolean;
  /** Receives the path of the picked picture or video. */
  pathCallBack: (path: string) => void;
  /** Told when cropping starts. */
  cropStart?: () => void;
  /** Shows (true) or hides (false) the permission notice of a kind: 0 album, 1 camera. */
  permissionCallBack?: (show: boolean, kind: number) => void;
  /** Receives the paths of a multiple pick. */
  mutiPathCallBack?: (paths: string[]) => void;
}

/** Where picked files are put so that the callbacks get a path of our own storage. */
const PICKED_FOLDER = 'picked';

/** A file name safe to use as one path segment. */
function plainName(name: string): string {
  const n = name.replace(/[\\/]/g, '_').replace(/^\.+/, '');
  return n || 'file';
}

/**
 * The picture and video source dialog: album, video, camera (and album
 * multi-pick). The browser asks for no album or camera permission, so the
 * album notice is shown and settled at once and the camera notice never.
 */
export class _SelectPhotoDialogState extends WidgetState {
  constructor(readonly widget: SelectPhotoDialogProps) {
    super();
  }

  /** The rows, top to bottom. */
  rows(): { label: string; action: () => Promise<void> }[] {
    const t = (s: string) => App.changeLangeString(s);
    const rows = [
      { label: t('相册选择'), action: () => this.pickAlbum() },
      { label: t('视频选择'), action: () => this.pickVideo() },
      { label: t('拍照获取'), action: () => this.takeCamera() },
    ];
    if (this.widget.mutiChoice) rows.push({ label: t('相册多选'), action: () => this.pickAlbumMulti() });
    return rows;
  }

  private albumPermission(): void {
    this.widget.permissionCallBack?.(true, 0);
    this.widget.permissionCallBack?.(false, 0);
  }

  async pickAlbum(): Promise<void> {
    this.albumPermission();
    await this.handOver((await pickFiles({ accept: ['image/*'] }))[0]);
  }

  async pickVideo(): Promise<void> {
    this.albumPermission();
    await this.handOver((await pickFiles({ accept: ['video/*'] }))[0]);
  }

  async takeCamera(): Promise<void> {
    await this.handOver(await takePhoto());
  }

  async pickAlbumMulti(): Promise<void> {
    this.albumPermission();
    const files = await pickFiles({ accept: ['image/*', 'video/*'], multiple: true });
    if (!files.length) return;
    const paths: string[] = [];
    for (const f of files) paths.push(await this.save(f));
    App.pop();
    this.widget.mutiPathCallBack?.(paths);
  }

  /** A cancelled pick ends quietly; a picked file is stored, the dialog closes, then the path goes out. */
  private async handOver(file: PickedFile | undefined): Promise<void> {
    if (!file) return;
    const path = await this.save(file);
    App.pop();
    this.widget.pathCallBack(path);
  }

  private async save(file: PickedFile): Promise<string> {
    const dir = joinPath(await getDirectory('temporary'), PICKED_FOLDER);
    const path = joinPath(dir, Clock.now() + '_' + plainName(file.name));
    await fs.writeFile(path, await file.bytes());
    return path;
  }
}

export function SelectPhotoDialog(props: SelectPhotoDialogProps) {
  useTheme();
  const s = useWidgetState(() => new _SelectPhotoDialogState(props));
  return (
    <div className="zx-photo-source">
      {s.rows().map((r) => (
        <button key={r.label} type="button" className="zx-photo-row" onClick={() => { void r.action(); }}>{r.label}</button>
      ))}
    </div>
  );
}
