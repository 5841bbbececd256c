/*
 * Exercises the recording sheet's state object against the Node versions of the file and recorder
 * platform, with real files in a temporary folder. Callbacks given as props log what was saved,
 * cleared and announced, and RecordingUi counts the closings, so a test can check state, files and
 * reports together. The first group covers recording and its interruptions, the second a voice
 * note that already exists.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDirectory } from '@platform/files';
import { setNodeDataRoot } from '../../platform/files/index.node';
import { nodeMicrophone, silentMp3 } from '../../platform/recorder/index.node';
import { RecordingUi } from '../../../test/support/standIn';
import { _ZXStudyRecordWidgetState, type ZXStudyRecordWidgetProps } from './ZXStudyRecordWidget';

let root: string;
let media: string;
let ui: RecordingUi;
let calls: { saved: string[]; cleared: number; notices: [boolean, number][] };
/**
 * Each opened sheet is remembered so that afterEach can dispose of it; a forgotten one could leave
 * its one-second timer running.
 */
const states: _ZXStudyRecordWidgetState[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'record-sheet-'));
  setNodeDataRoot(root);
  media = join(root, 'media');
  mkdirSync(media);
  ui = RecordingUi.install();
  calls = { saved: [], cleared: 0, notices: [] };
  // A static value shared by all sheets: without the wait the tests run at once. afterEach
  // restores the normal 1000.
  _ZXStudyRecordWidgetState.stopWaitMs = 0;
});
afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  // The microphone object is shared too, so a refusal or failure set by one test has to be undone
  // here.
  Object.assign(nodeMicrophone, { granted: true, failStart: false });
  _ZXStudyRecordWidgetState.stopWaitMs = 1000;
  await rm(root, { recursive: true, force: true });
});

function open(props: Partial<ZXStudyRecordWidgetProps> = {}) {
  // The given props are spread last and so replace the defaults, for example voices.
  const s = new _ZXStudyRecordWidgetState({
    voices: null, mediaDir: media,
    onSave: (p) => calls.saved.push(p), onClear: () => calls.cleared++, onPermission: (shown, kind) => calls.notices.push([shown, kind]),
    ...props,
  });
  states.push(s);
  s.initState();
  return s;
}
const recordings = async () => readdirSync(await getDirectory('temporary'));
/**
 * Checks every 10 ms and has no limit of its own; a condition that never comes true is ended by
 * the test's timeout.
 */
const until = async (ok: () => boolean) => { while (!ok()) await new Promise((r) => setTimeout(r, 10)); };
const view = (s: _ZXStudyRecordWidgetState) => ({ title: s.title(), state: s.recordState, seconds: s.seconds });

describe('recording', () => {
  it('asks with the notice around the permission, records, and the centre button saves and closes', async () => {
    const s = open();
    expect(view(s)).toEqual({ title: '开始录音', state: 0, seconds: 0 });
    await s.centreTap();
    expect([s.recordState, s.isRecording, s.timer !== undefined]).toEqual([1, true, true]);
    expect(calls.notices).toEqual([[true, 2], [false, 2]]);
    await s.centreTap();
    // State 2 together with one pop shows that the recording was finished and the sheet closed by
    // the same tap.
    expect([s.recordState, s.isRecording, s.timer, ui.pops.length]).toEqual([2, false, undefined, 1]);
    expect(calls.saved).toEqual([s.recordFilePath]);
    expect(calls.saved[0]).toMatch(/\.mp3$/);
    expect(existsSync(calls.saved[0])).toBe(true);
  });

  it('"保存" while recording saves the same way', async () => {
    const s = open();
    await s.startRecord();
    await s.saveTap();
    expect([s.recordState, calls.saved.length, ui.pops.length]).toEqual([2, 1, 1]);
  });

  it('"清除" during a first recording throws it away; the sheet stays open in state 0', async () => {
    const s = open();
    await s.startRecord();
    await s.clearTap();
    // No pop and no save: clearing a first recording only returns the sheet to its start, ready
    // for another try.
    expect([view(s), s.recordFilePath, ui.pops.length, calls.saved.length]).toEqual([{ title: '开始录音', state: 0, seconds: 0 }, '', 0, 0]);
    expect(await recordings()).toEqual([]);
  });

  // The two cases leave startRecord by different ways: a refusal returns early, a failed start
  // lands in the catch after the notice was already withdrawn. Both must report the withdrawal
  // exactly once.
  it.each([
    ['the permission is refused', { granted: false }],
    ['the microphone fails to start', { failStart: true }],
  ])('%s: the notice is withdrawn and the sheet stays idle', async (_what, mic) => {
    Object.assign(nodeMicrophone, mic);
    const s = open();
    await s.startRecord();
    expect([s.recordState, s.isRecording, s.timer]).toEqual([0, false, undefined]);
    expect(calls.notices).toEqual([[true, 2], [false, 2]]);
  });

  it('closed while recording, or during the wait after stopping: nothing is stored and no file is left', async () => {
    const a = open();
    await a.startRecord();
    a.dispose();
    expect(await a.recorder.isRecording()).toBe(false);

    // A wait of 30 ms opens a gap between stopping and taking the file, in which the sheet can be
    // closed.
    _ZXStudyRecordWidgetState.stopWaitMs = 30;
    const b = open();
    await b.startRecord();
    // Deliberately not awaited yet: dispose has to run while stopRecord is still waiting. When the
    // wait ends, the file must be removed instead of saved.
    const stopping = b.stopRecord(true);
    b.dispose();
    await stopping;
    expect([calls.saved, ui.pops.length, b.recordState]).toEqual([[], 0, 0]);
    expect(await recordings()).toEqual([]);
  });
});

