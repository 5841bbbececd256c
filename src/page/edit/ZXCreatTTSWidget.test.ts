/*
 * Exercises the text-to-speech sheet through its state object, without rendering it. The tests
 * share one speech environment whose request lists keep growing, so they compare counts before and
 * after a conversion. A conversion picks a voice, looks for a cached file, asks a speech service
 * if there is none, and then plays the result; the tests follow that path and the button states it
 * leaves behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { audioCacheFile } from '../../common/AudioCache';
import { speechSettingKeys } from '../../common/SpeechSettings';
import { sampleAzureVoices } from '../../../test/support/speechFakes';
import { startSpeechEnv, type SpeechTestEnv } from '../../../test/support/speechEnv';
import { _ZXCreatTTSWidgetState, creatTTSLanguages, limitTTSInput } from './ZXCreatTTSWidget';

let env: SpeechTestEnv;
const states: _ZXCreatTTSWidgetState[] = [];
const inserted: string[] = [];

async function open() {
  const s = new _ZXCreatTTSWidgetState((path) => inserted.push(path));
  // Set by hand because no component mounts the state; convert() sets isPlaying only while mounted
  // is true.
  s.mounted = true;
  states.push(s);
  await s.initState();
  return s;
}
const language = (label: string) => creatTTSLanguages.findIndex((l) => l.label === label);
/**
 * Both services are counted, so an unchanged total means that neither was asked.
 */
const requestCount = () => env.volcano.requests.length + env.azure.requests.length;

beforeAll(async () => { env = await startSpeechEnv(); });
afterAll(async () => { await env.close(); });
afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so no state is disposed again
  // after a later test.
  for (const s of states.splice(0)) s.dispose();
  // The array is emptied in place because the callbacks made in open() push into this same object.
  inserted.length = 0;
  env.resetUi();
  App.micSoftVoice = [...sampleAzureVoices];
  // A speed left over from one test would otherwise be picked up by the next conversion.
  await App.sp!.remove('ttsSpeed');
});

describe('the 150 rule', () => {
  const emoji = '👍🏽'; // one character on screen, four UTF-16 units
  // The field counts graphemes but convert() counts UTF-16 units. The last row has 147 + 3 = 150
  // graphemes, so nothing is cut, yet 147 + 3 × 4 = 159 units, so the conversion is refused.
  it.each([
    ['150 letters', true, 'a'.repeat(150), 'a'.repeat(150)],
    ['151 letters', true, 'b'.repeat(151), 'b'.repeat(150)],
    ['150 emoji', false, emoji.repeat(150), emoji.repeat(150)],
    ['151 emoji', false, emoji.repeat(151), emoji.repeat(150)],
    ['147 letters and 3 emoji', false, 'c'.repeat(147) + emoji.repeat(3), 'c'.repeat(147) + emoji.repeat(3)],
  ])('%s: the field keeps the first 150 characters; converting passes: %s', async (_name, converts, typed, kept) => {
    expect(limitTTSInput(typed)).toBe(kept);
    const s = await open();
    s.setText(typed);
    expect(s.textController.text).toBe(kept);
    const before = requestCount();
    await s.convert();
    if (converts) {
      expect(s.audioPath).not.toBe('');
      expect(requestCount()).toBe(before + 1);
    } else {
      expect(env.ui.loading).toEqual(['文本太长,最多支持150字符']);
      expect(s.audioPath).toBe('');
      expect(requestCount()).toBe(before);
    }
  });
});

