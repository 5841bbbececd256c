// Test page for the voice-note and study-note sheets: one real card of the seeded collection
// in this browser's storage, and the two sheets opened on it as the study screen opens them.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { fs } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import { App } from '../../src/App';
import { AppShell } from '../../src/MyApp';
import { ZXConst } from '../../src/common/ZXConst';
import { DbService } from '../../src/service/DbService';
import { FileService } from '../../src/service/FileService';
import { NotesService } from '../../src/service/NotesService';
import { RemarkService } from '../../src/service/RemarkService';
import { joinPath } from '../../src/platform/files/paths';
import { ZXStudyRecordWidget } from '../../src/page/study/ZXStudyRecordWidget';
import { ZXStudyNoteAddWidget } from '../../src/page/study/ZXStudyNoteAddWidget';

/**
 * A fixed id, used both for the lookup and for the insert, so a reload finds the same note and
 * does not add another.
 */
const NID = 1760000000000;

interface Host {
  card?: Record<string, any>;
  remark?: Record<string, any>;
  /**
   * The [shown, kind] pairs from the recorder's onPermission, in call order; nothing here empties
   * the list.
   */
  notices: [boolean, number][];
  ready: boolean;
  /** Size in bytes of a media-folder file, or -1 when it is missing. */
  mediaSize(name: string): Promise<number>;
}
declare global {
  interface Window { voiceHost: Host; App: typeof App; ZXConst: typeof ZXConst }
}

const listeners = new Set<() => void>();
let version = 0;
/**
 * host is a plain object that React can't watch, so the number in version stands for its state.
 * Raising it and calling the listeners makes Home read host again; a change to host without this
 * call stays off the screen until something else causes a render.
 */
const changed = () => { version++; for (const l of listeners) l(); };
const host: Host = {
  notices: [],
  ready: false,
  async mediaSize(name) {
    // App.userFilePath must be set first, which startup does before ready. An empty file gives 0,
    // so it stays distinct from a missing one.
    const p = joinPath(App.userFilePath, name);
    return (await fs.exists(p)) ? (await fs.readFile(p)).length : -1;
  },
};
window.voiceHost = host;
window.App = App;
window.ZXConst = ZXConst;

/**
 * The way a saved or cleared remark gets back to the page: the services return the new remark, and
 * this stores it and redraws. undefined brings back "no remark".
 */
const setRemark = (r: Record<string, any> | undefined) => { host.remark = r; changed(); };

/**
 * Needs host.card, which the button guarantees by staying disabled until ready. The voices are
 * read when the sheet opens: a save updates host.remark and the page behind, but the open sheet
 * keeps the prop it was given until it is opened again.
 */
function openRecorder() {
  const card = host.card!;
  const target = { id: Number(card.id), nid: Number(card.nid) };
  void App.modalPage(<ZXStudyRecordWidget voices={host.remark?.voices ?? null}
    onSave={(path) => void RemarkService.saveRemarkVoice(target, path).then((w) => setRemark(w.remark))}
    onClear={() => void RemarkService.clearRemarkVoice(target).then((w) => setRemark(w.remark))}
    onPermission={(shown, kind) => host.notices.push([shown, kind])} />, { height: 160 });
}

/**
 * Needs host.card as openRecorder does. A missing remark or missing marks open the sheet with an
 * empty text, and publishing has no effect on this page.
 */
function openNotes() {
  const card = host.card!;
  void App.modalPage(<ZXStudyNoteAddWidget card={card} marks={host.remark?.marks ?? ''}
    onSave={(text) => void RemarkService.saveMarks({ id: Number(card.id), nid: Number(card.nid) }, text).then((w) => setRemark(w.remark))}
    onPublished={() => {}} />, { height: 0 });
}

function Home() {
  // The subscribe function is a new one on each render, so React removes the old listener and adds
  // the new one; the returned delete keeps the set from growing. The snapshot is a number, so an
  // unchanged version causes no render.
  useSyncExternalStore((l) => { listeners.add(l); return () => listeners.delete(l); }, () => version);
  return (
    <div className="ion-page vn-home">
      <div>
        <button type="button" disabled={!host.ready} onClick={openRecorder}>录音</button>
        <button type="button" disabled={!host.ready} onClick={openNotes}>笔记</button>
      </div>
      <div className="vn-status" data-voices={host.remark?.voices ?? ''}>{host.remark ? `voices: ${host.remark.voices}\nmarks: ${host.remark.marks}` : 'no remark'}</div>
    </div>
  );
}

for (const name of ['ionModalDidPresent']) {
  document.addEventListener(name, (e) => (e.target as Element).setAttribute('data-shown', ''));
}
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<AppShell root={() => <Home />} />);
void (async () => {
  // Requests built on apiRoot go to the server that delivered this page.
  ZXConst.apiRoot = location.origin + '/';
  App.language = 'zh';
  App.sp ??= await openPrefs();
  // The order counts from here on: the collection row is read through App.db, and the note and
  // card queries below use it too.
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  App.userFilePath = await FileService.getUserFilePath();
  // On a reload in the same storage the row is already there. Skipping the insert avoids a second
  // use of the same id and keeps the note that earlier remarks belong to.
  if (!(await App.db.queryOne('notes', 'id = ?', { whereArgs: [NID] }))) {
    await NotesService.addNoteWithCard(1, 1000000000000, ['苹果', 'apple'], '苹果', [], NID);
  }
  host.card = (await App.db.queryOne('cards', 'nid = ?', { whereArgs: [NID] }))!;
  host.remark = await RemarkService.remarkOfNote(NID);
  // Set last, once card and remark are in place, because the buttons it enables use host.card
  // unchecked. The page shows it only through the changed() that follows.
  host.ready = true;
  changed();
})();
