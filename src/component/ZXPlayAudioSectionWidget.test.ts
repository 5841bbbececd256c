/*
 * Drives the audio panel's state without rendering it: background readings through a card list,
 * foreground readings with repeats and side limits, and the label helpers. Speech comes from a
 * local fake whose request log shows what was asked for, while `App.audioHandler` shows what was
 * played. Timers are faked, so the tests step the clock until a condition holds. The collection
 * and the fake are shared; the handler, settings and request log are reset after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { audioCacheFile, hasCachedAudio } from '../common/AudioCache';
import { StringUtil } from '../common/StringUtil';
import { NotesService } from '../service/NotesService';
import { startVolcanoFake, type VolcanoFake } from '../../test/support/speechFakes';
import { useSpeechFakes } from '../../test/support/speechEnv';
import { RecordingUi } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { ZXAudioHandler } from './ZXAudioHandler';
import { _ZXPlayAudioSectionWidgetState, formatHms, sliderValues, speedText, type ZXPlayAudioSectionWidgetProps } from './ZXPlayAudioSectionWidget';
import { settle, until } from '../../test/support/fakeClock';

let col: TempCollection;
let volcano: VolcanoFake;
let cards: Record<string, any>[];
const states: _ZXPlayAudioSectionWidgetState[] = [];
let nexts = 0;


function props(over: Partial<ZXPlayAudioSectionWidgetProps> = {}): ZXPlayAudioSectionWidgetProps {
  return { contentString: '', frontPerson: 'BV001_streaming', backPerson: 'BV503_streaming', isFront: true, onNext: () => { nexts++; }, ...over };
}
/**
 * Does by hand what mounting would: marks the state mounted, initialises it, then passes its own
 * props through `didUpdateWidget`, the same call the tests use later to bring in a new card. The
 * state is remembered so that it is disposed after the test.
 */
function open(over: Partial<ZXPlayAudioSectionWidgetProps> = {}) {
  const s = new _ZXPlayAudioSectionWidgetState(props(over));
  s.mounted = true;
  s.initState();
  states.push(s);
  s.didUpdateWidget(s.widget);
  return s;
}
const texts = () => volcano.requests.map((r) => JSON.parse(r.body).request.text as string);

beforeAll(async () => {
  col = await tempCollection();
  volcano = await startVolcanoFake();
  await useSpeechFakes(App.sp!, volcano);
  const mid = Number(Object.keys(App.colDoc('models'))[0]);
  // The last argument spaces the notes 100 apart, ending at 1700000000400, which matches the id
  // range the query below selects.
  for (let i = 0; i < 5; i++) await NotesService.addNoteWithCard(1, mid, [`<b>word ${i}</b>`, `meaning&nbsp;${i}`], `word ${i}`, [], 1700000000000 + i * 100);
  cards = await col.db.rawQuery('SELECT id, nid FROM cards WHERE nid BETWEEN ? AND ? ORDER BY id', [1700000000000, 1700000000400]);
});
afterAll(async () => {
  await volcano.close();
  await col.cleanup();
});
beforeEach(() => {
  // Only these timers and the date are faked. Other scheduling stays real, so network traffic and
  // file access can still finish while the clock is stepped.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  RecordingUi.install();
  App.audioHandler = new ZXAudioHandler();
});
afterEach(async () => {
  // The panels are disposed while the handler they work with still exists; it is released and
  // dropped only afterwards.
  for (const s of states.splice(0)) s.dispose();
  await App.audioHandler?.player.release();
  App.audioHandler = undefined;
  vi.useRealTimers();
  nexts = 0;
  volcano.requests.length = 0;
  Object.assign(App, { audioReadPlayEnable: false, audioReadOnlyOneSide: 0, audioReadCyclePlayEnable: false, audioReadCyclePlayCount: 3, inBackground: false });
  for (const k of ['ttsSpeed', 'audioReadPlayEnable', 'audioReadCyclePlayEnable']) await App.sp!.remove(k);
});

/**
 * A reading covers both fields with the markup removed, so the expected text runs the raw field
 * string through the same helper.
 */
const noteText = (i: number) => StringUtil.removeHtmlTags(`<b>word ${i}</b>\u001fmeaning&nbsp;${i}`);

describe('background reading through a list', () => {
  // Index 3 moves on to 4, the last of the five cards, so the list ends there. `nexts` stays 0
  // because in the background the panel moves through the list itself.
  it('from index 3 of five cards, card 4 is read with its sort field as the title, the handler records 4, then nothing more', async () => {
    App.audioReadPlayEnable = true;
    const s = open({ contentString: 'card three', cardList: cards, index: 3 });
    await until(() => s.isPlaying, 'first reading');
    App.inBackground = true;
    await until(() => texts().length === 2, 'next card');
    expect(texts()).toEqual(['card three', noteText(4)]);
    expect([App.audioHandler!.cardIndex, App.audioHandler!.mediaTitle, s.cardIndex]).toEqual([4, 'word 4', 4]);
    await settle(100);
    expect([texts(), nexts]).toEqual([['card three', noteText(4)], 0]);
  });

  // The next card's text is already in `readingContent` and the handler's index is 2, but no
  // second request goes out.
  it('auto-next off prepares the next card without reading it', async () => {
    const s = open({ contentString: 'card one', cardList: cards, index: 1 });
    void s.tapPlay();
    await until(() => s.isPlaying, 'reading');
    App.inBackground = true;
    await until(() => s.cardIndex === 2, 'next card prepared');
    await settle(100);
    expect([texts(), s.readingContent, App.audioHandler!.cardIndex]).toEqual([['card one'], noteText(2), 2]);
  });

  it('without a card list (the study screen) the reading stops after the current card', async () => {
    App.audioReadPlayEnable = true;
    const s = open({ contentString: 'study card' });
    await until(() => s.isPlaying, 'reading');
    App.inBackground = true;
    await settle(100);
    expect([texts(), nexts, App.audioHandler!.cardIndex]).toEqual([['study card'], 0, 0]);
  });
});