describe('a stored voice note', () => {
  it('opens ready to play, plays to the end, and stops when tapped while playing', async () => {
    writeFileSync(join(media, 'short.mp3'), silentMp3(60));
    // Long enough to be still playing when the tap comes, whereas the short one is left to finish
    // by itself.
    writeFileSync(join(media, 'long.mp3'), silentMp3(60000));
    const s = open({ voices: 'short.mp3' });
    expect(view(s)).toEqual({ title: '开始播放', state: 2, seconds: 0 });
    expect(s.recordFilePath).toBe(join(media, 'short.mp3'));
    await s.centreTap();
    expect([s.recordState, s.isPlaying]).toEqual([3, true]);
    await until(() => s.recordState === 2);
    expect(s.isPlaying).toBe(false);

    const l = open({ voices: 'long.mp3' });
    await l.playAudio();
    expect(l.recordState).toBe(3);
    await l.saveTap(); // does nothing while playing
    await l.centreTap();
    expect([l.recordState, l.isPlaying, ui.pops.length]).toEqual([2, false, 0]);
  });

  it('"保存" in state 2 hands over the stored file and closes', async () => {
    writeFileSync(join(media, 'v.mp3'), silentMp3(60));
    const s = open({ voices: 'v.mp3' });
    await s.saveTap();
    expect([calls.saved, ui.pops.length]).toEqual([[join(media, 'v.mp3')], 1]);
  });

  it('"清除" asks, then deletes the file, reports the clearing and closes', async () => {
    writeFileSync(join(media, 'v.mp3'), silentMp3(60));
    const asked: string[] = [];
    // This confirm agrees at once by running the callback, and keeps the title so the question can
    // be checked.
    Object.assign(ui, { confirm: async (onConfirm: () => void, title: string) => { asked.push(title); onConfirm(); } });
    const s = open({ voices: 'v.mp3' });
    await s.clearTap();
    // clearTap returns without waiting for the deletion, so the test waits for onClear. The
    // closing and the reset follow it in the same synchronous stretch and are done by the next
    // check.
    await until(() => calls.cleared > 0);
    expect(asked).toEqual(['确定清除已经录制的音频文件吗？']);
    expect([existsSync(join(media, 'v.mp3')), ui.pops.length, s.recordState, s.title()]).toEqual([false, 1, 0, '开始录音']);
  });

  // The confirm installed by beforeEach is left in place here; as the callback does not run,
  // nothing may change.
  it('a refused confirmation keeps the file', async () => {
    writeFileSync(join(media, 'v.mp3'), silentMp3(60));
    const s = open({ voices: 'v.mp3' });
    await s.clearTap();
    expect([existsSync(join(media, 'v.mp3')), calls.cleared, s.recordState]).toEqual([true, 0, 2]);
  });

  it('a voices that is not a plain media name counts as none: nothing is played or deleted', async () => {
    // The file really exists at the place "../x" would reach from the media folder, so the test
    // would notice if the name were accepted and the file deleted.
    writeFileSync(join(root, 'x'), silentMp3(60));
    const s = open({ voices: '../x' });
    expect([view(s), s.recordFilePath]).toEqual([{ title: '开始录音', state: 0, seconds: 0 }, '']);
    await s.playAudio();
    // With no accepted name and no path, this goes to stopRecord(false) without asking and finds
    // nothing to remove.
    await s.clearTap();
    expect([s.isPlaying, existsSync(join(root, 'x')), calls.cleared]).toEqual([false, true, 0]);
  });
});
