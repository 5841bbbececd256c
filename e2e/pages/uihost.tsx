// Test-only page for the browser suite: the app's own navigation and dialog host with a start
// page of buttons that open every kind of page and overlay, and a counter that shows React lives.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/screenLoaders';
import '../../src/ui/ui.css';
import { App, type AlertHandle } from '../../src/App';
import { AppShell } from '../../src/MyApp';
import { openPrefs } from '@platform/prefs';
import { ZXStudyFlashActionWidget } from '../../src/page/study/ZXStudyFlashActionWidget';
import { studySheetHeight, ZXStudyMoreSettingWidget } from '../../src/page/study/ZXStudyMoreSettingWidget';
import { ZXStudyReadSettingWidget } from '../../src/page/study/ZXStudyReadSettingWidget';
import { ZXStudyStyleSettingWidget } from '../../src/page/study/ZXStudyStyleSettingWidget';
import { ZXPlaySpeedWidget } from '../../src/component/ZXPlaySpeedWidget';

/** What an opened page or overlay settled with: [label, value]. */
export type Settled = [string, unknown];

declare global {
  interface Window {
    /** Every settled page and overlay, in settling order. */
    settled: Settled[];
    /**
     * Texts given to App.ui.toast, in call order. They are collected only once the wrapper at the
     * end of startup is in place, so a toast raised before that leaves no entry.
     */
    toasts: string[];
    App: typeof App;
    /** The open blocking alert, for the test to close as its holder would. */
    alertHandle?: AlertHandle;
  }
}

window.App = App;
// Both arrays must exist before the first render, because record and the toast wrapper push into
// them without checking.
window.settled = [];
window.toasts = [];

// Marks each overlay once the toolkit has shown it, so the test taps only shown overlays.
for (const name of ['ionModalDidPresent', 'ionPopoverDidPresent']) {
  // Listening on document works because Ionic's present events bubble, so overlays created later
  // are covered too. The mark is never taken off here: an element that is presented a second time
  // already carries it.
  document.addEventListener(name, (e) => (e.target as Element).setAttribute('data-shown', ''));
}

/**
 * The label is fixed when the overlay is opened, and the returned function takes the value it
 * settles with. undefined becomes null, so a page closed without a result still leaves an entry
 * such as ['page', null]; false, 0 and '' are kept, since ?? replaces only null and undefined.
 */
const record = (label: string) => (value: unknown) => { window.settled.push([label, value ?? null]); };

/**
 * The popped value is built from the label: "sheet page" pops "sheet page done", so an entry in
 * window.settled shows which page gave it.
 */
function PushedPage({ label }: { label: string }) {
  return (
    <div className="ion-page uihost-page" data-label={label}>
      <div className="uihost-pushed">
        <h2>{label}</h2>
        <button type="button" onClick={() => App.pop(label + ' done')}>返回页</button>
      </div>
    </div>
  );
}

/** A screen with a fault in its drawing. */
function BrokenScreen(): never {
  // Thrown while rendering and not in an event handler, so React passes it to the nearest error
  // boundary. The return type never lets the function stand as a component although it yields no
  // element.
  throw new Error('drawing failed');
}

/**
 * The last button opens another copy with n + 1 on top of this one: sheet 1 opens sheet 2,
 * recorded as "sheet 2", and so on without a limit. The close button pops "sheet ok" whatever n
 * is, so only the label in window.settled tells which sheet was closed.
 */
function SheetBody({ n }: { n: number }) {
  return (
    <div className="uihost-sheet" data-n={n}>
      <p>底部弹窗 {n}</p>
      <button type="button" onClick={() => App.pop('sheet ok')}>关闭弹窗</button>
      <button type="button" onClick={() => { void App.routerPush(() => <PushedPage label="sheet page" />).then(record('sheet page')); }}>打开页面</button>
      <button type="button" onClick={() => { void App.dialog(<div className="uihost-dialog">叠加的对话框</div>, { barrierDismissible: true }).then(record('stacked dialog')); }}>叠加对话框</button>
      <button type="button" onClick={() => { void App.modalPage(<SheetBody n={n + 1} />, { height: 260 }).then(record('sheet ' + (n + 1))); }}>叠加弹窗</button>
    </div>
  );
}

/** The study settings sheet with every callback recorded; the read-aloud and layout rows open their sheets as the study screen does. */
function openStudySettings() {
  // Drops whatever the widget passes and records true, so cb('delete') gives ['more:delete',
  // true]. A callback whose argument matters calls record directly, as showMediaCallBack does with
  // its on value.
  const cb = (name: string) => () => record('more:' + name)(true);
  // The read-aloud and layout callbacks record first and then open their sheet; nothing in them
  // closes this one. How those two inner sheets settle is not recorded, only how this one does.
  void App.modalPage(
    <ZXStudyMoreSettingWidget cardRow={{ id: 1, queue: 0 }} deleteCallBack={cb('delete')} refreshCallBack={cb('refresh')}
      displayChangeCallBack={cb('displayChange')} shortcutCloseCallBack={cb('shortcutClose')} pauseCallBack={cb('pause')}
      readSettingCallBack={() => { cb('readSetting')(); void App.modalPage(<ZXStudyReadSettingWidget deck={{ id: 1, name: 'Default' }} />, { height: 460 }); }}
      cardRefreshCallBack={cb('cardRefresh')} resetCallBack={cb('reset')}
      styleSettingCallBack={() => { cb('styleSetting')(); void App.modalPage(<ZXStudyStyleSettingWidget styleCallBack={cb('style')} />, { height: 460 }); }}
      shareCallBack={cb('share')} shortcutOpenCallBack={cb('shortcutOpen')} cancelCallBack={cb('cancel')}
      showMediaCallBack={(on) => record('more:showMedia')(on)} />,
    { height: studySheetHeight() },
  ).then(record('study settings'));
}

