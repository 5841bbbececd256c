/*
 * Exercises the reader's state object directly, with no component around it, against the speech
 * service and data folder that startSpeechEnv supplies. Timers and Date are faked while
 * setImmediate stays real, so files and sockets keep working as seconds of playback pass at once.
 * A test opens a reader, starts it by playAction, tap or a changed text, and lets until move the
 * clock to the state it waits for. The environment and the App flags outlive a test, so the step
 * after each one disposes of the readers and resets flags, settings, counters and recorded
 * requests.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { audioCacheDirName, audioCacheFile } from '../common/AudioCache';
import { CryptoUtil } from '../common/CryptoUtil';
import { speechSettingKeys } from '../common/SpeechSettings';
import { startSpeechEnv, type SpeechTestEnv } from '../../test/support/speechEnv';
import { _ZXPlayAudioWidgetState, splitTextByLength, type ZXPlayAudioWidgetProps } from './ZXPlayAudioWidget';

let env: SpeechTestEnv;
/**
 * Readers that afterEach disposes of. One that a test has disposed of itself is disposed of again
 * there, so dispose has to bear a second call.
 */
const states: _ZXPlayAudioWidgetState[] = [];
let completes = 0;
let others = 0;

/** Lets sockets and files make progress; the clock moves to the next timer only when they have gone quiet. */
async function until(cond: () => boolean, what = 'condition') {
  // The limit counts rounds, not time, since the clock is faked: 20,000 rounds move it at most
  // 1000 times, once in every 20.
  for (let i = 0; i < 20000; i++) {
    if (cond()) return;
    await new Promise<void>((ok) => setImmediate(ok));
    if (i % 20 === 19) await vi.advanceTimersToNextTimerAsync();
  }
  throw new Error('timed out waiting for ' + what);
}
/**
 * Leaves the clock alone; it gives an unwanted request or notice the chance to show up before a
 * test asserts that there is none.
 */
const idle = async (rounds = 200) => { for (let i = 0; i < rounds; i++) await new Promise<void>((ok) => setImmediate(ok)); };

function props(over: Partial<ZXPlayAudioWidgetProps> = {}): ZXPlayAudioWidgetProps {
  return {
    contentString: '', frontPerson: 'BV001_streaming', backPerson: 'BV503_streaming', isFront: true,
    onComplete: () => { completes++; }, otherAction: () => { others++; }, ...over,
  };
}
function open(over: Partial<ZXPlayAudioWidgetProps> = {}) {
  const s = new _ZXPlayAudioWidgetState(props(over));
  s.mounted = true;
  s.initState();
  states.push(s);
  return s;
}
/** Counts the starts of the reader's player. */
function plays(s: _ZXPlayAudioWidgetState) {
  const counter = { n: 0 };
  s.audioPlayer.onPlayerStateChanged((st) => { if (st === 'playing') counter.n++; });
  return counter;
}
const requestedTexts = () => env.volcano.requests.map((r) => JSON.parse(r.body).request.text as string);
/**
 * Before the first file is written the folder may not exist; that counts as an empty list.
 */
const cacheNames = async () => (await readdir(join(env.dataRoot, 'appSupport', audioCacheDirName)).catch(() => [] as string[])).sort();

beforeAll(async () => { env = await startSpeechEnv(); });
afterAll(async () => { await env.close(); });
beforeEach(() => {
  // setImmediate must stay out of this list: until and idle wait on it and would hang if it were
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  vi.useRealTimers();
  completes = 0;
  others = 0;
  env.volcano.requests.length = 0;
  env.resetUi();
  // The count of 3 is also what the repeat tests rely on without setting it.
  Object.assign(App, { audioReadPlayEnable: false, audioReadOnlyOneSide: 0, audioReadCyclePlayEnable: false, audioReadCyclePlayCount: 3, showMediaPlayControl: false, offlineMode: false });
  await App.sp!.setString(speechSettingKeys.volcanoToken, env.volcano.token);
  await App.sp!.remove('audioReadPlayContentBackEnable');
  await App.sp!.remove('ttsSpeed');
});

describe('splitTextByLength', () => {
  const emoji = '😀';
  // Lengths are UTF-16 units and the emoji takes two. In 299 + 2 + 1 a cut at 300 would halve it,
  // so the parts are 299 and 3; in 298 + 2 + 1 it ends exactly at 300.
  it.each([
    ['empty', '', []],
    ['300 units', 'a'.repeat(300), [300]],
    ['301 units', 'a'.repeat(301), [300, 1]],
    ['a surrogate pair across the cut moves the cut earlier', 'a'.repeat(299) + emoji + 'b', [299, 3]],
    ['a pair that ends at the cut stays', 'a'.repeat(298) + emoji + 'b', [300, 1]],
  ])('%s', (_name, text, lengths) => {
    const chunks = splitTextByLength(text);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(chunks.join('')).toBe(text);
    for (const c of chunks) expect(c.isWellFormed()).toBe(true);
  });
});

