/*
 * Runs TTSPlayer against one speech environment that records the requests both engines receive,
 * and checks what is sent, cached, played and shown as a toast. The environment, its audio cache
 * and its request lists live for the whole file. Tests therefore compare request counts before and
 * after a step, and a test that expects a fetch uses a text and voice not cached earlier. The
 * first test reads the request lists from their start, so it has to run before any other test
 * makes a request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { startSpeechEnv, type SpeechTestEnv } from '../../test/support/speechEnv';
import { audioCacheFile, writeCachedAudio } from './AudioCache';
import { CryptoUtil } from './CryptoUtil';
import { speechSettingKeys } from './SpeechSettings';
import { TTSPlayer } from './TTSPlayer';

let env: SpeechTestEnv;
const players: TTSPlayer[] = [];
const zhVoice = 'zh-CN-XiaoxiaoNeural';

/**
 * Players made here are registered for disposal after the test, so a failed assertion cannot leave
 * one playing into the next test.
 */
function newPlayer(content: string | null = null): TTSPlayer {
  const p = new TTSPlayer();
  p.content = content;
  players.push(p);
  return p;
}
const requestCount = () => env.volcano.requests.length + env.azure.requests.length;
const cacheDir = () => join(env.dataRoot, 'appSupport', 'content_play_cache');

beforeAll(async () => { env = await startSpeechEnv(); });
afterAll(async () => { await env.close(); });
afterEach(async () => {
  // splice(0) empties the list while handing over its players, so each is disposed once and the
  // next test starts with none.
  for (const p of players.splice(0)) p.dispose();
  env.resetUi();
  // Without this, a speed set by one test would change the playback rate the next one sees; with
  // the preference gone, ttsSpeed falls back to 1.0.
  await App.sp!.remove('ttsSpeed');
});

