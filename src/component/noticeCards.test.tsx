// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPrefs } from '@platform/prefs';
import { launchedUrls, setNodeDevice } from '../platform/device/index.node';
import { setNodeDataRoot } from '../platform/files/index.node';
import { App } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { ZAViraZaveDodaDadaze } from './ZAViraZaveDodaDadaze';
import { ZXCommentShowWidget } from './ZXCommentShowWidget';
import { ZXVersionShowWidget } from './ZXVersionShowWidget';
import { webViewTarget } from './ZXWebViewWidget';
import { tempDir } from '../../test/support/tempDir';

// React warns about updates wrapped in act unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let ui: RecordingUi;
/**
 * Replaces the shared host and ui, so taps and pop counts refer to the latest render; the async
 * act lets effects and promises settle before the test goes on.
 */
async function show(node: ReactNode) {
  ui = RecordingUi.install();
  host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => { root.render(node); });
  return root;
}
/**
 * Clicks the first button whose text contains the given one, and throws when there is none, so a
 * lost button fails the test at once.
 */
const tap = async (text: string) => {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
  if (!button) throw new Error('no button ' + text);
  await act(async () => { button.click(); });
};

// The temporary data root is set before the preferences open. App.sp then serves all tests here,
// and nothing clears it between them.
beforeAll(async () => {
  setNodeDataRoot(tempDir('notices-'));
  App.sp = await openPrefs();
});
// The host is still undefined when only the address tests run, as they render nothing. The
// language goes back because one test switches it to English.
afterEach(() => { host?.remove(); App.language = 'zh'; });

describe('rating request', () => {
  it('"再想想" closes without a trace; "好呀，评分！" stores "hasGoComment" and closes', async () => {
    await show(<ZXCommentShowWidget />);
    await tap('再想想');
    // containsKey tells "never stored" from a stored false. This has to be checked before the
    // second tap, which writes the key; the recorder only counts the pop, so the card is still
    // there to tap.
    expect([ui.pops.length, App.sp!.containsKey('hasGoComment')]).toEqual([1, false]);
    await tap('好呀，评分！');
    expect([ui.pops.length, App.sp!.getBool('hasGoComment')]).toEqual([2, true]);
  });
});

describe('update notice', () => {
  it('without texts shows "最新" and "1.修复重要Bug"; "立即更新" closes, then opens the maker\'s store', async () => {
    setNodeDevice({ brand: 'huawei' });
    await show(<ZXVersionShowWidget />);
    expect(host.textContent).toContain('最新');
    expect(host.textContent).toContain('1.修复重要Bug');
    await tap('立即更新');
    expect(ui.pops).toHaveLength(1);
    // The store opens after the dialog has closed, so a short wait lets that pending work run
    // before the launched address is read.
    await act(async () => { await new Promise((r) => setTimeout(r, 10)); });
    expect(launchedUrls.at(-1)).toMatch(/^appmarket:\/\/details\?id=/);
  });

  it('keeps "立即更新" in Chinese in every language', async () => {
    // Set before rendering, so the notice is drawn with English already chosen.
    App.language = 'en';
    await show(<ZXVersionShowWidget notes="Faster sync" version="2.0.1" />);
    expect(host.textContent).toContain('立即更新');
    expect(host.textContent).toContain('2.0.1');
  });
});

describe('notice with one action', () => {
  it('the action runs after the dialog closes; "再想想" runs the cancel callback first', async () => {
    const calls: string[] = [];
    // Counts the pops at the moment a callback runs, which is what shows the order of callback and
    // close.
    const ui0 = () => ui.pops.length;
    await show(<ZAViraZaveDodaDadaze title="已经生成专属邀请码！" message="邀请码：AB12" label="复制内容"
      onAction={() => calls.push('action after ' + ui0() + ' pop')} onCancel={() => calls.push('cancel after ' + ui0() + ' pops')} />);
    await tap('复制内容');
    await tap('再想想');
    // The action sees its own pop already counted. The cancel callback still sees 1, the pop of
    // the first tap, so it ran before the second pop that the next line counts.
    expect(calls).toEqual(['action after 1 pop', 'cancel after 1 pops']);
    expect(ui.pops).toHaveLength(2);
  });
});

describe('web page address', () => {
  // Only an address of this very origin gets the frame: https on the same host and port is already
  // outside. The last two rows contain "http" further on, yet are refused for their scheme.
  const api = 'http://127.0.0.1:4173/';
  it.each([
    ['http://127.0.0.1:4173/huawei/user_agreement', 'frame', 'http://127.0.0.1:4173/huawei/user_agreement'],
    ['www.example.com/help', 'outside', 'https://www.example.com/help'],
    ['https://127.0.0.1:4173/huawei/user_agreement', 'outside', 'https://127.0.0.1:4173/huawei/user_agreement'],
    ['javascript:alert(1)//http', 'refused', 'javascript:alert(1)//http'],
    ['data:text/html,<b>http</b>', 'refused', 'data:text/html,<b>http</b>'],
  ])('%s is shown as %s', (address, kind, url) => {
    expect(webViewTarget(address, api)).toEqual({ kind, url });
  });
});
