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

  /** The panel of this opening has gone (a later opening keeps its own). */
  dismissed(id: number): void {
    this.setState(() => { if (this.panel?.id === id) this.panel = undefined; });
  }
}
