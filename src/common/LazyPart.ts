import { App } from '../App';

/** How long a tap waits for a part before the loading overlay shows. */
const OVERLAY_DELAY_MS = 300;

/**
 * A part of the app (a screen and what only it uses) that the build keeps in a chunk of its
 * own, loaded the first time it is needed. The load runs once; a failed one is tried again
 * the next time.
 */
export class LazyPart<M> {
  private loading: Promise<M> | undefined;
  /** The module once it has loaded. */
  private module: M | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module when it has loaded, else undefined. */
  get loaded(): M | undefined {
    return this.module;
  }

  /** The part's module. */
  load(): Promise<M> {
    return (this.loading ??= this.importer().then((m) => (this.module = m), (e) => {
      this.loading = undefined;
      throw e;
    }));
  }

  /** Starts loading without waiting; a failure is left for the next `load` to meet. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  /**
   * What a tap does with the part: runs `use` once it is loaded (at once when it already is). A
   * slow load shows the loading overlay; a failed one is told as a network error, and `use` does
   * not run (answers undefined).
   */
  open<R>(use: (m: M) => R | Promise<R>): Promise<R | undefined> {
    if (this.module !== undefined) return Promise.resolve(use(this.module));
    return this.openWhenLoaded(use);
  }

  private async openWhenLoaded<R>(use: (m: M) => R | Promise<R>): Promise<R | undefined> {
    let m: M;
    let overlay = false;
    const timer = setTimeout(() => { overlay = true; App.showLoading(); }, OVERLAY_DELAY_MS);
    try {
      m = await this.load();
    } catch (e) {
      App.i(e);
      App.toast(App.changeLangeString('网络错误～'));
      return undefined;
    } finally {
      clearTimeout(timer);
      if (overlay) App.hideLoading();
    }
    return use(m);
  }
}
