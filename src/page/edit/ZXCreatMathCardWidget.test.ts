/*
 * Drives the formula screen from the tap on "完成" to the callback, with a scripted window in place
 * of the remote page. finish() posts a call through a real FormulaFrame, the fake answers under
 * the same id, and the decoded HTML reaches the callback before the screen closes. The decoder is
 * also run alone on malformed answers.
 */
import { beforeEach, expect, it } from 'vitest';
import { RecordingUi } from '../../../test/support/standIn';
import { FormulaFrame, _ZXCreatMathCardWidgetState, decodeFormulaAnswer, type FrameWindow } from './ZXCreatMathCardWidget';

const answerOf = (...values: string[]) => JSON.stringify({ message: { data: values.map((value) => ({ value })) } });

let ui: RecordingUi;
beforeEach(() => { ui = RecordingUi.install(); });

/** The formula page's window: answers each call with the scripted text, when released. */
class FakeFormulaPage implements FrameWindow {
  calls: unknown[] = [];
  answer = answerOf('<math>x</math>');
  held: (() => void)[] = [];
  hold = false;
  constructor(private readonly frame: FormulaFrame) {}
  postMessage(m: { id: number }, target: string): void {
    this.calls.push([m, target]);
    // The answer is read when the reply runs, not when the call arrives. The source must be this
    // object, since the frame drops messages from other windows.
    const reply = () => this.frame.onMessage(this, { yb: 'reply', id: m.id, value: this.answer });
    if (this.hold) this.held.push(reply);
    else queueMicrotask(reply);
  }
}

function screen() {
  const channels: string[] = [];
  const frame = new FormulaFrame((c, m) => channels.push(c + ':' + m));
  const page = new FakeFormulaPage(frame);
  // With listening off, replies reach onMessage directly and no window listener is added.
  frame.attachWindow(page, false);
  const got: string[] = [];
  const s = new _ZXCreatMathCardWidgetState({ mathCallBack: (h) => got.push(h) }, frame);
  return { s, frame, page, got, channels };
}

it('hands over the first formula unchanged and closes; an empty list keeps the screen open', async () => {
  const { s, page, got } = screen();
  page.answer = JSON.stringify({ message: { data: [] } });
  await s.finish();
  expect([got, ui.pops]).toEqual([[], []]);
  const html = '<math><mi>"a"</mi><mo>&lt;</mo><mtext>\\frac{1}{2} \\\\ </mtext></math>';
  page.answer = answerOf(html, '<math>second</math>');
  await s.finish();
  expect(got).toEqual([html]);
  expect(ui.pops).toHaveLength(1);
  expect(page.calls.map(([m, target]: any) => [m.fn, target])).toEqual([['onSavedH5', '*'], ['onSavedH5', '*']]);
});

it('takes replies and channels only from the formula frame, and ignores a second "完成" while one waits', async () => {
  const { s, frame, page, got, channels } = screen();
  page.hold = true;
  const first = s.finish();
  // This call returns at once because the first has already set the waiting flag, so awaiting it
  // cannot hang on the held reply.
  await s.finish();
  expect(page.calls).toHaveLength(1);
  const { id } = (page.calls[0] as any)[0];
  const stranger = { postMessage() {} };
  // The id is the right one, so only the source check keeps this answer from settling the pending
  // call.
  frame.onMessage(stranger, { yb: 'reply', id, value: answerOf('<b>forged</b>') });
  frame.onMessage(stranger, { yb: 'channel', channel: 'loadNotification', message: 'x' });
  frame.onMessage(page, { yb: 'channel', channel: 'loadNotification', message: 'ready' });
  // The sender is right here, but the channel is not in FORMULA_CHANNELS.
  frame.onMessage(page, { yb: 'channel', channel: 'handleAtCards', message: '@' });
  page.held.forEach((r) => r());
  await first;
  expect(got).toEqual(['<math>x</math>']);
  expect(channels).toEqual(['loadNotification:ready']);
});

// The row wrapped in quotes fails to parse because its inner quotes are not escaped; the last row
// shows that markup comes back verbatim.
it.each([
  [true, undefined],
  [42, undefined],
  ['{"message":', undefined],
  ['{"message":{}}', undefined],
  ['{"message":{"data":[{"value":3}]}}', undefined],
  ['"' + answerOf('x') + '"', undefined],
  [answerOf('</script><script>alert(1)</script>'), '</script><script>alert(1)</script>'],
])('decodes %j as %j', (answer, html) => {
  expect(decodeFormulaAnswer(answer)).toBe(html);
});
