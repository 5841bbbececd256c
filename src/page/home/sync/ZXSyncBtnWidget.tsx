import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { SVGWidget } from '../../../component/SVGWidget';
import type { MediaSync } from '../../../service/MediaSync';
import { idleLabel } from '../../../service/syncLabels';
import './ZXSyncBtnWidget.css';
import '../Orvalis_HomeWidget.css';

export interface ZXSyncBtnWidgetProps {
  /** The home page's "待同步" (or "!") while changes wait, else empty. */
  syncStatesStr: string;
  /** The home page's step: 0 idle, 1 database sync open, 2 database sync done. */
  syncProcessStep: number;
  onSync: () => void;
  onDone: () => void;
}

/** The wait between the database sync's success and the media sync. */
export const MEDIA_HANDOVER_MS = 1000;

/** The home sync button: starts the database sync, then runs the media sync; it owns `App.autoSyncCallback` while it lives. */
export class _ZXSyncBtnWidgetState extends WidgetState {
  label = idleLabel();
  isSyncing = false;
  stepSeen = 0;
  rotating = false;
  private mediaSync: Promise<MediaSync> | undefined;
  private handover: ReturnType<typeof setTimeout> | undefined;
  private readonly auto = () => this.autoSync();

  constructor(public widget: ZXSyncBtnWidgetProps) {
    super();
  }

  /** The media sync, loaded on its first run: the home screen shows the button long before any sync. */
  private media(): Promise<MediaSync> {
    return (this.mediaSync ??= import('../../../service/MediaSync').then(({ MediaSync }) => new MediaSync({
      label: (text) => this.setState(() => { this.label = text; }),
      end: (text) => this.endSync(text),
    })));
  }

  override initState(): void {
    App.autoSyncCallback = this.auto;
  }

  override dispose(): void {
    if (App.autoSyncCallback === this.auto) App.autoSyncCallback = undefined;
    if (this.handover !== undefined) clearTimeout(this.handover);
  }

  /** What the button reads: the pending label while idle, else its own. */
  get shownLabel(): string {
    return !this.isSyncing && this.widget.syncStatesStr ? this.widget.syncStatesStr : this.label;
  }

  /**
   * Runs on every build with the home page's inputs, before drawing: step 2 hands over to the media
   * sync 1 s later, step 0 resets (so a failed database sync leaves the button idle even when the step
   * value itself never changed between builds).
   */
  update(widget: ZXSyncBtnWidgetProps): void {
    this.widget = widget;
    if (this.stepSeen !== 2 && widget.syncProcessStep === 2) {
      this.stepSeen = 2;
      this.handover = setTimeout(() => { this.handover = undefined; void this.uploadMediaFileList(); }, MEDIA_HANDOVER_MS);
    } else if (widget.syncProcessStep === 0 && this.stepSeen !== 0) {
      if (this.handover !== undefined) clearTimeout(this.handover);
      this.handover = undefined;
      this.stepSeen = 0;
      this.label = idleLabel();
      this.isSyncing = false;
      this.rotating = false;
    }
  }

  onTap(): void {
    if (App.offlineMode) {
      App.toast(App.changeLangeString('当前未登录，不能请求接口'));
      return;
    }
    this.autoSync();
  }

  /** The automatic sync: as a tap, except that guest mode returns quietly. */
  autoSync(): void {
    if (App.offlineMode) return;
    if (this.isSyncing) {
      App.toast(App.changeLangeString('正在同步过程中～'));
      return;
    }
    this.setState(() => {
      this.isSyncing = true;
      this.stepSeen = 1;
      this.rotating = true;
    });
    this.widget.onSync();
  }

  uploadMediaFileList(): Promise<void> {
    return this.media().then((m) => m.uploadMediaFileList(), (e: unknown) => {
      // Its code did not load (offline before it was cached): the button goes idle, the next run tries again.
      this.mediaSync = undefined;
      App.e(e);
      this.endSync(idleLabel());
    });
  }

  private endSync(label: string): void {
    this.setState(() => {
      this.rotating = false;
      this.stepSeen = 0;
      this.label = label;
      this.isSyncing = false;
    });
    this.widget.onDone();
  }
}

export function ZXSyncBtnWidget(props: ZXSyncBtnWidgetProps) {
  const s = useWidgetState(() => new _ZXSyncBtnWidgetState(props));
  s.update(props);
  const pending = !s.isSyncing && !!props.syncStatesStr;
  return (
    <button type="button" className="zx-home-sync" onClick={() => s.onTap()} aria-label="sync" data-syncing={s.isSyncing ? 'true' : 'false'}>
      <span className={'zx-sync-btn-icon' + (s.rotating ? ' is-rotating' : '')}><SVGWidget file="home_sync.svg" width={22} height={22} /></span>
      <span className={'zx-sync-btn-label' + (pending ? ' zx-home-sync-label' : '')}>{s.shownLabel}</span>
    </button>
  );
}
