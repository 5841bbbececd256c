import type { ReactNode } from 'react';
import { IonItem, IonLabel, IonList, IonModal, IonPopover } from '@ionic/react';
import type { AlertHandle, AppUiHost, ConfirmOptions, LoadingOptions, MenuEntry, ModalOptions } from '../App';
import { ZXConfirmDialog } from './ZXConfirmDialog';
import { ZXBlockingAlert } from './ZXBlockingAlert';
import { ZXSheetBox } from './ZXSheetBox';
import { fadeOut, scaleFadeIn, slideFadeIn } from './animations';
import { isControl } from './controls';

export interface OverlayView { open: boolean; close(value?: any): void; dismissed(e?: Event): void }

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

/**
 * Every page, sheet and dialog opened from code: one stack of routes in opening
 * order, so `pop` closes the latest, as the back gesture does.
 */
export class UiController implements AppUiHost {
  private nextId = 1;
  private routes: Route[] = [];
  private pages: PageEntry[] = [];
  overlays: Overlay[] = [];
  private version = 0;
  private listeners = new Set<() => void>();
  nav: HTMLIonNavElement | null = null;
  presentToast: (text: string) => void = () => {};
  presentLoading: (text: string | undefined, duration: number | undefined) => void = () => {};
  dismissLoading: () => void = () => {};

  subscribe = (l: () => void) => { this.listeners.add(l); return () => { this.listeners.delete(l); }; };
  getVersion = () => this.version;
  private changed() { this.version++; for (const l of [...this.listeners]) l(); }

