import { App } from '../App';

/** The blocking alert's page: only "好的" on the dimmed screen; tapping it closes the alert. */
export function ZXBlockingAlert({ close }: { close(): void }) {
  return (
    <div className="zx-fullpage zx-alert-page">
      <button type="button" className="zx-alert-ok" onClick={close}>{App.changeLangeString('好的')}</button>
    </div>
  );
}