describe('reading', () => {
  it('300 characters make one request, 301 two joined into one file named by the whole text; a cache hit sends nothing; another voice a second file', async () => {
    const long = 'x'.repeat(301);
    const s = open({ contentString: 'y'.repeat(300) });
    // Not awaited, so that until can move the faked clock while the reading runs.
    void s.playAction();
    await until(() => s.isPlaying, 'playing');
    expect(requestedTexts()).toEqual(['y'.repeat(300)]);

    s.didUpdateWidget(props({ contentString: long }));
    void s.playAction();
    // isPlaying can still be true from the first file, so the path has to be checked too.
    await until(() => s.isPlaying && s.audioPath.endsWith(baseOf(long, 'BV001_streaming')), 'second file');
    expect(requestedTexts().slice(1)).toEqual(['x'.repeat(300), 'x']);
    const joined = Buffer.concat([env.volcano.audioFor('x'.repeat(300)), env.volcano.audioFor('x')]);
    expect(Buffer.compare(await readFile(await audioCacheFile(long, 'BV001_streaming')), joined)).toBe(0);

    const again = open({ contentString: long });
    void again.playAction();
    await until(() => again.isPlaying, 'cached play');
    // Still the 1 + 2 requests from above; the other voice below has no file yet and sends both
    // parts again, which makes 5.
    expect(env.volcano.requests.length).toBe(3);

    const back = open({ contentString: long, isFront: false });
    void back.playAction();
    await until(() => back.isPlaying, 'other voice');
    expect(env.volcano.requests.length).toBe(5);
    expect(await cacheNames()).toContain(baseOf(long, 'BV503_streaming'));
  });

  it.each([
    ['a back beginning with the front loses it', 'Q', 'Q A', false, ' A'],
    ['a back equal to the front is read whole', 'Q', 'Q', false, 'Q'],
    ['a back not beginning with it is read whole', 'Q', 'A Q', false, 'A Q'],
    ['"audioReadPlayContentBackEnable" keeps the front', 'Q', 'Q A', true, 'Q A'],
  ])('%s', async (_name, front, back, keep, read) => {
    if (keep) await App.sp!.setBool('audioReadPlayContentBackEnable', true);
    const s = open();
    // The front has to come first: the reader learns from this update what to cut from the back.
    s.didUpdateWidget(props({ contentString: front }));
    s.didUpdateWidget(props({ contentString: back, isFront: false }));
    void s.playAction();
    await until(() => s.isPlaying, 'playing');
    expect(s.readingContent).toBe(read);
    // Each case reads a different text, so that an audio file cached by an earlier case cannot
    // replace the request.
    expect(requestedTexts().at(-1)).toBe(read);
  });

  it('the text present at creation is not read; automatic reading reads a new text at the stored speed', async () => {
    App.audioReadPlayEnable = true;
    await App.sp!.setDouble('ttsSpeed', 2.0);
    const s = open({ contentString: 'first' });
    s.didUpdateWidget(props({ contentString: 'first' }));
    await idle();
    expect(env.volcano.requests.length).toBe(0);
    s.didUpdateWidget(props({ contentString: 'second' }));
    await until(() => s.isPlaying, 'auto read');
    expect(requestedTexts()).toEqual(['second']);
    expect(s.audioPlayer.playbackRate).toBe(2.0);
  });

  it.each([
    ['front only: the back is skipped', 1, false],
    ['back only: the front is skipped', 2, true],
  ])('%s, with onComplete after 2 s', async (_name, mode, isFront) => {
    App.audioReadPlayEnable = true;
    App.audioReadOnlyOneSide = mode;
    const s = open();
    s.didUpdateWidget(props({ contentString: 'Sky', isFront }));
    // Stopping 1 ms short and then adding it pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(completes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([completes, env.volcano.requests.length]).toEqual([1, 0]);
    // A skipped front is still remembered: "Sky" is cut from the back and " is blue" is left.
    if (mode === 2) {
      s.didUpdateWidget(props({ contentString: 'Sky is blue', isFront: false }));
      await until(() => s.isPlaying, 'back read');
      expect(requestedTexts()).toEqual([' is blue']);
    }
  });
});

