import { useEffect, useState, type ReactNode } from 'react';
import { App } from '../../../App';
import { imageUrl } from '../../../ui/assets';
import '../../../component/ImportDialog.css';

/**
 * The package export's progress dialog. Each time it is shown it fills
 * `statusSetter` with a setter of its status line; a setter left from a closed
 * dialog does nothing.
 */
export class ZXDecksExportingWidget {
  statusSetter: ((text: string) => void) | undefined;

  /** The dialog's content, to show with `App.dialog`. */
  element(): ReactNode {
    return <ZXDecksExportingView widget={this} />;
  }
}

function ZXDecksExportingView({ widget }: { widget: ZXDecksExportingWidget }) {
  const [status, setStatus] = useState('导出中～');
  useEffect(() => {
    let live = true;
    const setter = (text: string) => { if (live) setStatus(text); };
    widget.statusSetter = setter;
    return () => {
      live = false;
      if (widget.statusSetter === setter) widget.statusSetter = undefined;
    };
  }, [widget]);
  return (
    <div className="zx-package-column">
      <div className="zx-package-card" role="status" aria-live="polite">
        <img className="zx-package-picture" src={imageUrl('import_out_apkg.png')} alt="" />
        <div className="zx-package-status">{status}</div>
      </div>
      {/* Not a control: the tap reaches the dialog page, which closes the dialog. */}
      <img className="zx-package-close" src={imageUrl('close_dialog.png')} alt={App.changeLangeString('关闭')} />
    </div>
  );
}
