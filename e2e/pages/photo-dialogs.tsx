// Test-only page: the app's host with nothing else loaded, opening one dialog of the picture
// flow at once (?open=crop or ?open=source), as a fresh session meets it.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { App } from '../../src/App';
import { AppShell } from '../../src/MyApp';

declare global {
  interface Window { cropped?: unknown }
}

/** A 600 × 400 picture made here. */
function picture(): string {
  const c = document.createElement('canvas');
  c.width = 600;
  c.height = 400;
  const g = c.getContext('2d')!;
  g.fillStyle = '#3caa5a';
  g.fillRect(0, 0, 600, 400);
  g.fillStyle = '#fff';
  g.fillRect(200, 100, 200, 200);
  return c.toDataURL('image/png');
}

setupIonicReact({ mode: 'md' });
const open = new URLSearchParams(location.search).get('open');
const home = () => <div className="ion-page" />;
createRoot(document.getElementById('root')!).render(<AppShell root={home} />);

const started = setInterval(() => {
  if (!App.ui) return;
  clearInterval(started);
  const done = (v: unknown) => { window.cropped = v ?? null; };
  // Each loads only its own module, so no other screen brings its styles along.
  if (open === 'crop') {
    void import('../../src/component/PhotoCropDialog').then(({ PhotoCropDialog }) =>
      App.dialog(<PhotoCropDialog url={picture()} />, { barrierDismissible: false, backDismissible: true })).then(done);
  }
  if (open === 'source') {
    void import('../../src/component/SelectPhotoDialog').then(({ SelectPhotoDialog }) =>
      App.dialog(<SelectPhotoDialog showMultiPick onPath={done} />)).then(done);
  }
}, 20);
