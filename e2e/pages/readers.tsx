// Test page for the read-aloud panels: the inline reader and the list reader over a side whose
// speech is already in this browser's audio cache, and the audio cache page.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { openPrefs } from '@platform/prefs';
import { App } from '../../src/App';
import { AppShell } from '../../src/MyApp';
import { audioCacheFile, writeCachedAudio } from '../../src/common/AudioCache';
import { ZXAudioHandler } from '../../src/component/ZXAudioHandler';
import { ZXPlayAudioWidget } from '../../src/component/ZXPlayAudioWidget';
import { ZXPlayAudioSectionWidget } from '../../src/component/ZXPlayAudioSectionWidget';
import { ZXMineAudioManagerWidget } from '../../src/page/Mine/ZXMineAudioManagerWidget';

/**
 * Both panels get this text, and the voice below for front and back, so a single writeCache call
 * with the same pair produces the one cache file they share.
 */
const readerText = 'Hello reader';
const readerVoice = 'BV001_streaming';

interface Host {
  ready: boolean;
  panel: boolean;
  /** Stores MP3 bytes (base64) as the cache file of a text and a voice. */
  writeCache(text: string, voice: string, base64: string): Promise<void>;
  showPanel(): void;
}
declare global {
  interface Window { readersHost: Host; App: typeof App }
}

/**
 * A small external store. The host object is changed in place and keeps its identity, so the
 * version number serves as the snapshot React compares; a change to host without changed() would
 * not redraw Home.
 */
const listeners = new Set<() => void>();
let version = 0;
const changed = () => { version++; for (const l of listeners) l(); };
const host: Host = {
  ready: false,
  panel: false,
  async writeCache(text, voice, base64) {
    // atob returns one character per byte, so the character codes are the bytes: "SUQz" becomes
    // 73, 68, 51. Malformed base64 makes it throw, which rejects the promise before a file is
    // written.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await writeCachedAudio(await audioCacheFile(text, voice), bytes);
  },
  showPanel() { host.panel = true; changed(); },
};
window.readersHost = host;
window.App = App;

function Home() {
  // The subscribe function is new on each render, so React drops the old listener and adds the new
  // one; the cleanup's delete keeps the set from growing.
  useSyncExternalStore((l) => { listeners.add(l); return () => listeners.delete(l); }, () => version);
  return (
    <div className="ion-page rd-home">
      <div className="rd-tools">
        <ZXPlayAudioWidget contentString={readerText} frontPerson={readerVoice} backPerson={readerVoice} isFront
          onComplete={() => {}} otherAction={() => host.showPanel()} />
        <button type="button" className="rd-open" disabled={!host.ready}
          onClick={() => void App.routerPush(() => <ZXMineAudioManagerWidget />)}>音频缓存</button>
      </div>
      {host.panel && (
        <ZXPlayAudioSectionWidget contentString={readerText} frontPerson={readerVoice} backPerson={readerVoice} isFront onNext={() => {}} />
      )}
    </div>
  );
}

setupIonicReact({ mode: 'md' });
App.audioHandler = new ZXAudioHandler();
// Language and preferences are set before the first render. The ready flag may change before Home
// has subscribed, but useSyncExternalStore compares the snapshot again after subscribing, so the
// button still gets enabled.
void (async () => {
  App.language = 'zh';
  App.sp ??= await openPrefs();
  createRoot(document.getElementById('root')!).render(<AppShell root={() => <Home />} />);
  host.ready = true;
  changed();
})();
