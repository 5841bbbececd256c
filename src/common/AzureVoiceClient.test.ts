/*
 * Checks the Azure voice client from parsing a voice list to the exact request sent for synthesis,
 * against a speech environment started once and shared by the cases. Requests are read back from
 * env.azure.requests, and settings go through App.sp, which the client reads at each request.
 * App.micSoftVoice carries over between cases: the load cases leave it filled and the synthesis
 * cases pick their voices from it, so the order of the blocks matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { startSpeechEnv, type SpeechTestEnv } from '../../test/support/speechEnv';
import { AzureVoiceClient, parseVoiceList } from './AzureVoiceClient';
import { speechSettingKeys } from './SpeechSettings';

let env: SpeechTestEnv;
beforeAll(async () => { env = await startSpeechEnv(); });
afterAll(async () => { await env.close(); });
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Runs the work under another stored key, or with the setting removed when the key is falsy. The
 * environment's key goes back in the finally block, so a failed expectation inside the work cannot
 * spoil later cases.
 */
async function withKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  if (key) await App.sp!.setString(speechSettingKeys.azureKey, key);
  else await App.sp!.remove(speechSettingKeys.azureKey);
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // key, while the work is still going on.
    return await work();
  } finally {
    await App.sp!.setString(speechSettingKeys.azureKey, env.azure.key);
  }
}

describe('voice list', () => {
  it.each([
    ['keeps the order and every field of the service', [
      { ShortName: 'b-B-XNeural', Locale: 'b-B', Gender: 'Male', LocalName: 'X', WordsPerMinute: '150', StyleList: ['cheerful'] },
      { ShortName: 'a-A-YNeural', Locale: 'a-A', Gender: 'Female', LocalName: 'Y' },
    ], [['b-B-XNeural', 'b-B', 'Male', 'X', ['cheerful'], '150'], ['a-A-YNeural', 'a-A', 'Female', 'Y', [], undefined]]],
    ['drops entries that cannot name a voice', [
      null, 7, 'text', { Locale: 'en-US' }, { ShortName: '', Locale: 'en-US' }, { ShortName: 'en-US-ZNeural' },
      { ShortName: 'en-US-ZNeural', Locale: 'en-US', Gender: 3, StyleList: 'none' },
    ], [['en-US-ZNeural', 'en-US', '3', '', [], undefined]]],
    ['reads an empty list as no voices', [], []],
  ])('%s', (_name, reply, expected) => {
    // WordsPerMinute is no declared field, so it shows that unknown fields pass through unchanged.
    // Declared ones are normalised: Gender 3 becomes '3', a StyleList of 'none' becomes an empty
    // list and a missing LocalName becomes empty text.
    expect(parseVoiceList(reply).map((v) => [v.ShortName, v.Locale, v.Gender, v.LocalName, v.StyleList, v.WordsPerMinute])).toEqual(expected);
  });

  it('refuses a reply that is not a list', () => {
    for (const reply of [{ voices: [] }, null, 'x']) expect(() => parseVoiceList(reply)).toThrow('voice list is not a list');
  });

  it('loads the list into App.micSoftVoice; a refused key is logged and keeps the list as it was', async () => {
    App.micSoftVoice = [];
    expect(await AzureVoiceClient.loadMicSoftVoice()).toBe(true);
    expect(App.micSoftVoice.map((v) => v.ShortName)).toEqual(env.azure.voices.map((v) => v.ShortName));
    const list = env.azure.requests.at(-1)!;
    expect([list.method, list.path, list.headers['ocp-apim-subscription-key']]).toEqual(['GET', '/cognitiveservices/voices/list', env.azure.key]);

    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    // Held by reference, so the toBe below proves that the failed load assigned no new list, not
    // even an equal one.
    const kept = App.micSoftVoice;
    expect(await withKey('0'.repeat(32), () => AzureVoiceClient.loadMicSoftVoice())).toBe(false);
    expect(App.micSoftVoice).toBe(kept);
    expect(lines).toEqual(['appi:getvoiceerror:azure speech: HTTP 401']);
  });

  it('shares one request between overlapping loads, and fetches only while the list is empty', async () => {
    App.micSoftVoice = [];
    const before = env.azure.requests.length;
    // ensureMicSoftVoice sees an empty list and starts the load before its first wait, so the
    // second call finds the pending promise and returns it. The later ensure call finds a filled
    // list, which leaves the total at one request.
    expect(await Promise.all([AzureVoiceClient.ensureMicSoftVoice(), AzureVoiceClient.loadMicSoftVoice()])).toEqual([true, true]);
    expect(await AzureVoiceClient.ensureMicSoftVoice()).toBe(true);
    expect(env.azure.requests.length).toBe(before + 1);
  });
});

describe('set-up and synthesis', () => {
  it('logs a set-up without a key and is ready once a key is set', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
    // The missing key has to come first: a successful init sets a static flag, after which init
    // returns true without reading the settings or logging.
    expect(await withKey('', async () => AzureVoiceClient.init())).toBe(false);
    expect(lines).toEqual(['appi:inti_AzureEerror:azure speech: not configured']);
    expect(AzureVoiceClient.init()).toBe(true);
  });

  it('sends the standard SSML request for the voice, with the text escaped, and returns the audio', async () => {
    const voice = App.micSoftVoice.find((v) => v.ShortName === 'en-US-AndrewNeural')!;
    // Holds each of the five characters that escapeXml replaces.
    const text = `Tom & Jerry <3 "quotes" it's`;
    const bytes = await AzureVoiceClient.synthesize(voice, text, 'audio-16khz-32kbitrate-mono-mp3', 1.0);
    expect(bytes).toEqual(env.azure.audioFor(text));
    const req = env.azure.requests.at(-1)!;
    expect([req.method, req.path, req.headers['content-type'], req.headers['x-microsoft-outputformat'], req.headers['ocp-apim-subscription-key']])
      .toEqual(['POST', '/cognitiveservices/v1', 'application/ssml+xml', 'audio-16khz-32kbitrate-mono-mp3', env.azure.key]);
    // Compared as one string, so attribute order and quoting count too. The rate 1.0 is an integer
    // to JavaScript and would print as "1"; ssmlFor turns it into "1.0" with toFixed.
    expect(req.body).toBe("<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='en-US'>"
      + "<voice xml:lang='en-US' xml:gender='Male' name='en-US-AndrewNeural'>"
      + "<prosody rate='1.0'>Tom &amp; Jerry &lt;3 &quot;quotes&quot; it&apos;s</prosody></voice></speak>");
  });

  it('fails with the status alone for a voice the service does not offer', async () => {
    // A copy of a listed voice with another name and locale, so the other fields stay valid and
    // the list itself is untouched.
    const stranger = { ...App.micSoftVoice[0], ShortName: 'xx-XX-NobodyNeural', Locale: 'xx-XX' };
    // Anchored at both ends, so text from the reply body added to the message would fail the case.
    await expect(AzureVoiceClient.synthesize(stranger, 'hi')).rejects.toThrow(/^azure speech: HTTP 400$/);
  });
});