  routerPush(page: (props: any) => ReactNode): Promise<any> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pages.push({ id, value: undefined, resolve });
      this.routes.push({ kind: 'page', id });
      void nav.push(page as any, {});
    });
  }

  /** After any stack change of the navigator (pop, swipe back): settle the pages that left. */
  async navChanged() {
    if (!this.nav) return;
    const len = await this.nav.getLength();
    while (this.pages.length > Math.max(0, len - 1)) {
      const p = this.pages.pop()!;
      this.routes = this.routes.filter((r) => !(r.kind === 'page' && r.id === p.id));
      p.resolve(p.value);
    }
  }

  private openOverlay(o: Omit<Overlay, 'id' | 'open' | 'value' | 'resolve'>): Promise<any> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.overlays = [...this.overlays, { ...o, id, open: true, value: undefined, resolve }];
      this.routes.push({ kind: 'overlay', id });
      this.changed();
    });
  }

  closeOverlay(id: number, value?: any) {
    const o = this.overlays.find((x) => x.id === id);
    if (!o || !o.open) return;
    o.value = value;
    o.open = false;
    this.overlays = [...this.overlays];
    this.changed();
  }

  // The toolkit takes a dismissed overlay out of the page right after reporting it; it goes
  // back where React left it so React can remove it itself, then the caller hears the result.
  private finishOverlay(id: number, el?: Element | null) {
    setTimeout(() => {
      const o = this.overlays.find((x) => x.id === id);
      if (!o) return;
      if (el) console.error('connected at finish: ' + el.isConnected + ' parent ' + el.parentNode?.nodeName);
      this.overlays = this.overlays.filter((x) => x.id !== id);
      this.routes = this.routes.filter((r) => !(r.kind === 'overlay' && r.id === id));
      this.changed();
      o.resolve(o.value);
    }, 0);
  }

  view(o: Overlay): OverlayView {
    return { open: o.open, close: (v) => this.closeOverlay(o.id, v), dismissed: (e) => this.finishOverlay(o.id, e?.target as Element | null) };
  }

  modalPage(child: ReactNode, opts: ModalOptions = {}): Promise<any> {
    const { backgroundColor, defaultKeyBoard = false, dissmissAble = true, drawAble = true, height = 330 } = opts;
    return this.openOverlay({
      backClosable: true,
      render: (v) => (
        <IonModal isOpen={v.open} onDidDismiss={v.dismissed} className="zx-sheet"
          breakpoints={[0, 1]} initialBreakpoint={1} handle={drawAble} backdropDismiss={dissmissAble}
          canDismiss={async (_d, role) => role !== 'gesture' || drawAble}
          style={{ '--background': backgroundColor ?? 'var(--zx-sheet-background)' } as any}>
          <ZXSheetBox height={height} defaultKeyBoard={defaultKeyBoard}>{child}</ZXSheetBox>
        </IonModal>
      ),
    });
  }

  dialog(child: ReactNode, opts: { barrierDismissible?: boolean } = {}): Promise<any> {
    const { barrierDismissible } = opts;
    return this.openOverlay({
      backClosable: barrierDismissible === true,
      render: (v) => (
        <IonModal isOpen={v.open} onDidDismiss={v.dismissed} className="zx-full" showBackdrop={false} backdropDismiss={false}
          enterAnimation={scaleFadeIn(180)} leaveAnimation={fadeOut(120)}>
          <div className="zx-fullpage zx-dialog-page" onClick={(e) => {
            if (barrierDismissible === false || isControl(e.target)) return;
            console.log('popmodalback');
            v.close();
          }}>{child}</div>
        </IonModal>
      ),
    });
  }

  async confirm(onConfirm: () => void, title: string, opts: ConfirmOptions = {}): Promise<void> {
    let confirmed = false;
    await this.openOverlay({
      backClosable: false,
      onBlockedBack: () => console.log('didpop:false___result:null'),
      render: (v) => (
        <IonModal isOpen={v.open} onDidDismiss={v.dismissed} className="zx-full" showBackdrop={false} backdropDismiss={false}
          enterAnimation={slideFadeIn(150, 5)} leaveAnimation={fadeOut(120)}>
          <ZXConfirmDialog {...opts} title={title} close={(then) => { confirmed = then; v.close(); }} />
        </IonModal>
      ),
    });
    if (confirmed) onConfirm();
  }

  alert(): AlertHandle {
    let id = 0;
    const closed = this.openOverlay({
      backClosable: false,
      render: (v) => (
        <IonModal isOpen={v.open} onDidDismiss={v.dismissed} className="zx-full" showBackdrop={false} backdropDismiss={false}
          enterAnimation={slideFadeIn(180, 3)} leaveAnimation={fadeOut(120)}>
          <ZXBlockingAlert close={() => v.close()} />
        </IonModal>
      ),
    }).then(() => {});
    id = this.overlays[this.overlays.length - 1].id;
    return { closed, close: () => this.closeOverlay(id) };
  }

  toast(text: string): void {
    this.presentToast(text);
  }

  popupMenu(entries: MenuEntry[], left: number, top: number): Promise<any> {
    return this.openOverlay({
      backClosable: true,
      render: (v) => (
        <IonPopover isOpen={v.open} onDidDismiss={v.dismissed} reference="event" side="bottom" alignment="start"
          event={{ clientX: left, clientY: top } as any} className="zx-menu">
          <IonList lines="none">
            {entries.map((e, i) => (
              <IonItem key={i} button detail={false} onClick={() => v.close(e.value)}>
                {e.icon ? <img slot="start" src={e.icon} alt="" className="zx-menu-icon" /> : null}
                <IonLabel>{e.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      ),
    });
  }

  pop(value?: any): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.kind === 'overlay') { this.closeOverlay(top.id, value); return; }
    const page = this.pages.find((p) => p.id === top.id);
    if (page) page.value = value;
    void this.nav?.pop();
  }

  /** The back gesture: closes the latest route when that route allows it. */
  back(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.kind === 'page') { void this.nav?.pop(); return true; }
    const o = this.overlays.find((x) => x.id === top.id);
    if (o?.backClosable) this.closeOverlay(o.id);
    else o?.onBlockedBack?.();
    return true;
  }

  showLoading(text?: string, opts: LoadingOptions = {}): void {
    this.presentLoading(text, opts.duration);
  }

  hideLoading(): void {
    this.dismissLoading();
  }
}
