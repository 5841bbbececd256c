// Test-only page for the browser suite: the app's navigation host on a real collection in this
// browser, with a start page from which the card editor is pushed as the app's screens push it.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { fs } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { App } from '../../src/App';
import { themeProvider } from '../../src/notifier/themeProvider';
import { tintBackground } from '../../src/ui/tint';
import { AppUiHostView } from '../../src/ui/AppUiHostView';
import { DbService, type Row } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import { FileService } from '../../src/service/FileService';
import { joinPath } from '../../src/platform/files/paths';
import { ZXCreatCardsWidget } from '../../src/page/edit/ZXCreatCardsWidget';

/**
 * A test first awaits setUpHost, which fills the collection, renders the host and wraps its toast;
 * the other calls rely on the App state it leaves behind. The editor is then pushed through
 * App.routerPush and lives in a frame. One window listener takes that frame's messages: channel
 * messages are logged, and replies settle the pageCall promise that waits under the same id.
 */
export interface HostSetup {
  /** Notes to add, each with one card (id: note id + 1) in the deck named, else the default deck. */
  notes: { id: number; mid: number; fields: string[]; deck?: string }[];
  /** Decks to create, by full name. */
  decks: string[];
  media: { name: string; base64: string }[];
  /** The app in its dark theme, as the app's root applies it (MyApp). */
  dark?: boolean;
}

declare global {
  interface Window {
    setUpHost(setup: HostSetup): Promise<void>;
    openEditor(cardId?: number): Promise<void>;
    readNotes(): Promise<Row[]>;
    readCards(): Promise<Row[]>;
    readDecks(): Record<string, any>[];
    toasts: string[];
    popped: number;
    /** Every channel message of the editor page: [channel, message]. */
    channels: [string, string][];
    /** Calls a page function in the editor frame as the toolbar will, and resolves with its answer. */
    pageCall(fn: string, arg?: unknown): Promise<unknown>;
  }
}

window.toasts = [];
window.popped = 0;
window.channels = [];
/**
 * Each call takes the next number, so answers that come back out of order still reach their own
 * caller.
 */
let nextCall = 1_000_000;
const answers = new Map<number, (v: unknown) => void>();
/**
 * Looked up on every use, because the frame is in the page only while an editor is; otherwise this
 * gives undefined.
 */
const editorWindow = () => document.querySelector<HTMLIFrameElement>('iframe.zx-cc-frame')?.contentWindow;
window.addEventListener('message', (e) => {
  // With no editor frame the right side is undefined, which e.source (a window or null) never
  // equals, so everything is dropped.
  if (e.source !== editorWindow() || !e.data) return;
  if (e.data.yb === 'channel') window.channels.push([e.data.channel, e.data.message]);
  // An id without a waiting call is ignored, and a repeated reply resolves an already settled
  // promise, which has no effect.
  if (e.data.yb === 'reply') answers.get(e.data.id)?.(e.data.value);
});
window.pageCall = (fn, arg) => new Promise((resolve) => {
  const id = nextCall++;
  // Stored before the message goes out, so the reply is sure to find its resolver.
  answers.set(id, resolve);
  // Needs an open editor: without a frame this throws inside the promise executor, so the caller
  // gets a rejection.
  editorWindow()!.postMessage({ yb: 'call', id, fn, arg: arg === undefined ? undefined : JSON.stringify(arg) }, '*');
});

function applyTheme(): void {
  const s = themeProvider.read().state;
  document.documentElement.classList.toggle('ion-palette-dark', s.isDark);
  document.documentElement.style.colorScheme = s.isDark ? 'dark' : 'light';
  const vars: Record<string, string> = {
    '--zx-page-background': s.pageColor, '--zx-surface-color': s.surfaceColor, '--zx-text-color': s.textColor,
    '--zx-subtext-color': s.subTextColor, '--zx-line-color': s.lineColor, '--zx-tint-background': tintBackground(),
  };
  for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
}

const startPage = () => <div style={{ padding: 24 }}>host</div>;

window.setUpHost = async (setup: HostSetup) => {
  setupIonicReact({ mode: 'md' });
  App.sp = await openPrefs();
  if (setup.dark) {
    App.darkModel = true;
    // toggleTheme flips the theme, so an already dark state must be left alone or it would turn
    // light.
    if (!themeProvider.read().state.isDark) themeProvider.read().toggleTheme();
  }
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const ds = new DecksService();
  // Splits a full name into leaf and parent path: 'A::B::C' gives 'C' and 'A::B', and a top-level
  // 'A' gives 'A' and an empty parent.
  for (const name of setup.decks) await ds.createDecks(name.split('::').pop()!, name.split('::').slice(0, -1).join('::'));
  // Without a name the id is 1. A name that is not among the decks of App.colMap makes reading .id
  // throw, so set-up stops there.
  const deckId = (name?: string) => (name ? Object.values(JSON.parse(App.colMap.decks)).find((d: any) => d.name === name) as any : { id: 1 }).id;
  for (const n of setup.notes) {
    await App.db.insert('notes', { id: n.id, guid: 'g' + n.id, mid: n.mid, mod: 0, usn: 0, tags: '', flds: n.fields.join('\u001f'), sfld: '', csum: 0, flags: 0, data: '' });
    // Note 10 gets card 11, and 11 is then the id to hand to openEditor.
    await App.db.insert('cards', { id: n.id + 1, nid: n.id, did: deckId(n.deck), ord: 0, mod: 0, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
  }
  const folder = await FileService.getUserFilePath();
  for (const m of setup.media) await fs.writeFile(joinPath(folder, m.name), Uint8Array.from(atob(m.base64), (c) => c.charCodeAt(0)));
  applyTheme();
  createRoot(document.getElementById('root')!).render(<IonApp><AppUiHostView root={startPage} /></IonApp>);
  // render returns before the host is mounted, so this polls every 20 ms until App.ui is set; the
  // wrapping below needs it.
  while (!App.ui) await new Promise((r) => setTimeout(r, 20));
  const ui = App.ui;
  // The original is captured and bound before it is replaced; calling ui.toast inside the wrapper
  // would recurse without end.
  const toast = ui.toast.bind(ui);
  ui.toast = (text: string) => { window.toasts.push(text); toast(text); };
};

window.openEditor = async (cardId?: number) => {
  // An id that matches no card ends as undefined too, so the editor then opens just as it does
  // without an id.
  const cardMap = cardId === undefined ? undefined : (await App.db.queryOne('cards', 'id = ?', { whereArgs: [cardId] })) ?? undefined;
  // Not awaited, so openEditor resolves without waiting for the push; a test has to wait for the
  // editor itself.
  void App.routerPush((p) => <ZXCreatCardsWidget {...p} cardMap={cardMap} popCallBack={() => { window.popped++; }} />);
};

window.readNotes = () => App.db.query('notes', { orderBy: 'id' });
window.readCards = () => App.db.query('cards', { orderBy: 'id' });
// Unlike the two reads above, this parses the collection row held in memory, not the database.
window.readDecks = () => Object.values(JSON.parse(App.colMap.decks));