describe('foreground', () => {
  it('a finished reading goes back to "Audio" and runs onNext; "Next" during repeats plays another repeat instead', async () => {
    App.audioReadPlayEnable = true;
    const s = open({ contentString: 'plain' });
    await until(() => nexts === 1, 'onNext');
    expect([s.isPlaying, s.statusText]).toEqual([false, 'Audio']);

    App.audioReadCyclePlayEnable = true;
    App.audioReadCyclePlayCount = 1;
    s.didUpdateWidget(props({ contentString: 'repeated' }));
    await until(() => s.isPlaying && s.statusText === 'Playing', 'reading');
    // With one repeat allowed, this skip starts it: `nexts` stays at 1 while it plays and reaches
    // 2 only after it. The log holds "repeated" once, so the repeat needs no new request.
    void App.audioHandler!.skipToNext();
    await until(() => s.cycleCount >= 1, 'repeat by Next');
    expect(nexts).toBe(1);
    await until(() => nexts === 2, 'onNext after the repeat');
    expect(texts()).toEqual(['plain', 'repeated']);
  });

  it('back only: the front is skipped after 2 s and the back is read without it', async () => {
    App.audioReadPlayEnable = true;
    App.audioReadOnlyOneSide = 2;
    const s = open({ contentString: 'Front' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([nexts, texts()]).toEqual([1, []]);
    s.didUpdateWidget(props({ contentString: 'Front and back', isFront: false }));
    await until(() => s.isPlaying, 'back read');
    // The front is cut from the start of the back's content: "Front and back" leaves " and back",
    // leading space included.
    expect(texts()).toEqual([' and back']);
  });

  it('a reading overtaken by a newer card writes its file but never plays', async () => {
    App.audioReadPlayEnable = true;
    // Holding the replies keeps both requests open at once, so the older answer arrives after the
    // newer card has taken over.
    const release = volcano.hold();
    const s = open({ contentString: 'older card' });
    await volcano.waitForRequests(1);
    s.didUpdateWidget(props({ contentString: 'newer card' }));
    await volcano.waitForRequests(2);
    release();
    await until(() => s.isPlaying, 'newer card');
    await settle(100);
    const names = App.audioHandler!.playedPaths.map((p) => p.slice(p.lastIndexOf('/') + 1));
    expect(names).toEqual([(await audioCacheFile('newer card', 'BV001_streaming')).split('/').pop()]);
    expect(await hasCachedAudio(await audioCacheFile('older card', 'BV001_streaming'))).toBe(true);
  });

  it('a voice with no audio shows "error" and plays nothing', async () => {
    const s = open({ contentString: 'no such voice', frontPerson: 'xx-XXNeural' });
    await s.tapPlay();
    expect([s.statusText, s.isPlaying, s.audioPath]).toEqual(['error', false, '']);
  });

  it('the toggles and the speed write their preferences; the speed applies to the handler at once', async () => {
    const s = open();
    await s.toggleAutoNext();
    await s.toggleCycle();
    await s.speedChanged(2.0);
    expect([s.autoNext, App.audioReadPlayEnable, App.sp!.getBool('audioReadPlayEnable'), App.audioReadCyclePlayEnable, App.sp!.getBool('audioReadCyclePlayEnable')])
      .toEqual([true, true, true, true, true]);
    expect([App.sp!.getDouble('ttsSpeed'), App.audioHandler!.player.playbackRate]).toEqual([2.0, 2.0]);
  });

  it('a closed panel leaves a later owner\'s callbacks and playback alone', async () => {
    const a = open();
    const later = {};
    let done = 0;
    // `later` takes over the handler before the first panel is disposed. The skip then reaches the
    // later owner's `onComplete`, which shows that disposing did not remove it.
    App.audioHandler!.install(later, { onComplete: () => { done++; } });
    a.dispose();
    await App.audioHandler!.skipToNext();
    expect([done, App.audioHandler!.owns(later)]).toEqual([1, true]);
  });
});

describe('labels', () => {
  it.each([[1, '1.0x'], [1.25, '1.25x'], [0.5, '0.5x'], [3, '3.0x']])('speed %s shows %s', (v, t) => expect(speedText(v)).toBe(t));
  // Part seconds are dropped, 65,999 ms being 65 s, and hours run past 24 instead of wrapping.
  it.each([[0, '00:00:00'], [65_999, '00:01:05'], [150_000, '00:02:30'], [90_000_000, '25:00:00']])('%s ms is %s', (ms, t) => expect(formatHms(ms)).toBe(t));
  // 7,500 ms is second 7, beyond the 5 s span, so the value falls to 0. With a known duration both
  // numbers are whole seconds: 3,900 of 12,300 ms gives 3 of 12.
  it('the slider spans 5 s without a duration and shows 0 for a position beyond it', () => {
    expect([sliderValues(0, 0), sliderValues(7_500, 0), sliderValues(3_900, 12_300)]).toEqual([{ max: 5, value: 0 }, { max: 5, value: 0 }, { max: 12, value: 3 }]);
  });
});
