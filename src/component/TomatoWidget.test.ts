/*
 * Tests the countdown state directly, without rendering the badge, on faked intervals and a UI
 * that records the dialogs opened. Tests build their state through `start`, move time in whole
 * seconds and compare the text the badge would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { _TomatoWidgetState, tomatoText } from './TomatoWidget';

let ui: RecordingUi;
beforeEach(() => {
  // Intervals alone are faked, since the countdown counts ticks and reads no clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  ui = RecordingUi.install();
  App.fanqieTime = 25;
});
afterEach(() => { vi.useRealTimers(); App.fanqieTime = 25; });

function start(): { s: _TomatoWidgetState; shown: () => string } {
  // No component mounts this state, so the flag is set by hand. `initState` reads the minutes and
  // starts the interval, so a test that needs another setting must change it before calling
  // `start`.
  const s = new _TomatoWidgetState();
  s.mounted = true;
  s.initState();
  return { s, shown: () => tomatoText(s.remaining) };
}
const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);
const restMessage = () => (ui.dialogs.at(-1)?.child as { props: { minutes: number } } | undefined)?.props.minutes;

describe('the pomodoro badge', () => {
  it('counts 25 minutes down and asks for a rest one tick after 00:00, in a dialog only its button closes', () => {
    const { s, shown } = start();
    expect(shown()).toBe('🍅 25:00');
    seconds(1);
    expect(shown()).toBe('🍅 24:59');
    // With the first second this makes 1500 ticks, which bring 1500 down to 0; the dialog waits
    // for tick 1501.
    seconds(1499);
    expect([shown(), ui.dialogs.length]).toEqual(['🍅 00:00', 0]);
    seconds(1);
    expect([s.running, s.timer, ui.dialogs.length, ui.dialogs[0].barrierDismissible]).toEqual([false, undefined, 1, false]);
    seconds(60);
    expect([shown(), ui.dialogs.length]).toEqual(['🍅 00:00', 1]);
  });

  it.each([[0, '🍅 00:00'], [120, '🍅 120:00'], [5, '🍅 05:00']])('%i minutes read %s at once', (minutes, text) => {
    App.fanqieTime = minutes;
    expect(start().shown()).toBe(text);
  });

  it('with 0 minutes the dialog opens one second after the start', () => {
    App.fanqieTime = 0;
    start();
    seconds(1);
    expect(ui.dialogs.length).toBe(1);
  });

  it('a pause keeps what is left, a second tap goes on from it', () => {
    const { s, shown } = start();
    // 1500 - 754 = 746 ticks, leaving 754 seconds, which reads 12:34.
    seconds(25 * 60 - (12 * 60 + 34));
    expect(shown()).toBe('🍅 12:34');
    s.onTap();
    seconds(60);
    expect([shown(), s.running]).toEqual(['🍅 12:34', false]);
    s.onTap();
    seconds(1);
    expect([shown(), s.running]).toEqual(['🍅 12:33', true]);
  });

  it('a changed minute setting leaves the count alone; the dialog and "休息完毕" take it', () => {
    const { s, shown } = start();
    seconds(10);
    App.fanqieTime = 45;
    expect(shown()).toBe('🍅 24:50');
    // 10 + 1491 = 1501 ticks, so the last one finds zero and opens the dialog.
    seconds(1491);
    expect(restMessage()).toBe(45);
    s.restDone();
    expect([ui.dialogs[0].open, shown(), s.running]).toEqual([false, '🍅 45:00', true]);
    seconds(1);
    expect(shown()).toBe('🍅 44:59');
  });

  it('disposal cancels the timer', () => {
    const { s, shown } = start();
    s.dispose();
    seconds(5);
    expect([shown(), vi.getTimerCount()]).toEqual(['🍅 25:00', 0]);
  });
});