describe('converting', () => {
  it('fetches with the language\'s voice and plays at "ttsSpeed"; the same text again comes from the cache without the overlay', async () => {
    await App.sp!.setDouble('ttsSpeed', 1.5);
    const s = await open();
    s.setText('Good morning');
    const before = env.volcano.requests.length;
    await s.convert();
    expect([env.ui.loading, env.ui.loadingShown]).toEqual([['获取音频中～'], false]);
    expect(JSON.parse(env.volcano.requests.at(-1)!.body).audio.voice_type).toBe('BV503_streaming');
    expect(s.audioPath).toBe(await audioCacheFile('Good morning', 'BV503_streaming'));
    expect([s.isPlaying, s.audioPlayer.state, s.audioPlayer.playbackRate]).toEqual([true, 'playing', 1.5]);

    env.resetUi();
    // A fresh state shares nothing with the first but the cache, so the total staying at before +
    // 1 shows that the file was found there.
    const again = await open();
    again.setText('Good morning');
    await again.convert();
    expect(env.volcano.requests.length).toBe(before + 1);
    expect([env.ui.loading, env.ui.toasts]).toEqual([[], []]);
    expect(again.audioPath).toBe(s.audioPath);
    expect(again.audioPlayer.state).toBe('playing');
  });

  it('gives one text two files in two languages; Korean takes the first Korean voice of the list', async () => {
    const s = await open();
    // The selected language is still the first one, English, so this Korean text is first spoken
    // by the English voice. The cache file depends on text and voice together, which is why the
    // second conversion gets another path.
    s.setText('안녕');
    await s.convert();
    const english = s.audioPath;
    s.selectLanguage(language('韩语'));
    expect(s.voiceOf(s.selectIndex)).toBe('ko-KR-SunHiNeural');
    await s.convert();
    expect(s.audioPath).toBe(await audioCacheFile('안녕', 'ko-KR-SunHiNeural'));
    expect(s.audioPath).not.toBe(english);
    expect(env.azure.requests.at(-1)!.body).toContain("name='ko-KR-SunHiNeural'");
  });

  // The last column holds the toasts shown by the conversion itself; insert() then adds its own
  // because audioPath is still empty.
  it.each([
    ['no voice for the language', '泰语', 'สวัสดี', []],
    ['an empty text', '中文', '', []],
    ['no voice service set up', '英语', 'no token', ['朗读服务未配置']],
  ])('%s produces nothing: no play button, and "插入" says so', async (name, label, text, toasts) => {
    if (name === 'no voice service set up') await App.sp!.remove(speechSettingKeys.volcanoToken);
    try {
      const s = await open();
      s.selectLanguage(language(label));
      s.setText(text);
      await s.convert();
      expect(s.audioPath).toBe('');
      s.insert();
      expect(env.ui.toasts).toEqual([...toasts, '还没有生成任何语音']);
      expect(env.ui.loadingShown).toBe(false);
      expect(inserted).toEqual([]);
    } finally {
      // The token is restored even when an assertion fails, because the later tests use the same
      // environment and afterEach does not put it back.
      await App.sp!.setString(speechSettingKeys.volcanoToken, env.volcano.token);
    }
  });
});

describe('the play button and "插入"', () => {
  it('"插入" before any conversion keeps the page; after one it hands over the path and closes', async () => {
    const s = await open();
    s.insert();
    expect(env.ui.toasts).toEqual(['还没有生成任何语音']);
    s.setText('insert me');
    await s.convert();
    s.insert();
    expect(inserted).toEqual([s.audioPath]);
    expect(env.ui.pops).toHaveLength(1);
  });

  it('stops while playing; after the end the first tap only switches the image and the second plays again', async () => {
    const s = await open();
    s.setText('ok');
    // Registered before the conversion starts playback, so the end of the clip cannot be missed.
    const ended = new Promise<void>((ok) => s.audioPlayer.onPlayerComplete(ok));
    await s.convert();
    await s.tapPlay();
    expect([s.isPlaying, s.audioPlayer.state]).toEqual([false, 'stopped']);
    await s.tapPlay();
    expect([s.isPlaying, s.audioPlayer.state]).toEqual([true, 'playing']);
    await ended;
    // Reaching the end does not change isPlaying, so the next tap takes the stop branch and only
    // the one after it plays.
    expect(s.isPlaying).toBe(true);
    await s.tapPlay();
    expect([s.isPlaying, s.audioPlayer.state]).toEqual([false, 'stopped']);
    await s.tapPlay();
    expect([s.isPlaying, s.audioPlayer.state]).toEqual([true, 'playing']);
  });

  it('converting while the audio plays stops it first and then starts the new audio', async () => {
    const s = await open();
    s.setText('first');
    await s.convert();
    // This local list hides the outer one of the same name; open() has already added the state
    // there, so it is still disposed. The listener is attached after the first conversion, which
    // keeps that one's events out of the list.
    const states: string[] = [];
    s.audioPlayer.onPlayerStateChanged((st) => states.push(st));
    s.setText('second');
    await s.convert();
    expect(states).toEqual(['stopped', 'playing']);
    expect(s.audioPath).toBe(await audioCacheFile('second', 'BV503_streaming'));
  });
});
