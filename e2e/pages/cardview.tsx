// Test-only page for the browser suite: a real collection in this browser, one card of the
// note type the test gives, its media in the media folder, and a CardView on that card.
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { fs } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { App, type AppUiHost, type ModalOptions } from '../../src/App';
import { JsonCodec } from '../../src/common/JsonCodec';
import { CardView } from '../../src/component/CardView';
import { CardViewController } from '../../src/component/CardViewController';
import { DbService } from '../../src/service/DbService';
import { FileService } from '../../src/service/FileService';
import { joinPath } from '../../src/platform/files/paths';
import { isControl } from '../../src/ui/controls';
import { themeProvider, useTheme } from '../../src/notifier/themeProvider';

export interface CardSetup {
  model: Record<string, any>;
  /** Notes to add, each with one card whose id is the note id + 1. The first is shown. */
  notes: { id: number; fields: string[]; tags?: string }[];
  media: { name: string; base64: string }[];
  prefs?: Record<string, boolean>;
  /** The word card's dictionary address setting. */
  wordLookupUrl?: string;
  /** The app in its dark theme, as the app's root applies it (MyApp). */
  dark?: boolean;
}

export interface AppEvent { kind: string; props: Record<string, unknown> }

declare global {
  interface Window {
    mountCard(setup: CardSetup): Promise<void>;
    cardController: CardViewController;
    appEvents: AppEvent[];
    /** The content security policy's refusals on this page (the app page's policy). */
    cspViolations: string[];
  }
}

window.appEvents = [];
window.cspViolations = [];
document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

interface Shown { id: number; kind: 'modalPage' | 'dialog'; child: ReactNode; height?: number; dismissible: boolean; resolve(v: unknown): void }

/**
 * A plain host for the sheets and dialogs the card view opens: it records each one and shows
 * it over the page (a sheet at the bottom, a dialog over everything, closed by a tap off its controls).
 */
class TestUi implements AppUiHost {
  shown: Shown[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => { this.listeners.add(l); return () => { this.listeners.delete(l); }; };
  snapshot = () => this.shown;
  private changed() { this.shown = [...this.shown]; for (const l of this.listeners) l(); }
  private open(kind: Shown['kind'], child: ReactNode, opts: Record<string, any>, dismissible: boolean): Promise<unknown> {
    window.appEvents.push({ kind, props: { ...((child as any)?.props ?? {}), ...opts } });
    return new Promise((resolve) => {
      this.shown.push({ id: this.nextId++, kind, child, height: opts.height, dismissible, resolve });
      this.changed();
    });
  }
  close(id: number, value?: unknown) {
    const s = this.shown.find((x) => x.id === id);
    if (!s) return;
    this.shown = this.shown.filter((x) => x !== s);
    this.changed();
    s.resolve(value);
  }
  routerPush(): Promise<any> { window.appEvents.push({ kind: 'routerPush', props: {} }); return Promise.resolve(undefined); }
  modalPage(child: ReactNode, opts: ModalOptions = {}) { return this.open('modalPage', child, opts, true); }
  dialog(child: ReactNode, opts: { barrierDismissible?: boolean } = {}) { return this.open('dialog', child, opts, opts.barrierDismissible !== false); }
  async confirm(_onConfirm: () => void, title: string) { window.appEvents.push({ kind: 'confirm', props: { title } }); }
  alert() { return { closed: Promise.resolve(), close() {} }; }
  toast(text: string) { window.appEvents.push({ kind: 'toast', props: { text } }); }
  async popupMenu() { return undefined; }
  pop(value?: unknown) { const top = this.shown[this.shown.length - 1]; if (top) this.close(top.id, value); }
  showLoading() {}
  hideLoading() {}
}

// The app's root sets these from its theme; card cells in the sheets read them.
const LIGHT_THEME = { '--zx-card-color': '#ffffff', '--zx-text-color': '#333333', '--zx-subtext-color': '#999999' } as CSSProperties;

function Overlays({ ui }: { ui: TestUi }) {
  const shown = useSyncExternalStore(ui.subscribe, ui.snapshot);
  return shown.map((s) => s.kind === 'modalPage' ? (
    <div key={s.id} style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: s.height ?? 330, zIndex: 10, background: '#f3f3f3', borderRadius: '12px 12px 0 0', overflow: 'hidden', ...LIGHT_THEME }}>{s.child}</div>
  ) : (
    <div key={s.id} style={{ position: 'fixed', inset: 0, zIndex: 20 }} onClick={(e) => { if (s.dismissible && !isControl(e.target)) ui.close(s.id); }}>{s.child}</div>
  ));
}

function Screen({ controller, ui }: { controller: CardViewController; ui: TestUi }) {
  const theme = useTheme();
  return (
    <>
      <div style={{ height: 600, padding: 12, boxSizing: 'border-box', background: theme.pageColor }}>
        <CardView controller={controller} />
      </div>
      <Overlays ui={ui} />
    </>
  );
}

window.mountCard = async (setup: CardSetup) => {
  setupIonicReact({ mode: 'md' });
  App.sp = await openPrefs();
  for (const [k, v] of Object.entries(setup.prefs ?? {})) await App.sp.setBool(k, v);
  App.wordLookupUrl = setup.wordLookupUrl ?? '';
  if (setup.dark) {
    App.darkModel = true;
    if (!themeProvider.read().state.isDark) themeProvider.read().toggleTheme();
  }
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', !!setup.dark);
  root.style.colorScheme = setup.dark ? 'dark' : 'light';
  document.body.style.background = themeProvider.read().state.pageColor;
  const db = await DbService.getSingleton();
  App.db = db;
  const models = JsonCodec.decodeObject((await db.readColRow()).models);
  models[String(setup.model.id)] = setup.model;
  await db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
  App.colMap = await db.readColRow();
  for (const n of setup.notes) {
    await db.insert('notes', { id: n.id, guid: '1', mid: setup.model.id, mod: 0, usn: 0, tags: n.tags ?? '', flds: n.fields.join('\u001f'), sfld: '', csum: 0, flags: 0, data: '' });
    await db.insert('cards', { id: n.id + 1, nid: n.id, did: 1, ord: 0, mod: 0, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
  }
  const folder = await FileService.getUserFilePath();
  App.userFilePath = folder;
  for (const m of setup.media) await fs.writeFile(joinPath(folder, m.name), bytesOf(m.base64));
  const controller = new CardViewController(setup.notes[0].id + 1);
  window.cardController = controller;
  const ui = new TestUi();
  App.ui = ui;
  createRoot(document.getElementById('root')!).render(<Screen controller={controller} ui={ui} />);
};
