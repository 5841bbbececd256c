import type { ReactNode } from 'react';
import type { AlertHandle, AppUiHost, ConfirmOptions, DialogOptions, LoadingOptions, MenuEntry, ModalOptions } from '../App';
import { ZXConfirmDialog } from './ZXConfirmDialog';
import { ZXBlockingAlert } from './ZXBlockingAlert';
import { ZXSheetBox } from './ZXSheetBox';
import { fadeOut, scaleFadeIn, slideFadeIn, slideInFromEnd, slideOutToEnd } from './animations';
import { ZXOverlay } from './ZXOverlay';
import { ZXErrorBoundary } from './ZXErrorBoundary';
import { isControl } from './controls';
import type { RouteWatch } from './routeCount';

export interface OverlayView { open: boolean; close(value?: any): void; dismissed(): void }

export interface Overlay {
  id: number;
  open: boolean;
  value: any;
  /** Whether the back gesture (Escape) closes it. */
  backClosable: boolean;
  onBlockedBack?: () => void;
  render(v: OverlayView): ReactNode;
  resolve(value: any): void;
}

interface PageEntry { id: number; value: any; resolve(value: any): void }

type Route = { kind: 'page' | 'overlay'; id: number };

/** Calls a pushed page's render function inside the boundary, so a fault it throws is caught too. */
function PageCall({ page, props }: { page: (props: any) => ReactNode; props: any }) {
  return page(props);
}

/** A dialog-like overlay: the whole screen, the caller's own dimming, the given entrance. */
const fullPage = (enterAnimation: ReturnType<typeof fadeOut>) => ({
  cssClass: 'zx-full', showBackdrop: false, backdropDismiss: false, enterAnimation, leaveAnimation: fadeOut(120),
});

/**
 * Every page, sheet and dialog opened from code: one stack of routes in opening
 * order, so `pop` closes the latest, as the back gesture does. A route leaves the
 * stack as soon as it starts closing, so the next `pop` reaches the one below.
 */
export class UiController implements AppUiHost, RouteWatch {
  private nextId = 1;
  private routes: Route[] = [];
  private routeListeners = new Set<() => void>();
  private pages: PageEntry[] = [];
  overlays: Overlay[] = [];
  private version = 0;
  private listeners = new Set<() => void>();
  nav: HTMLIonNavElement | null = null;
  /** Loads the navigator's page change: at the first push, as the first screen pushes none. */
  loadTransition: () => Promise<unknown> = () => Promise.resolve();
  private transition: Promise<unknown> | undefined;
  /** Pushes and pops wait for the page change, in order. */
  private get navReady(): Promise<unknown> {
    return (this.transition ??= this.loadTransition());
  }
  presentToast: (text: string) => void = () => {};
  presentLoading: (text: string | undefined, duration: number | undefined) => void = () => {};
  dismissLoading: () => void = () => {};
  /** The pop-overs and sheets screens present themselves, open now (the host view tells). */
  screenOverlayCount: () => number = () => 0;

  subscribe = (l: () => void) => { this.listeners.add(l); return () => { this.listeners.delete(l); }; };
  getVersion = () => this.version;
  private changed() { this.version++; for (const l of [...this.listeners]) l(); }
  private dropRoute(kind: Route['kind'], id: number) {
    const before = this.routes.length;
    this.routes = this.routes.filter((r) => !(r.kind === kind && r.id === id));
    if (this.routes.length !== before) this.routesChanged();
  }
  private addRoute(route: Route) {
    this.routes.push(route);
    this.routesChanged();
  }
  // Told after the current task step, so a close followed at once by an open counts as one change.
  private routesChanged() {
    if (this.routeListeners.size === 0) return;
    queueMicrotask(() => { for (const l of [...this.routeListeners]) l(); });
  }

  /** Pages, sheets and dialogs over the root screen, closing ones not counted. */
  openRouteCount(): number {
    return this.routes.length;
  }

