import { Fragment, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonNav } from './ionic/IonNav';
import { App } from '../App';
import { useTheme } from '../notifier/themeProvider';
import { UiController } from './UiController';
import { BackHistory, ScreenOverlays } from './BackHistory';
import { passTapsThroughClosingOverlays } from './closingOverlays';
import { innerLayers } from './backLayers';
import { HOST_OVERLAY } from './ZXOverlay';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';

/** The root of every screen: the navigation stack with the start screen at its bottom, and the overlays. */
export function AppUiHostView({ root }: { root: () => ReactNode }) {
  const ctl = useRef<UiController>(null);
  ctl.current ??= new UiController();
  const c = ctl.current;
  useSyncExternalStore(c.subscribe, c.getVersion);
  useTheme();
  // The toast and the loading overlay showing, each made on its first use.
  const toast = useRef<HTMLIonToastElement | undefined>(undefined);
  const loading = useRef<HTMLIonLoadingElement | undefined>(undefined);
  const dismissToast = async () => { const t = toast.current; toast.current = undefined; await t?.dismiss(); };
  const presentToast = async (opts: ToastOptions) => { toast.current = await (await import('./lazyOverlays')).createToast(opts); await toast.current.present(); };
  const dismissLoading = async () => { const l = loading.current; loading.current = undefined; await l?.dismiss(); };
  const presentLoading = async (opts: LoadingOptions) => { loading.current = await (await import('./lazyOverlays')).createLoading(opts); await loading.current.present(); };
  const loadingSeq = useRef(0);
  const toasts = useRef<Promise<unknown>>(Promise.resolve());

  // A newer toast replaces the one showing, so no message is swallowed. One at a time: the
  // toolkit only knows a toast once it is made, so one asked for before that would show beside it.
  c.presentToast = (text) => {
    toasts.current = toasts.current
      .then(() => dismissToast().catch(() => {}))
      .then(() => presentToast({ message: text, duration: 2000, position: 'bottom', cssClass: 'zx-toast' }))
      .catch(() => {});
  };
  // Shows and hides run one after another: a hide asked for while a show is still being made
  // would find no overlay and leave it up for good.
  const loadingSteps = useRef<Promise<unknown>>(Promise.resolve());
  const nextLoadingStep = (step: () => Promise<unknown>) => {
    loadingSteps.current = loadingSteps.current.then(step).catch(() => {});
  };
  c.presentLoading = (text, duration) => {
    const seq = ++loadingSeq.current;
    nextLoadingStep(() => dismissLoading());
    nextLoadingStep(async () => {
      if (seq === loadingSeq.current) await presentLoading({ message: text ?? '', duration, spinner: text && duration ? null : 'circular' });
    });
  };
  c.dismissLoading = () => { loadingSeq.current++; nextLoadingStep(() => dismissLoading()); };

  useEffect(() => {
    App.ui = c;
    c.loadTransition = () => import('./navTransition').then(({ slidePages }) => { if (c.nav) slidePages(c.nav); }).catch((e) => App.i(e));
    // The system back: one history entry per page, sheet, dialog, pop-over and layer a screen
    // draws itself (a whiteboard), top first: a screen's own pop-overs lie over everything it
    // opened, its layers over the routes open when they opened.
    const screens = new ScreenOverlays(() => backHistory.sync(), (el) => el.hasAttribute(HOST_OVERLAY));
    innerLayers.routeCount = () => c.openRouteCount();
    const open = () => c.openRouteCount() + screens.list().length + innerLayers.count();
    const closeTop = (): boolean | Promise<boolean> => {
      if (screens.list().length) return screens.closeTop();
      const inner = innerLayers.top();
      if (inner) { inner.close(); return true; }
      return c.closeTop();
    };
    const backHistory = new BackHistory({ count: open, closeTop });
    // The back gesture of a desktop or hardware keyboard: the same step, taken before the
    // toolkit's own handler (which would close a pop-over and leave the page under it to us).
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || open() === 0) return;
      e.stopPropagation();
      e.preventDefault();
      void closeTop();
    };
    window.addEventListener('keydown', onKey, true);
    c.screenOverlayCount = () => screens.list().length;
    const stopInner = innerLayers.onChange(() => backHistory.sync());
    const stopScreens = screens.start();
    const stopClosing = passTapsThroughClosingOverlays();
    const stopRoutes = c.onRoutesChanged(() => backHistory.sync());
    const stopHistory = backHistory.start();
    return () => {
      stopHistory();
      stopRoutes();
      stopScreens();
      stopClosing();
      stopInner();
      window.removeEventListener('keydown', onKey, true);
      if (App.ui === c) App.ui = undefined;
    };
  }, [c]);

  return (
    <>
      <IonNav ref={(el) => { c.nav = el; }} root={root as any} swipeGesture
        onIonNavDidChange={() => { void c.navChanged(); }} />
      {c.overlays.map((o) => <Fragment key={o.id}>{o.render(c.view(o))}</Fragment>)}
    </>
  );
}
