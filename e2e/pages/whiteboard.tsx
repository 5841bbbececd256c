// Test-only page for the browser suite: a study-like screen holding the whiteboard as the study
// screen does (a card that scrolls, the answer button, a tool bar with "白板" and a card change).
import { useRef, useState } from 'react';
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
import { openPrefs } from '@platform/prefs';
import { StudyWhiteboard } from '../../src/page/study/whiteboard';
import { WhiteboardAnswerLayer, WhiteboardOverlay, WhiteboardPanel, WhiteboardSplit } from '../../src/page/study/whiteboardViews';

declare global {
  interface Window {
    App: typeof App;
    wb: StudyWhiteboard;
    toasts: string[];
    cardId: number;
  }
}

window.App = App;
window.toasts = [];
// Kept on window and not in React state, so the whiteboard's cardId callback and the test read the
// same number. Raising it renders nothing by itself.
window.cardId = 1;

const text = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行：the quick brown fox jumps over the lazy dog`).join('<br>');

function Host() {
  // The value of the tick is never read. Raising it only forces a render, since the whiteboard
  // holds its state outside React and asks for a redraw through its callback.
  const [, setTick] = useState(0);
  const [hasDrawing, setHasDrawing] = useState(false);
  const cardRef = useRef<HTMLDivElement>(null);
  // The initialiser function keeps one whiteboard across renders, and the test gets that same
  // object as window.wb. The callbacks look up the card id, the card element and the split setting
  // when they are called, so later changes are seen even though the board is made before the card
  // is mounted.
  const [wb] = useState(() => (window.wb = new StudyWhiteboard({
    cardId: () => window.cardId,
    scrollDown: () => cardRef.current?.scrollBy({ top: 50 }),
    redraw: () => setTick((t) => t + 1),
    setHasDrawing,
    splitMode: () => App.splitScreenDrawBoard,
  })));
  // One element for two places: in the page flow while the board is closed, and inside
  // WhiteboardAnswerLayer, which gets it in both states.
  const answer = <button type="button" className="wbhost-answer" style={{ width: '100%' }}>查看答案</button>;
  return (
    <div className="ion-page wbhost">
      <div className="wbhost-middle">
        <div className="wbhost-card" ref={cardRef} data-testid="card" dangerouslySetInnerHTML={{ __html: `<b>卡片 ${window.cardId}</b><br>` + text }} />
        <WhiteboardSplit wb={wb} />
      </div>
      {!wb.isOpen && answer}
      <div style={{ height: 12 }} />
      <div className="wbhost-tools">
        <button type="button" data-has-drawing={String(hasDrawing)} onClick={() => wb.toggle()}>白板</button>
        <button type="button" onClick={() => { window.cardId++; wb.cardChanged(); setHasDrawing(!!App.sp?.getString('drawboard_' + window.cardId)); }}>下一张</button>
      </div>
      <WhiteboardOverlay wb={wb} />
      <WhiteboardPanel wb={wb} />
      <WhiteboardAnswerLayer wb={wb}>{answer}</WhiteboardAnswerLayer>
    </div>
  );
}

setupIonicReact({ mode: 'md' });
void (async () => {
  // The preferences are open before Host is mounted, so its first render already finds App.sp.
  App.sp ??= await openPrefs();
  createRoot(document.getElementById('root')!).render(<AppShell root={() => <Host />} />);
  while (!App.ui) await new Promise((r) => setTimeout(r, 20));
  // The saved original is still called, so toasts appear as usual. Those raised before this point
  // are missing from window.toasts.
  const toast = App.ui.toast.bind(App.ui);
  App.ui.toast = (t: string) => { window.toasts.push(t); toast(t); };
})();
