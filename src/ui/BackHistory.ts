/** What lies over the root screen, as the back step sees it. */
export interface BackLayers {
  /** Pages, sheets, dialogs and pop-overs open over the root screen, closing ones not counted. */
  count(): number;
  /** The back step: closes the top one and tells whether it did (false: it stays). */
  closeTop(): boolean | Promise<boolean>;
}

type Entry = { zxLayer: number };
const layerOf = (state: unknown): number => {
  const n = (state as Partial<Entry> | null)?.zxLayer;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
};

/**
 * Keeps one history entry per open layer, so the system back gesture steps through the app:
 * a back closes the top layer, and one that must stay takes the step and gets its entry back.
 * At the root no entry of ours is kept, so a back there leaves the app. Layers closed from
 * inside the app take their entries back off the history.
 */
export class BackHistory {
  /** Entries of ours above the one the app was opened on. */
  private depth = 0;
  /** A step back over entries of closed layers is under way; its popstate is ours. */
  private unwinding = false;
  /** A back step is closing layers; the entries are matched once it is done. */
  private stepping = false;
  private backs: Promise<void> = Promise.resolve();

  constructor(private readonly layers: BackLayers, private readonly win: Window = window) {}

  start(): () => void {
    // A reload on an entry of ours starts over from it: that entry counts as the base.
    if (layerOf(this.win.history.state) > 0) this.win.history.replaceState(null, '');
    this.win.addEventListener('popstate', this.onPop);
    this.sync();
    return () => this.win.removeEventListener('popstate', this.onPop);
  }

  /** Matches the entries to the open layers. Call after any layer opened or closed. */
  sync = (): void => {
    if (this.unwinding || this.stepping) return;
    const want = this.layers.count();
    while (this.depth < want) {
      this.depth++;
      this.win.history.pushState({ zxLayer: this.depth } satisfies Entry, '');
    }
    if (this.depth > want) {
      const steps = this.depth - want;
      this.depth = want;
      this.unwinding = true;
      this.win.history.go(-steps);
    }
  };

  private onPop = (e: PopStateEvent): void => {
    const at = layerOf(e.state);
    if (this.unwinding) {
      this.unwinding = false;
      this.depth = at;
      this.sync();
      return;
    }
    if (at >= this.depth) {
      // A step forward over entries of layers long closed: back to where the app is.
      this.depth = at;
      this.sync();
      return;
    }
    const steps = this.depth - at;
    this.depth = at;
    this.stepping = true;
    this.backs = this.backs.then(async () => {
      for (let i = 0; i < steps; i++) if (!(await this.layers.closeTop())) break;
    }).catch(() => {}).finally(() => {
      // A layer that stays has taken the step and gets its entry back here.
      this.stepping = false;
      this.sync();
    });
  };
}

const OVERLAYS = ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Picker'];

/**
 * The toolkit's overlays a screen presents itself (its own sheets, pop-overs, menus and
 * choosers), in opening order; those of the UI host are marked and left to it.
 */
export class ScreenOverlays {
  private open: HTMLElement[] = [];

  constructor(private readonly changed: () => void, private readonly isHosts: (el: HTMLElement) => boolean) {}

  start(doc: Document = document): () => void {
    const opened = (e: Event) => {
      const el = e.target;
      if (!(el instanceof HTMLElement) || this.isHosts(el) || this.open.includes(el)) return;
      this.open.push(el);
      this.changed();
    };
    const closing = (e: Event) => {
      const el = e.target;
      if (!(el instanceof HTMLElement) || !this.open.includes(el)) return;
      this.open = this.open.filter((x) => x !== el);
      this.changed();
    };
    const names = OVERLAYS.flatMap((k) => [[`ion${k}WillPresent`, opened], [`ion${k}WillDismiss`, closing], [`ion${k}DidDismiss`, closing]] as const);
    for (const [name, fn] of names) doc.addEventListener(name, fn, true);
    return () => { for (const [name, fn] of names) doc.removeEventListener(name, fn, true); };
  }

  /** The ones still shown (a screen may take one away without closing it). */
  list(): HTMLElement[] {
    this.open = this.open.filter((el) => el.isConnected);
    return this.open;
  }

  /** Closes the latest as a tap beside it would; false when that does not close it. */
  async closeTop(): Promise<boolean> {
    const top = this.list().at(-1) as (HTMLElement & { backdropDismiss?: boolean; dismiss?(d?: unknown, role?: string): Promise<boolean> }) | undefined;
    if (!top?.dismiss || top.backdropDismiss === false) return false;
    return top.dismiss(undefined, 'backdrop');
  }
}