  onRoutesChanged(listener: () => void): () => void {
    this.routeListeners.add(listener);
    return () => { this.routeListeners.delete(listener); };
  }

  /**
   * The navigator sits below every overlay, so a page pushed while one is open is shown
   * as a full-screen overlay route instead; closing it comes back to the overlay.
   */
  routerPush(page: (props: any) => ReactNode): Promise<any> {
    if (this.routes.some((r) => r.kind === 'overlay')) return this.overlayPage(page);
    const nav = this.nav;
    if (!nav) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pages.push({ id, value: undefined, resolve });
      this.addRoute({ kind: 'page', id });
      const guarded = (props: any) => (
        <ZXErrorBoundary onClose={() => this.closePage(id)}><PageCall page={page} props={props} /></ZXErrorBoundary>
      );
      void this.navReady.then(() => nav.push(guarded as any, {}));
    });
  }

  /** A fault drawing a page: its "关闭页面" closes it when it is the top page. */
  private closePage(id: number): void {
    const top = this.routes[this.routes.length - 1];
    if (top?.kind === 'page' && top.id === id) this.pop();
  }

  private overlayPage(page: (props: any) => ReactNode): Promise<any> {
    // Called once with the props the navigator gives, as the navigator does.
    const content = page({});
    return this.openOverlay({
      backClosable: true,
      render: (v) => (
        <ZXOverlay kind="modal" open={v.open} onDidDismiss={v.dismissed} options={{
          cssClass: 'zx-route', showBackdrop: false, backdropDismiss: false,
          enterAnimation: slideInFromEnd(280), leaveAnimation: slideOutToEnd(220),
        }}><ZXErrorBoundary onClose={() => v.close()}>{content}</ZXErrorBoundary></ZXOverlay>
      ),
    }).promise;
  }

  /** After any stack change of the navigator (pop, swipe back): settle the pages that left. */
  async navChanged() {
    if (!this.nav) return;
    const len = await this.nav.getLength();
    while (this.pages.length > Math.max(0, len - 1)) {
      const p = this.pages.pop()!;
      this.dropRoute('page', p.id);
      p.resolve(p.value);
    }
  }

  private openOverlay(o: Omit<Overlay, 'id' | 'open' | 'value' | 'resolve'>): { id: number; promise: Promise<any> } {
    const id = this.nextId++;
    const promise = new Promise((resolve) => {
      this.overlays = [...this.overlays, { ...o, id, open: true, value: undefined, resolve }];
    });
    this.addRoute({ kind: 'overlay', id });
    this.changed();
    return { id, promise };
  }

  closeOverlay(id: number, value?: any) {
    const o = this.overlays.find((x) => x.id === id);
    if (!o || !o.open) return;
    o.value = value;
    o.open = false;
    this.dropRoute('overlay', id);
    this.overlays = [...this.overlays];
    this.changed();
  }

  /** The toolkit has taken the overlay away, whoever closed it: the caller hears the result. */
  private finishOverlay(id: number) {
    const o = this.overlays.find((x) => x.id === id);
    if (!o) return;
    this.overlays = this.overlays.filter((x) => x.id !== id);
    this.dropRoute('overlay', id);
    this.changed();
    o.resolve(o.value);
  }

  view(o: Overlay): OverlayView {
    return { open: o.open, close: (v) => this.closeOverlay(o.id, v), dismissed: () => this.finishOverlay(o.id) };
  }

  modalPage(child: ReactNode, opts: ModalOptions = {}): Promise<any> {
    const { backgroundColor, defaultKeyBoard = false, dissmissAble = true, drawAble = true, height = 330 } = opts;
    return this.openOverlay({
      backClosable: true,
      render: (v) => (
        <ZXOverlay kind="modal" open={v.open} onDidDismiss={v.dismissed}
          vars={{ '--background': backgroundColor ?? 'var(--zx-sheet-background)' }}
          options={{
            cssClass: 'zx-sheet', breakpoints: [0, 1], initialBreakpoint: 1, handle: drawAble, backdropDismiss: dissmissAble,
            canDismiss: async (_d, role) => role !== 'gesture' || drawAble,
          }}>
          <ZXSheetBox height={height} defaultKeyBoard={defaultKeyBoard}><ZXErrorBoundary onClose={() => v.close()}>{child}</ZXErrorBoundary></ZXSheetBox>
        </ZXOverlay>
      ),
    }).promise;
  }

  dialog(child: ReactNode, opts: DialogOptions = {}): Promise<any> {
    const { barrierDismissible, backDismissible } = opts;
    return this.openOverlay({
      backClosable: backDismissible ?? barrierDismissible === true,
      render: (v) => (
        <ZXOverlay kind="modal" open={v.open} onDidDismiss={v.dismissed} options={fullPage(scaleFadeIn(180))}>
          <div className="zx-fullpage zx-dialog-page" onClick={(e) => {
            if (barrierDismissible === false || isControl(e.target)) return;
            console.log('popmodalback');
            v.close();
          }}><ZXErrorBoundary onClose={() => v.close()}>{child}</ZXErrorBoundary></div>
        </ZXOverlay>
      ),
    }).promise;
  }

  async confirm(onConfirm: () => void, title: string, opts: ConfirmOptions = {}): Promise<void> {
    let confirmed = false;
    await this.openOverlay({
      backClosable: false,
      onBlockedBack: () => console.log('didpop:false___result:null'),
      render: (v) => (
        <ZXOverlay kind="modal" open={v.open} onDidDismiss={v.dismissed} options={fullPage(slideFadeIn(150, 5))}>
          <ZXConfirmDialog {...opts} title={title} close={(then) => { confirmed = then; v.close(); }} />
        </ZXOverlay>
      ),
    }).promise;
    if (confirmed) onConfirm();
  }

  alert(): AlertHandle {
    const { id, promise } = this.openOverlay({
      backClosable: false,
      render: (v) => (
        <ZXOverlay kind="modal" open={v.open} onDidDismiss={v.dismissed} options={fullPage(slideFadeIn(180, 3))}>
          <ZXBlockingAlert close={() => v.close()} />
        </ZXOverlay>
      ),
    });
    return { closed: promise.then(() => {}), close: () => this.closeOverlay(id) };
  }

  toast(text: string): void {
    this.presentToast(text);
  }

  async popupMenu(entries: MenuEntry[], left: number, top: number): Promise<any> {
    const { ZXPopupMenu } = await import('./ZXPopupMenu');
    return this.openOverlay({
      backClosable: true,
      render: (v) => (
        <ZXOverlay kind="popover" open={v.open} onDidDismiss={v.dismissed} options={{
          reference: 'event', side: 'bottom', alignment: 'start', event: new MouseEvent('click', { clientX: left, clientY: top }), cssClass: 'zx-menu',
        }}>
          <ZXPopupMenu entries={entries} pick={(value) => v.close(value)} />
        </ZXOverlay>
      ),
    }).promise;
  }

  pop(value?: any): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.kind === 'overlay') { this.closeOverlay(top.id, value); return; }
    const page = this.pages.find((p) => p.id === top.id);
    if (page) page.value = value;
    this.dropRoute('page', top.id);
    void this.navReady.then(() => this.nav?.pop());
  }

  /** The back gesture: closes the latest route when that route allows it. */
  back(): boolean {
    if (this.routes.length === 0) return false;
    this.closeTop();
    return true;
  }

  /** The back gesture's step: whether it closed the latest route (false: none, or one that stays). */
  closeTop(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.kind === 'page') { this.pop(); return true; }
    const o = this.overlays.find((x) => x.id === top.id);
    if (o?.backClosable) { this.closeOverlay(o.id); return true; }
    o?.onBlockedBack?.();
    return false;
  }

  showLoading(text?: string, opts: LoadingOptions = {}): void {
    this.presentLoading(text, opts.duration);
  }

  hideLoading(): void {
    this.dismissLoading();
  }
}
