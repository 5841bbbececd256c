import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ModalOptions, PopoverOptions } from '@ionic/core/components';

type OverlayEl = HTMLIonModalElement | HTMLIonPopoverElement;

/** The attribute that marks an overlay element as one of the UI host's routes. */
export const HOST_OVERLAY = 'data-zx-route';

type Props = {
  open: boolean;
  onDidDismiss(e?: Event): void;
  /** It has begun to close, whoever closed it. */
  onWillDismiss?(): void;
  /** CSS custom properties set on the overlay element. */
  vars?: Record<string, string>;
  /** A screen's own pop-over, not one of the host's routes: the back step finds it as it finds the screens' others. */
  screen?: boolean;
  children: ReactNode;
} & ({ kind: 'modal'; options: Omit<ModalOptions, 'component'> } | { kind: 'popover'; options: Omit<PopoverOptions, 'component'> });

// Presents start one after another: two presents overlapping make the toolkit's focus traps
// hand focus back and forth without end.
let presenting: Promise<unknown> = Promise.resolve();

async function create(p: Props, component: HTMLElement): Promise<OverlayEl> {
  const { createModal, createPopover } = await import('./lazyOverlays');
  return p.kind === 'modal' ? createModal({ ...p.options, component }) : createPopover({ ...p.options, component });
}

/**
 * A modal or popover made by the toolkit's controller. The toolkit owns the overlay element
 * and moves or removes it as it likes; React only owns what it renders into `component`, a
 * box the toolkit never empties, so no close path can make React remove a node it lost.
 */
export function ZXOverlay(p: Props) {
  const [box] = useState(() => document.createElement('div'));
  const el = useRef<OverlayEl | null>(null);
  const latest = useRef(p);
  latest.current = p;

  useLayoutEffect(() => {
    let unmounted = false;
    let release = () => {};
    const [willDismiss, dismissEvent] = p.kind === 'modal' ? ['ionModalWillDismiss', 'ionModalDidDismiss'] : ['ionPopoverWillDismiss', 'ionPopoverDidDismiss'];
    const start = presenting.then(async () => {
      const made = await create(latest.current, box);
      if (unmounted) { made.remove(); return; }
      for (const [k, v] of Object.entries(latest.current.vars ?? {})) made.style.setProperty(k, v);
      // The host's own routes: the back step reaches them through the host.
      if (!latest.current.screen) made.setAttribute(HOST_OVERLAY, '');
      made.addEventListener(willDismiss, () => latest.current.onWillDismiss?.());
      made.addEventListener(dismissEvent, (e) => { release(); latest.current.onDidDismiss(e); });
      // Closed before it showed: it never will, and the caller still hears the close.
      if (!latest.current.open) { made.remove(); latest.current.onDidDismiss(); return; }
      el.current = made;
      // The next overlay waits for this one to show, to be closed, or at most a second.
      await new Promise<void>((resolve) => {
        release = resolve;
        setTimeout(resolve, 1000);
        void made.present().finally(resolve);
      });
    });
    presenting = start.catch(() => {});
    return () => {
      unmounted = true;
      release();
      el.current?.remove();
      el.current = null;
    };
  }, []);

  useEffect(() => {
    if (!p.open) void el.current?.dismiss();
  }, [p.open]);

  return createPortal(p.children, box);
}
