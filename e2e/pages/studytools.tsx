// Test-only page for the browser suite: the app's own navigation and sheet host, from whose
// start page the test opens the word-lookup sheets as the card view and the AI sheet do.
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
import { openWordLookup } from '../../src/component/ZXCheckWordWidget';
import { openTranslationLookup } from '../../src/page/study/ZXStudyCheckWordWidget';

declare global {
  interface Window {
    /** Opens the dictionary sheet for a word once the preferences are open; resolves when it closes. */
    studyToolsLookUp(word: string): Promise<unknown>;
    /** Opens the translation sheet for a selected text, as the AI explanation sheet does. */
    studyToolsTranslate(text: string): Promise<unknown>;
    /** Stores a text preference as a settings screen would. */
    studyToolsSetPref(key: string, value: string): Promise<unknown>;
    studyToolsReady: boolean;
  }
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<AppShell root={() => <div className="ion-page studytools-home">studytools</div>} />);
window.studyToolsLookUp = (word) => openWordLookup(word);
window.studyToolsTranslate = (text) => openTranslationLookup(text);
window.studyToolsSetPref = (key, value) => App.sp!.setString(key, value);
void (async () => {
  App.sp ??= await openPrefs();
  while (!App.ui) await new Promise((r) => setTimeout(r, 20));
  window.studyToolsReady = true;
})();
