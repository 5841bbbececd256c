import type { ReactNode } from 'react';
import { App } from '../App';
import { openRoutes, type RouteWatch } from './routeCount';

export interface DialogHandle {
  /** Settles when the dialog has closed, whoever closed it. */
  closed: Promise<unknown>;
  /** Closes this dialog, not whatever lies on top: a route opened over it is waited for first. */
  close(): void;
}

/** `App.dialog` with a handle of its own. */
export function openOwnDialog(child: ReactNode, opts: { barrierDismissible?: boolean } = {}): DialogHandle {
  let open = true;
  const closed = App.dialog(child, opts).finally(() => { open = false; });
  const position = openRoutes(App.ui);
  return {
    closed,
    close() {
      if (!open) return;
      const ui = App.ui as (RouteWatch & typeof App.ui) | undefined;
      if (position === undefined || !ui) { App.pop(); return; }
      const tryClose = () => {
        const now = ui.openRouteCount();
        if (now === position) { App.pop(); return true; }
        return now < position;
      };
      if (tryClose()) return;
      const stop = ui.onRoutesChanged(() => { if (!open || tryClose()) stop(); });
    },
  };
}
