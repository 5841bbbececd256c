import { WidgetState } from '../common/WidgetState';

/** A control's pop-over: each opening is its own panel, so one still closing never closes the next. */
export abstract class PopoverState extends WidgetState {
  panel: { id: number; event?: MouseEvent; open: boolean } | undefined;

  openPopover(event?: MouseEvent): void {
    this.setState(() => (this.panel = { id: (this.panel?.id ?? 0) + 1, event, open: true }));
  }

  closePopover(): void {
    if (this.panel?.open) this.setState(() => (this.panel = { ...this.panel!, open: false }));
  }

  get isOpen(): boolean {
    return this.panel?.open === true;
  }

  /**
   * This opening has begun to close, whoever closed it (a tap beside it, back): it counts as
   * closed, so an opening asked for before it has gone is a new one and shows once it has.
   */
  closing(id: number): void {
    if (this.panel?.id === id && this.panel.open) this.setState(() => (this.panel = { ...this.panel!, open: false }));
  }

  /** The panel of this opening has gone (a later opening keeps its own). */
  dismissed(id: number): void {
    this.setState(() => { if (this.panel?.id === id) this.panel = undefined; });
  }
}

/** The pop-over of a control with no state of its own beyond it. */
export class PopoverPanelState extends PopoverState {}

/** The box of the control a pop-over opens from, when the opening came from one. */
function anchorBox(event: MouseEvent | undefined): DOMRect | undefined {
  // Read after the tap has been handled, when only the target is left: its control's box.
  const el = event?.target;
  if (!(el instanceof Element)) return undefined;
  return (el.closest('button, [role="button"]') ?? el).getBoundingClientRect();
}

/**
 * The side of its control a panel of the given height opens on: the wanted side when the
 * panel fits there inside the window, else the side with more room. The toolkit itself only
 * moves a panel that runs off the bottom, so one asked above a control near the top would open off-screen.
 */
export function fittingSide(event: MouseEvent | undefined, height: number, wanted: 'top' | 'bottom'): 'top' | 'bottom' {
  const box = anchorBox(event);
  if (!box || typeof window === 'undefined') return wanted;
  const room = { top: box.top, bottom: window.innerHeight - box.bottom };
  const other = wanted === 'top' ? 'bottom' : 'top';
  return room[wanted] >= height || room[wanted] >= room[other] ? wanted : other;
}