describe('TTSPlayer.play', () => {
  it('sends each engine its documented request, caches the audio and then plays it without the network at the current speed', async () => {
    const p1 = newPlayer('hello');
    await p1.play(1, 'BV001_streaming');
    const v = env.volcano.requests[0];
    expect(v.path).toBe('/api/v1/tts');
    expect(v.headers['content-type']).toBe('application/json');
    expect(v.headers.authorization).toBe('Bearer;' + env.volcano.token);
    const md5 = CryptoUtil.generateMd5('hello');
    // The body is compared as text, not as parsed JSON, so key order and number spelling count: a
    // plain JSON.stringify would write 1 where 1.0 is expected. The body's token field is a fixed
    // word, while the real token travels in the header.
    expect(v.body).toBe('{"app":{"appid":"' + env.volcano.appId + '","token":"access_token","cluster":"volcano_tts"},'
      + '"user":{"uid":"f-gksk814305"},'
      + '"audio":{"voice_type":"BV001_streaming","encoding":"mp3","compression_rate":1,"rate":24000,"speed_ratio":1.0,"volume_ratio":1.0,"pitch_ratio":1.0},'
      + `"request":{"reqid":"id-${md5}-BV001_streaming","text":"hello","text_type":"plain","operation":"query","pure_english_opt":"1"}}`);
    const file = join(cacheDir(), `${md5}_BV001_streaming.mp3`);
    expect(new Uint8Array(await readFile(file))).toEqual(env.volcano.audioFor('hello'));
    expect(p1.player.state).toBe('playing');
    expect(p1.player.playbackRate).toBe(1.0);

    const p2 = newPlayer('hello');
    await p2.play(2, zhVoice);
    expect(env.azure.requests.map((r) => r.path)).toEqual(['/cognitiveservices/v1']);

    // Both engines now have "hello" in the cache. Raising the speed to 2.0 must change only the
    // playback rate, so the loop below may not add a request for either engine.
    await App.sp!.setDouble('ttsSpeed', 2.0);
    const before = requestCount();
    for (const [engine, voice] of [[1, 'BV001_streaming'], [2, zhVoice]] as const) {
      const p = newPlayer('hello');
      await p.play(engine, voice);
      expect(p.player.state).toBe('playing');
      expect(p.player.playbackRate).toBe(2.0);
    }
    expect(requestCount()).toBe(before);
  });

  // The two methods check in a different order: play looks the voice up in the list before it
  // looks at the cache, while getVoiceBytes reads the cache first and needs the voice only for a
  // fetch. A missing voice is a quiet end, with no toast and no error.
  it('plays nothing for an Azure voice the list lacks, even when the cache holds it; getVoiceBytes still returns the cached file', async () => {
    const absent = 'en-GB-SoniaNeural';
    const bytes = env.azure.audioFor('cached');
    await writeCachedAudio(await audioCacheFile('cached', absent), bytes);
    const p = newPlayer('cached');
    await p.play(2, absent);
    expect(p.player.state).toBe('stopped');
    expect(await p.getVoiceBytes('cached', 2, absent)).toEqual(bytes);
    expect(await p.getVoiceBytes('not cached', 2, absent)).toBeNull();
    expect(env.azure.requests.filter((r) => r.body.includes(absent))).toEqual([]);
    expect(env.ui.toasts).toEqual([]);
  });

  // Limits count UTF-8 bytes, not characters: 中 takes 3 bytes, so 341 of them make 1023 and pass,
  // while 342 make 1026 and fail a limit of 1024. The limit is 1024 for play with both engines and
  // for getVoiceBytes with Azure, but 2024 for getVoiceBytes with the first engine.
  it.each([
    ['play', 1, '1024 × p', 'fetched', 'p'.repeat(1024)],
    ['play', 1, '1025 × p', 'too long', 'p'.repeat(1025)],
    ['play', 2, '1024 × q', 'fetched', 'q'.repeat(1024)],
    ['play', 2, '1025 × q', 'too long', 'q'.repeat(1025)],
    ['play', 1, '341 × 中', 'fetched', '中'.repeat(341)],
    ['play', 1, '342 × 中', 'too long', '中'.repeat(342)],
    ['play', 2, '341 × 中', 'fetched', '中'.repeat(341)],
    ['play', 2, '342 × 中', 'too long', '中'.repeat(342)],
    ['getVoiceBytes', 2, '1024 × r', 'fetched', 'r'.repeat(1024)],
    ['getVoiceBytes', 2, '1025 × r', 'too long', 'r'.repeat(1025)],
    // The first engine's own limit is 1024 bytes: 2024 goes out and the service refuses it.
    ['getVoiceBytes', 1, '2024 × s', 'sent, refused', 's'.repeat(2024)],
    ['getVoiceBytes', 1, '2025 × s', 'too long', 's'.repeat(2025)],
  ] as const)('%s, engine %i, %s: %s', async (op, engine, _label, outcome, text) => {
    const voice = engine === 2 ? zhVoice : 'BV002_streaming';
    const before = requestCount();
    // Only play reads the player's content; getVoiceBytes speaks the text it is passed.
    const p = newPlayer(text);
    const run = op === 'play' ? p.play(engine, voice) : p.getVoiceBytes(text, engine, voice);
    if (outcome === 'too long') {
      await expect(run).rejects.toThrow('500字以上内容暂不支持朗读');
      expect(env.ui.toasts).toEqual(['内容过长，暂不支持']);
      // The length is checked before the request is made, so a text over the limit never reaches a
      // service.
      expect(requestCount()).toBe(before);
      return;
    }
    if (outcome === 'sent, refused') {
      await expect(run).rejects.toThrow('音频获取失败');
      expect(env.ui.toasts).toEqual(['音频获取失败，请设置朗读语言']);
    } else {
      const result = await run;
      if (op === 'play') expect(p.player.state).toBe('playing');
      else expect(result).toEqual(env.azure.audioFor(text));
      expect(env.ui.toasts).toEqual([]);
    }
    // A refused request counts as well, because it did reach the service.
    expect(requestCount()).toBe(before + 1);
  });

  // null and the empty text are different cases in play: null returns at once, while an empty text
  // has length 0, passes the limit and is sent. getVoiceBytes stops an empty text for the first
  // engine before fetching.
  it('requests an empty content like any other text, does nothing for a null one; getVoiceBytes gives null for an empty text unasked', async () => {
    const before = env.volcano.requests.length;
    const p = newPlayer(null);
    await p.play(1, 'BV001_streaming');
    expect(env.volcano.requests.length).toBe(before);
    expect(await p.getVoiceBytes('', 1, 'BV001_streaming')).toBeNull();
    expect(env.volcano.requests.length).toBe(before);

    p.content = '';
    await expect(p.play(1, 'BV001_streaming')).rejects.toThrow('音频获取失败');
    expect(env.volcano.requests.length).toBe(before + 1);
    expect(env.ui.toasts).toEqual(['音频获取失败，请设置朗读语言']);
    // A failed fetch must leave no file under the text's cache name, or a later play could take it
    // for audio.
    expect(await readdir(cacheDir())).not.toContain(`${CryptoUtil.generateMd5('')}_BV001_streaming.mp3`);
  });

  it('stop during a fetch: the file is written, nothing is heard, and the next play comes from the cache', async () => {
    const p = newPlayer('stop while fetching');
    // The service holds back its reply until release is called, which keeps the fetch open long
    // enough to stop the player in the middle of it.
    const release = env.volcano.hold();
    const before = env.volcano.requests.length;
    const playing = p.play(1, 'BV001_streaming');
    // Waiting for the request matters: play clears isStop near its start, so a stop called before
    // that point would be forgotten and the audio would be heard.
    await env.volcano.waitForRequests(before + 1);
    p.stop();
    release();
    await playing;
    expect(p.player.state).toBe('stopped');
    const file = await audioCacheFile('stop while fetching', 'BV001_streaming');
    expect((await readFile(file)).length).toBeGreaterThan(0);

    // A new play clears the earlier stop, and the file written by the stopped one spares a second
    // request.
    await p.play(1, 'BV001_streaming');
    expect(p.player.state).toBe('playing');
    expect(env.volcano.requests.length).toBe(before + 1);
  });

  // The cache name is built from the text's MD5 and the voice id. Speed is no part of it, because
  // it is applied to the player after the file is loaded.
  it('keeps one file per text and voice: two voices give two files, two speeds share one', async () => {
    const text = 'two voices';
    const md5 = CryptoUtil.generateMd5(text);
    for (const voice of ['BV001_streaming', 'BV002_streaming']) await newPlayer(text).play(1, voice);
    await App.sp!.setDouble('ttsSpeed', 0.5);
    const before = env.volcano.requests.length;
    const slow = newPlayer(text);
    await slow.play(1, 'BV001_streaming');
    expect(slow.player.playbackRate).toBe(0.5);
    expect(env.volcano.requests.length).toBe(before);
    expect((await readdir(cacheDir())).filter((n) => n.startsWith(md5)).sort()).toEqual([`${md5}_BV001_streaming.mp3`, `${md5}_BV002_streaming.mp3`]);
  });

  it('reports fractions of the duration while playing and 1.0 at the end', async () => {
    const p = newPlayer('progress of a short sample');
    const seen: number[] = [];
    // The listener is set before play so that no early report is missed. The promise resolves at
    // the first report of exactly 1, which comes at the latest when the player completes.
    const done = new Promise<void>((ok) => p.setListener((v) => { seen.push(v); if (v === 1) ok(); }));
    await p.play(1, 'BV001_streaming');
    await done;
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(1.0);
    for (let i = 0; i < seen.length; i++) {
      expect(seen[i]).toBeGreaterThanOrEqual(0);
      expect(seen[i]).toBeLessThanOrEqual(1);
      // The first report has no predecessor, so the check that progress never falls starts at the
      // second.
      if (i) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    }
  });

  it('treats an engine number other than 1 and 2 as the first engine', async () => {
    const before = { v: env.volcano.requests.length, a: env.azure.requests.length };
    await newPlayer('engine three').play(3, 'BV001_streaming');
    expect(await newPlayer().getVoiceBytes('engine zero', 0, 'BV002_streaming')).toEqual(env.volcano.audioFor('engine zero'));
    // The texts differ, so each call has to fetch: one request from play with engine 3 and one
    // from getVoiceBytes with engine 0.
    expect(env.volcano.requests.length).toBe(before.v + 2);
    expect(env.azure.requests.length).toBe(before.a);
  });

  it('serves no empty cache file and leaves no temporary file behind', async () => {
    const file = await audioCacheFile('empty before', 'BV001_streaming');
    // An empty file under the right name must count as not cached; otherwise it would be played or
    // returned as audio.
    await writeFile(file, new Uint8Array());
    const before = env.volcano.requests.length;
    const p = newPlayer('empty before');
    expect(await p.getVoiceBytes('empty before', 1, 'BV001_streaming')).toEqual(env.volcano.audioFor('empty before'));
    await p.play(1, 'BV001_streaming');
    // Two requests are expected because getVoiceBytes returns its bytes without storing them, so
    // play still finds the empty file and fetches again, this time replacing it.
    expect(env.volcano.requests.length).toBe(before + 2);
    expect(new Uint8Array(await readFile(file))).toEqual(env.volcano.audioFor('empty before'));
    await expect(writeCachedAudio(file, new Uint8Array())).rejects.toThrow();
    expect(await readdir(join(env.dataRoot, 'tmp'))).toEqual([]);
  });

  it('refuses a voice id that would lead out of the cache folder', async () => {
    await expect(audioCacheFile('x', '../../escape')).rejects.toThrow('voice id is not a plain name');
    await expect(audioCacheFile('x', 'a\\b')).rejects.toThrow('voice id is not a plain name');
    const before = requestCount();
    // Joined to the cache folder, this id would climb two levels and end as escape_streaming.mp3
    // directly in appSupport. The file name is worked out before any fetch, so the refusal also
    // comes before a request.
    await expect(newPlayer('x').play(1, 'x/../../escape_streaming')).rejects.toThrow();
    expect(requestCount()).toBe(before);
    expect(await readdir(join(env.dataRoot, 'appSupport'))).not.toContain('escape_streaming.mp3');
  });
});

