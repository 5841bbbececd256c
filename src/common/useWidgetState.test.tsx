// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { pollUntil } from '../../test/support/poll';
import { ZXStudyNoteAddWidget } from '../page/study/ZXStudyNoteAddWidget';
import { ZXStudyFlashActionWidget } from '../page/study/ZXStudyFlashActionWidget';
import { INPUT_CONTROLS } from '../page/study/studyInput';
import { WidgetState } from './WidgetState';
import { useWidgetState } from './useWidgetState';

// React reads this global flag to decide whether act is supported here; without it, act logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Written by Plain and read by the first test; beforeEach empties it, so one test's lifecycle
 * entries never leak into the next.
 */
const log: string[] = [];

// Sets its fields the way many screens do: plainly, without setState.
class Plain extends WidgetState {
  now = 'constructed';
  later = 'constructed';
  /**
   * The assignments sit on both sides of an await because the hook redraws twice: once when this
   * call returns its promise, which shows `now`, and once when that promise settles, which shows
   * `later`.
   */
  override async initState() {
    log.push('init mounted=' + this.mounted);
    this.now = 'initState';
    await Promise.resolve();
    this.later = 'after await';
  }
  /**
   * The hook clears `mounted` before it calls dispose, so this entry records false.
   */
  override dispose() { log.push('dispose mounted=' + this.mounted); }
}

function PlainView() {
  const s = useWidgetState(() => new Plain());
  return <p>{s.now}/{s.later}</p>;
}

async function mount(node: ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // The async form of act also flushes effects, and initState runs in an effect.
  await act(async () => { root.render(node); });
  return {
    host,
    async unmount() { await act(async () => { root.unmount(); }); host.remove(); },
  };
}

let col: TempCollection;
beforeEach(async () => { log.length = 0; col = await tempCollection(); });
afterEach(async () => { await col.cleanup(); });

describe('useWidgetState', () => {
  it('draws what initState set, before and after its first await; runs it mounted and disposes unmounted', async () => {
    const v = await mount(<PlainView />);
    await pollUntil(() => v.host.textContent === 'initState/after await', 'the fields of initState drawn');
    await v.unmount();
    expect(log).toEqual(['init mounted=true', 'dispose mounted=false']);
  });

  // Two real screens go through the same check: each must end up drawing a value that its state
  // only has after initState.
  it.each([
    {
      screen: 'the note sheet shows the saved note',
      node: <ZXStudyNoteAddWidget card={{ id: 1, nid: 1, did: 1 }} marks="saved words" onSave={() => {}} />,
      shown: (h: HTMLElement) => h.querySelector('textarea')?.value,
      want: 'saved words',
    },
    {
      screen: 'the shortcut page shows the gesture defaults on its first opening',
      node: <ZXStudyFlashActionWidget switchCallBack={() => {}} />,
      shown: (h: HTMLElement) => [...h.querySelectorAll('.zx-flash-action')].map((e) => e.textContent).join(),
      want: INPUT_CONTROLS[0].defaults.map(([, code]) => App.flashActionNames[code]).join(),
    },
  ])('$screen', async ({ node, shown, want }) => {
    const v = await mount(node);
    // Polling is needed because initState may finish several async steps after mount returns.
    await pollUntil(() => shown(v.host) === want, 'the screen to show its initState');
    await v.unmount();
  });
});
