// Test-only page for the browser suite: an opener that pushes the voice chooser
// the way the read-aloud settings do and opens the text-to-speech sheet the way
// the card editor does, against the speech settings the test injects.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { openPrefs } from '@platform/prefs';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/ui.css';
import { App } from '../../src/App';
import { saveSpeechSettings, type speechSettingKeys } from '../../src/common/SpeechSettings';
import { ZXStudyChoiceReadPersonWidget } from '../../src/page/study/ZXStudyChoiceReadPersonWidget';
import { ZXCreatTTSWidget } from '../../src/page/edit/ZXCreatTTSWidget';
import { AppUiHostView } from '../../src/ui/AppUiHostView';

/**
 * The suite sets this global before the page's own scripts run. It may be absent or hold only some
 * of the settings.
 */
declare global {
  interface Window { speechSettings?: Partial<Record<keyof typeof speechSettingKeys, string>> }
}

/**
 * Keeps what the two widgets hand back and shows it in paragraphs with test ids, so a test can
 * read the result of a callback as plain text.
 */
function Opener() {
  // The chooser receives this as its current voice. A test has to pick another one to see that the
  // callback ran.
  const [voice, setVoice] = useState('BV001_streaming');
  const [audio, setAudio] = useState('');
  const open = () => App.routerPush(() => <ZXStudyChoiceReadPersonWidget person={voice} callback={setVoice} />);
  const openTTS = () => App.modalPage(<ZXCreatTTSWidget callback={setAudio} />, { height: 482 });
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p data-testid="voice">{voice}</p>
        <p data-testid="audio">{audio}</p>
        <button type="button" onClick={() => void open()}>open chooser</button>
        <button type="button" onClick={() => void openTTS()}>open tts</button>
      </IonContent>
    </IonPage>
  );
}

/**
 * The order matters: the preferences are opened and the injected settings saved, both awaited,
 * before the first render. A widget therefore cannot start while its settings are still missing.
 */
async function main() {
  setupIonicReact({ mode: 'md' });
  App.sp = await openPrefs();
  await saveSpeechSettings(window.speechSettings ?? {});
  createRoot(document.getElementById('root')!).render(<IonApp><AppUiHostView root={() => <Opener />} /></IonApp>);
}

void main();