describe('repeats and taps', () => {
  it('count 3 plays four times with 500 ms between, then onComplete once; a tap afterwards plays once more', async () => {
    App.audioReadCyclePlayEnable = true;
    const s = open({ contentString: 'hello' });
    const n = plays(s);
    void s.playAction();
    await until(() => s.isPlaying, 'playing');
    await until(() => completes === 1, 'completion');
    // One play and three repeats make 4 starts. cycleCount stays at 3, so the tap below adds a
    // fifth start and no repeat.
    expect([n.n, completes, s.cycleCount, s.isPlaying, s.progressText]).toEqual([4, 1, 3, false, '']);
    void s.playAction();
    await until(() => completes === 2, 'second completion');
    expect([n.n, completes]).toEqual([5, 2]);
  });

  it('a tap during a repeat, or in the pause before it, stops without onComplete', async () => {
    App.audioReadCyclePlayEnable = true;
    for (const when of ['playing', 'pause'] as const) {
      const s = open({ contentString: when === 'playing' ? 'hello' : 'world' });
      const n = plays(s);
      void s.playAction();
      await until(() => s.isPlaying, 'playing');
      // 192 ms of audio, then 500 ms of pause before the repeat.
      if (when === 'playing') await until(() => n.n === 2, 'the repeat');
      else await vi.advanceTimersByTimeAsync(400);
      // 400 ms lies after the end of the audio at 192 ms and before the repeat due at 692 ms, so
      // the second round taps in the pause.
      await s.playAction();
      await vi.advanceTimersByTimeAsync(5000);
      expect([s.isPlaying, completes]).toEqual([false, 0]);
      expect(n.n).toBe(when === 'playing' ? 2 : 1);
    }
  });

  it('with the player control shown, a tap while idle runs otherAction and reads nothing; guest mode only tells', async () => {
    App.showMediaPlayControl = true;
    const s = open({ contentString: 'text' });
    await s.playAction();
    expect([others, env.volcano.requests.length]).toEqual([1, 0]);
    App.showMediaPlayControl = false;
    App.offlineMode = true;
    s.tap();
    await until(() => env.ui.toasts.length > 0, 'the guest notice');
    await idle();
    expect([env.ui.toasts, env.volcano.requests.length]).toEqual([['当前未登录，不能请求接口'], 0]);
    // With no cloud voice set up, the speaker says so, also in guest mode.
    for (const guest of [true, false]) {
      // Old toasts must go first, or until would return at once on the earlier notice.
      env.resetUi();
      App.offlineMode = guest;
      await App.sp!.remove(speechSettingKeys.volcanoToken);
      s.tap();
      await until(() => env.ui.toasts.length > 0, 'the notice');
      await idle();
      expect([env.ui.toasts, env.volcano.requests.length]).toEqual([['朗读服务未配置'], 0]);
    }
  });

  it('an empty text asks getPlayContent instead of reading', async () => {
    let asked = 0;
    const s = open({ getPlayContent: () => { asked++; } });
    await s.playAction();
    expect([asked, env.volcano.requests.length]).toEqual([1, 0]);
  });
});

describe('failures and stale readings', () => {
  it('a failed synthesis writes no file and clears "加载中"', async () => {
    await App.sp!.setString(speechSettingKeys.volcanoToken, 'wrong');
    const s = open({ contentString: 'never stored' });
    void s.playAction();
    // progressText is empty before the reading too, so the label has to be seen first for its
    // clearing to prove anything.
    await until(() => s.progressText === '加载中', 'loading label');
    await until(() => s.progressText === '', 'label cleared');
    expect([s.progressText, s.isPlaying, s.audioPath]).toEqual(['', false, '']);
    expect(env.ui.toasts).toEqual(['音频获取失败，请设置朗读语言']);
    expect(await cacheNames()).not.toContain(baseOf('never stored', 'BV001_streaming'));
  });

  it('an older chain still writes its file but never plays over the newer text', async () => {
    App.audioReadPlayEnable = true;
    const s = open();
    const n = plays(s);
    // Holding the answers back keeps both readings in flight together, so the older one finishes
    // only after the newer text has arrived.
    const release = env.volcano.hold();
    s.didUpdateWidget(props({ contentString: 'old card' }));
    await env.volcano.waitForRequests(1);
    s.didUpdateWidget(props({ contentString: 'new card' }));
    await env.volcano.waitForRequests(2);
    release();
    await until(() => s.isPlaying, 'new card playing');
    await vi.advanceTimersByTimeAsync(300);
    await idle();
    expect(s.audioPath).toBe(await audioCacheFile('new card', 'BV001_streaming'));
    expect(n.n).toBe(1);
    expect(await cacheNames()).toContain(baseOf('old card', 'BV001_streaming'));
  });

  it('disposal drops a reading in flight and empties only its own currentPlayAction', async () => {
    const a = open({ contentString: 'first reader' });
    const b = open({ contentString: 'second reader' });
    expect(App.currentPlayAction).toBeDefined();
    a.dispose();
    // b was opened last, so the action is b's and must survive the disposal of a.
    expect(App.currentPlayAction).toBeDefined();
    const release = env.volcano.hold();
    void b.playAction();
    await env.volcano.waitForRequests(1);
    b.dispose();
    release();
    await idle();
    await vi.advanceTimersByTimeAsync(500);
    expect([App.currentPlayAction, b.isPlaying]).toEqual([undefined, false]);
  });
});

/**
 * Builds the expected name apart from audioCacheFile: the md5 of the whole text, not of a part,
 * then the voice. A changed scheme fails here, as it would no longer find files cached before.
 */
function baseOf(text: string, voice: string) {
  return `${md5(text)}_${voice}.mp3`;
}
const md5 = (t: string) => CryptoUtil.generateMd5(t);