/**
 * The widget gets its speed as a prop, so the chosen value must be put into state here to show on
 * the next render; it is recorded as well.
 */
function SpeedRow() {
  const [speed, setSpeed] = useState(1.25);
  return (
    <div className="uihost-speed" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '120px 24px 24px' }}>
      <span>倍速</span>
      <ZXPlaySpeedWidget speed={speed} speedCallBack={(v) => { setSpeed(v); record('speed')(v); }} />
    </div>
  );
}

function HostHome() {
  // The count lives in this component's state, so it would fall back to 0 if the start page were
  // mounted anew.
  const [count, setCount] = useState(0);
  const [broken, setBroken] = useState(false);
  // Both hooks stand above this early return, because React needs the same hooks in the same order
  // on each render. Nothing sets broken back to false, so once set, each later render of this
  // instance throws.
  if (broken) return <BrokenScreen />;
  return (
    <div className="ion-page uihost-home">
      <div className="uihost-buttons">
        <button type="button" className="uihost-count" onClick={() => setCount(count + 1)}>计数 {count}</button>
        <button type="button" onClick={() => { void App.modalPage('纯文本底部弹窗').then(record('text sheet')); }}>文本弹窗</button>
        <button type="button" onClick={() => { void App.modalPage(<SheetBody n={1} />).then(record('sheet 1')); }}>弹窗</button>
        <button type="button" onClick={() => { void App.modalPage(<SheetBody n={1} />, { drawAble: false, dissmissAble: false }).then(record('fixed sheet')); }}>固定弹窗</button>
        <button type="button" onClick={() => { void App.dialog(<div className="uihost-dialog">对话框内容</div>, { barrierDismissible: true }).then(record('dialog')); }}>对话框</button>
        <button type="button" onClick={() => { void App.dialog(<div className="uihost-dialog">不可关闭的对话框</div>).then(record('modal dialog')); }}>固定对话框</button>
        <button type="button" onClick={() => { void App.confirm(() => record('confirmed')(true), '确认删除？', { content: '删除后无法恢复' }).then(record('confirm')); }}>确认框</button>
        <button type="button" onClick={() => {
          // The handle comes back at once and its closed promise settles later. A second press
          // replaces the handle, after which the earlier alert can't be reached through
          // window.alertHandle.
          window.alertHandle = App.alert();
          void window.alertHandle.closed.then(record('alert'));
        }}>提示</button>
        <button type="button" onClick={(e) => {
          // The rectangle is in viewport pixels and is read at the moment of the press, so the
          // menu gets the lower left corner of the button where it stands then.
          const r = (e.target as HTMLElement).getBoundingClientRect();
          void App.popupMenu([{ label: '重命名', value: 'rename' }, { label: '删除', value: 'delete' }], r.left, r.bottom).then(record('menu'));
        }}>菜单</button>
        <button type="button" onClick={() => { App.toast('第一条'); App.toast('第二条'); }}>提示条</button>
        <button type="button" onClick={() => { void App.routerPush(() => <PushedPage label="page" />).then(record('page')); }}>页面</button>
        {/* Reached in the app from the study settings sheet. */}
        <button type="button" onClick={() => {
          // Two kinds of entry come from here: "switched" each time the widget calls back, and
          // "shortcuts" once, when the sheet settles.
          void App.modalPage(<ZXStudyFlashActionWidget switchCallBack={() => record('switched')(true)} />, { height: studySheetHeight() }).then(record('shortcuts'));
        }}>快捷键设置</button>
        <button type="button" onClick={openStudySettings}>学习设置</button>
        <button type="button" onClick={() => { void App.modalPage(<SpeedRow />, { height: 260 }); }}>倍速</button>
        <button type="button" onClick={() => { void App.routerPush(() => <BrokenScreen />).then(record('broken page')); }}>出错页面</button>
        <button type="button" onClick={() => { void App.modalPage(<BrokenScreen />).then(record('broken sheet')); }}>出错弹窗</button>
        <button type="button" onClick={() => setBroken(true)}>出错首页</button>
      </div>
    </div>
  );
}

// Has to run before the first render, since Ionic components take the mode from this setup. A
// fixed "md" gives the same look on every platform.
setupIonicReact({ mode: 'md' });
const home = () => <HostHome />;
createRoot(document.getElementById('root')!).render(<AppShell root={home} />);
void (async () => {
  App.sp ??= await openPrefs();
  // render() returns before the tree is mounted, so App.ui may still be empty here. The loop looks
  // again every 20 ms and has no upper limit.
  while (!App.ui) await new Promise((r) => setTimeout(r, 20));
  // The original is saved and bound before it is replaced, so the wrapper can still show the toast
  // with the right this. Looking up App.ui.toast inside the wrapper would make it call itself
  // without end.
  const toast = App.ui.toast.bind(App.ui);
  App.ui.toast = (text: string) => { window.toasts.push(text); toast(text); };
})();