describe('failures', () => {
  // The region counts as a secret here because it is part of the default Azure host name, which a
  // network error could otherwise repeat.
  const secrets = () => [env.volcano.token, env.azure.key, 'e2etestregion'];

  // One missing setting is enough: the first engine needs both its app id and its token, Azure
  // only its key. Settings are read at every request, so removing one takes effect at once.
  it.each([
    ['no Volcano credentials', 1, 'BV001_streaming', speechSettingKeys.volcanoToken],
    ['no Azure key', 2, zhVoice, speechSettingKeys.azureKey],
  ])('%s: "朗读服务未配置", and nothing is asked of the service', async (_name, engine, voice, key) => {
    const saved = App.sp!.getString(key)!;
    await App.sp!.remove(key);
    try {
      const before = requestCount();
      const text = 'unconfigured ' + _name;
      const p = newPlayer(text);
      const errors: Error[] = [];
      // Errors are collected instead of thrown, so both methods run and their messages can be
      // compared together.
      await p.play(engine, voice).catch((e: Error) => errors.push(e));
      await p.getVoiceBytes(text, engine, voice).catch((e: Error) => errors.push(e));
      expect(errors.map((e) => e.message)).toEqual(['朗读服务未配置', '朗读服务未配置']);
      expect(env.ui.toasts).toEqual(['朗读服务未配置', '朗读服务未配置']);
      expect(requestCount()).toBe(before);
    } finally {
      // The environment is shared, so the setting goes back even when an assertion fails; later
      // tests would otherwise find the service not configured.
      await App.sp!.setString(key, saved);
    }
  });

  // An empty value in these rows means the setting is removed. In the last row that drops the
  // configured Azure host, so the address is built from the region instead.
  it.each([
    ['a refused token', 1, 'BV001_streaming', { [speechSettingKeys.volcanoToken]: 'wrong_' + 'x'.repeat(26) }],
    ['a service that cannot be reached', 2, zhVoice, { [speechSettingKeys.azureHost]: 'http://127.0.0.1:9' }],
    ['the default Azure host of an unknown region', 2, zhVoice, { [speechSettingKeys.azureHost]: '', [speechSettingKeys.azureRegion]: 'e2etestregion' }],
  ])('%s: the toast and "音频获取失败", nothing cached, no secret in any log line or message', async (_name, engine, voice, settings) => {
    // A setting that was not stored is saved as undefined, and the restore step then removes it
    // instead of writing a value.
    const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, App.sp!.getString(k)]));
    const lines: string[] = [];
    // The spies replace the console methods, so log lines are gathered in the array and not
    // printed.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.map(String).join(' ')); }));
    try {
      for (const [k, v] of Object.entries(settings)) await (v ? App.sp!.setString(k, v) : App.sp!.remove(k));
      const text = 'failure ' + _name;
      const p = newPlayer(text);
      const errors: Error[] = [];
      await p.play(engine, voice).catch((e: Error) => errors.push(e));
      await p.getVoiceBytes(text, engine, voice).catch((e: Error) => errors.push(e));
      expect(errors.map((e) => e.message)).toEqual(['音频获取失败', '音频获取失败']);
      expect(env.ui.toasts).toEqual(['音频获取失败，请设置朗读语言', '音频获取失败，请设置朗读语言']);
      // With nothing cached by the failed play, getVoiceBytes has to ask the service again, which
      // is why two errors and two toasts are expected.
      expect(await readdir(cacheDir())).not.toContain(`${CryptoUtil.generateMd5(text)}_${voice}.mp3`);
      // Stacks are searched too, since a stack can carry text that the message alone does not
      // show.
      const printed = lines.join('\n') + errors.map((e) => e.message + e.stack).join('\n');
      for (const s of secrets()) expect(printed).not.toContain(s);
    } finally {
      spies.forEach((s) => s.mockRestore());
      for (const [k, v] of Object.entries(saved)) await (v ? App.sp!.setString(k, v) : App.sp!.remove(k));
    }
  });
});
