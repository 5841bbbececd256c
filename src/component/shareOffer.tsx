import { canShareFiles, shareFiles, type ShareFile, type ShareOutcome } from '@platform/share';
import { App } from '../App';
import { tintBackground } from '../ui/tint';
import './ImportDialog.css';

/** Whether the tap that started the work still counts (the share sheet opens only on a recent tap). */
function tapStillActive(): boolean {
  if (typeof navigator === 'undefined') return false;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive === true;
}

/** A card with the file's name (under a status line, when given) and "分享", whose tap hands the file to the share sheet. */
function ZXShareFileCard({ name, status, onShare }: { name: string; status?: string; onShare(): void }) {
  return (
    <div className="zx-package-card zx-share-file-card">
      {status ? <div className="zx-package-status">{status}</div> : null}
      <div className="zx-share-name">{name}</div>
      <button type="button" className="zx-share-button" style={{ background: tintBackground() }} onClick={onShare}>
        {App.changeLangeString('分享')}
      </button>
    </div>
  );
}

/**
 * Hands one file to the share sheet: at once while the starting tap still counts, else
 * from a card with "分享" (the tap there counts); downloaded where the sheet would refuse it.
 */
export function offerShareFile(file: ShareFile, status?: string): Promise<ShareOutcome> {
  if (!canShareFiles([file]) || tapStillActive()) return shareFiles([file]).catch((): ShareOutcome => 'dismissed');
  return new Promise((resolve) => {
    let started = false;
    const share = () => {
      if (started) return;
      started = true;
      App.pop();
      shareFiles([file]).then(resolve, () => resolve('dismissed'));
    };
    void App.dialog(<ZXShareFileCard name={file.name} status={status} onShare={share} />, { barrierDismissible: true })
      .then(() => { if (!started) resolve('dismissed'); });
  });
}
