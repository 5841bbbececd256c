// Loopback stand-ins of the two outside speech services, answering as their
// public documentation describes: the Volcano Engine HTTP text-to-speech
// interface and the Azure Speech REST voice list and synthesis.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLValidator } from 'fast-xml-parser';
import type { MicSoftVoice } from '../../src/common/AzureVoiceClient';

export interface RecordedRequest { method: string; path: string; headers: Record<string, string>; body: string }

export interface SpeechFake {
  url: string;
  /** Every request except CORS preflights, in arrival order. */
  requests: RecordedRequest[];
  /** Holds every reply until the returned function is called. */
  hold(): () => void;
  /** Resolves once at least n requests have arrived. */
  waitForRequests(n: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Sent with every reply, errors included, because a browser page on another origin can't read a
 * reply without the allow-origin header. The two custom Azure headers have to be listed here, or
 * the browser's preflight stops the request before it is sent.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Ocp-Apim-Subscription-Key, X-Microsoft-OutputFormat',
};

function send(res: ServerResponse, status: number, body: string | Uint8Array, type: string) {
  // Strings become UTF-8 bytes first, so that Content-Length counts bytes and not characters; a
  // Chinese voice name would otherwise give too small a length.
  const data = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': data.length });
  res.end(data);
}
const sendJson = (res: ServerResponse, status: number, body: unknown) => send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');

/**
 * Reads each request's whole body, records it, wakes the waiting tests and only then passes it to
 * the handler once the gate is open. A request is therefore visible in the record even while its
 * reply is held back.
 */
async function startFake(handle: (req: RecordedRequest, res: ServerResponse) => void): Promise<SpeechFake> {
  const requests: RecordedRequest[] = [];
  let gate: Promise<void> = Promise.resolve();
  const waiters: (() => void)[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Preflights are answered before the recording and the gate, so they neither count in
      // waitForRequests nor hang while replies are held.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600' });
        res.end();
        return;
      }
      const headers: Record<string, string> = {};
      // Node gives header names in lower case, which is why the handlers look them up that way.
      // Values that come as arrays, such as set-cookie, are left out.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      // The request's url is only a path, so URL needs some base to parse it; the query string is
      // dropped from the record.
      const rec = { method: req.method ?? '', path: new URL(req.url ?? '/', 'http://x').pathname, headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      // The list is emptied before its callbacks run, so a waiter that still needs more requests
      // can register again for the next arrival.
      waiters.splice(0).forEach((w) => w());
      // The gate is the one in force when the request arrived. A client may have given up during
      // the hold, and then its destroyed response is skipped.
      void gate.then(() => { if (!res.destroyed) handle(rec, res); });
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hold() {
      let release!: () => void;
      gate = new Promise((ok) => { release = ok; });
      // New requests get an open gate, and those already waiting on the held promise are let
      // through by the release.
      return () => { gate = Promise.resolve(); release(); };
    },
    async waitForRequests(n) {
      // Each arrival wakes every waiter, whatever number it waits for, so the count is checked
      // again after each wake.
      while (requests.length < n) await new Promise<void>((ok) => waiters.push(ok));
    },
    // Connections are cut first, since close waits for open ones to end and a held reply would
    // keep it from resolving.
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/**
 * Silent MP3: MPEG-2 Layer III frames, 32 kbit/s, mono, with zeroed side
 * information, which decoders play as silence. 576 samples per frame.
 */
export function silentMp3(frames: number, sampleRate: 16000 | 24000): Uint8Array {
  // Bytes per frame: 2304000 / 24000 = 96 at 24 kHz, and 2304000 / 16000 = 144 at 16 kHz.
  const frameLength = (72 * 32000) / sampleRate;
  const out = new Uint8Array(frames * frameLength);
  // Only the four header bytes are written per frame; the rest stays at the zeros a new Uint8Array
  // starts with, which is the silence.
  for (let f = 0; f < frames; f++) {
    const i = f * frameLength;
    out[i] = 0xff;
    out[i + 1] = 0xf3; // MPEG-2, Layer III, no CRC
    out[i + 2] = 0x40 | (sampleRate === 24000 ? 0x04 : 0x08); // 32 kbit/s, rate index
    out[i + 3] = 0xc0; // mono
  }
  return out;
}

/** One frame per character, at least eight: a few hundred milliseconds for a short sample. */
const framesFor = (text: string) => Math.max(8, Math.min([...text].length, 400));

// ---- Volcano Engine ----

export const volcanoVoiceTypes = [
  'BV001_streaming', 'BV002_streaming', 'BV115_streaming', 'BV021_streaming', 'BV119_streaming',
  'BV503_streaming', 'BV504_streaming', 'BV522_streaming', 'BV524_streaming',
];

export interface VolcanoFake extends SpeechFake {
  appId: string;
  token: string;
  /** The MP3 the fake answers for a text. */
  audioFor(text: string): Uint8Array;
}

/**
 * The checks run in order and the first failure answers: route, token, JSON, app, voice,
 * parameters, text.
 */
export async function startVolcanoFake(opts: { appId?: string; token?: string } = {}): Promise<VolcanoFake> {
  const appId = opts.appId ?? '4718295036';
  const token = opts.token ?? 'vTok_8f2c1a9e7b3d4c6f0a5e9d2b7c1f';
  const audioFor = (text: string) => silentMp3(framesFor(text), 24000);
  const fake = await startFake((req, res) => {
    if (req.method !== 'POST' || req.path !== '/api/v1/tts') return sendJson(res, 404, { code: 3001, message: 'not found' });
    // This service's scheme has a semicolon after Bearer, not a space, and the comparison is
    // exact.
    if (req.headers.authorization !== 'Bearer;' + token) {
      return sendJson(res, 401, { code: 3001, message: 'authenticate request: load grant: requested grant not found' });
    }
    let body: any;
    try { body = JSON.parse(req.body); } catch { return sendJson(res, 400, { code: 3001, message: 'invalid request body' }); }
    // Read ahead of the field checks so that their error replies can echo the id; the optional
    // chaining also covers a body that is JSON null.
    const reqid = body?.request?.reqid;
    const fail = (code: number, message: string) => sendJson(res, 400, { reqid, code, message });
    if (body?.app?.appid !== appId || body?.app?.cluster !== 'volcano_tts') return fail(3001, 'invalid app or cluster');
    if (!volcanoVoiceTypes.includes(body?.audio?.voice_type)) return fail(3001, 'invalid voice_type');
    if (body?.audio?.encoding !== 'mp3' || body?.request?.operation !== 'query') return fail(3001, 'invalid params');
    // Only an empty or non-string text is refused as invalid; blanks pass. The size limit counts
    // UTF-8 bytes, so 341 three-byte characters (1023) fit and 342 (1026) don't.
    const text = body?.request?.text;
    if (typeof text !== 'string' || text === '') return fail(3011, 'invalid text');
    // The documented limit of one request.
    if (Buffer.byteLength(text) > 1024) return fail(3010, 'text too long');
    const audio = audioFor(text);
    // The duration is in milliseconds, as a string: length / 96 gives the frames, and 576 samples
    // at 24 kHz last 24 ms. A text of five characters gets 8 frames, 768 bytes, and so "192".
    sendJson(res, 200, {
      reqid, code: 3000, operation: 'query', message: 'Success', sequence: -1,
      data: Buffer.from(audio).toString('base64'),
      addition: { duration: String(Math.round((audio.length / 96) * 24)) },
    });
  });
  // The spread copies references, so requests is still the array the server appends to; the
  // methods use closures rather than this and keep working on the new object.
  return { ...fake, appId, token, audioFor };
}

// ---- Azure Speech ----

function voice(locale: string, name: string, gender: 'Female' | 'Male', localName: string): MicSoftVoice {
  const shortName = `${locale}-${name}Neural`;
  return {
    Name: `Microsoft Server Speech Text to Speech Voice (${locale}, ${name}Neural)`,
    DisplayName: name,
    LocalName: localName,
    ShortName: shortName,
    Gender: gender,
    Locale: locale,
    LocaleName: locale,
    SampleRateHertz: '24000',
    VoiceType: 'Neural',
    Status: 'GA',
    WordsPerMinute: '150',
    StyleList: [],
    RolePlayList: [],
  };
}

/** A slice of the service's list, with the shapes the app must handle (regional and three-part locales). */
export const sampleAzureVoices: MicSoftVoice[] = [
  voice('en-US', 'Ava', 'Female', 'Ava'),
  voice('en-US', 'Andrew', 'Male', 'Andrew'),
  voice('zh-CN', 'Xiaoxiao', 'Female', '晓晓'),
  voice('zh-CN', 'Yunxi', 'Male', '云希'),
  voice('zh-HK', 'HiuMaan', 'Female', '曉曼'),
  voice('zh-TW', 'HsiaoChen', 'Female', '曉臻'),
  voice('yue-CN', 'XiaoMin', 'Female', '晓敏'),
  voice('wuu-CN', 'Xiaotong', 'Female', '晓彤'),
  voice('zh-CN-henan', 'Yundeng', 'Male', '云登'),
  voice('ko-KR', 'SunHi', 'Female', '선히'),
  voice('ko-KR', 'InJoon', 'Male', '인준'),
  voice('ja-JP', 'Nanami', 'Female', '七海'),
  voice('fr-FR', 'Denise', 'Female', 'Denise'),
  voice('ar-EG', 'Salma', 'Female', 'سلمى'),
  voice('ta-LK', 'Saranya', 'Female', 'சரண்யா'),
  voice('iu-Latn-CA', 'Siqiniq', 'Female', 'Siqiniq'),
  voice('sr-Latn-RS', 'Nicholas', 'Male', 'Nicholas'),
];

export const azureOutputFormats = [
  'audio-16khz-32kbitrate-mono-mp3', 'audio-16khz-64kbitrate-mono-mp3', 'audio-16khz-128kbitrate-mono-mp3',
  'audio-24khz-48kbitrate-mono-mp3', 'audio-24khz-96kbitrate-mono-mp3', 'audio-24khz-160kbitrate-mono-mp3',
];

export interface AzureFake extends SpeechFake {
  key: string;
  voices: MicSoftVoice[];
  audioFor(text: string): Uint8Array;
}

export async function startAzureFake(opts: { key?: string; voices?: MicSoftVoice[] } = {}): Promise<AzureFake> {
  const key = opts.key ?? '3f9a2c7e1b8d4f6a0c5e9b2d7a1f4c8e';
  // Kept by reference and serialised per request, so a change to the array shows in later replies.
  // Without the option it is the shared sample list.
  const voices = opts.voices ?? sampleAzureVoices;
  const audioFor = (text: string) => silentMp3(framesFor(text), 16000);
  const fake = await startFake((req, res) => {
    // The key is checked before the route, so a wrong key gets 401 even on an unknown path.
    if (req.headers['ocp-apim-subscription-key'] !== key) {
      return sendJson(res, 401, { error: { code: '401', message: 'Access denied due to invalid subscription key or wrong API endpoint.' } });
    }
    if (req.method === 'GET' && req.path === '/cognitiveservices/voices/list') return sendJson(res, 200, voices);
    if (req.method !== 'POST' || req.path !== '/cognitiveservices/v1') return send(res, 404, '', 'text/plain');
    // A prefix match, so that a charset parameter may follow the media type.
    if (!(req.headers['content-type'] ?? '').startsWith('application/ssml+xml')) return send(res, 415, '', 'text/plain');
    if (!azureOutputFormats.includes(req.headers['x-microsoft-outputformat'] ?? '')) return send(res, 400, 'Unsupported output format', 'text/plain');
    // The validator returns true or an error object, which is truthy as well, hence the strict
    // comparison.
    if (XMLValidator.validate(req.body) !== true) return send(res, 400, 'SSML is not well formed', 'text/plain');
    // Takes the name from the first voice element that has one, in either quote style and after
    // other attributes; without a match it is undefined and refused below.
    const name = /<voice\b[^>]*\bname=['"]([^'"]+)['"]/.exec(req.body)?.[1];
    if (!name || !voices.some((v) => v.ShortName === name)) return send(res, 400, 'Unsupported voice ' + name, 'text/plain');
    // Tags go before entities are decoded, so an escaped "&lt;b&gt;" survives as the spoken text
    // "<b>". Decoding is a single pass: "&amp;lt;" becomes "&lt;" and no further.
    const text = req.body.replace(/<[^>]+>/g, '').replace(/&(lt|gt|amp|apos|quot);/g, (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' })[e]!);
    if (!text.trim()) return send(res, 400, 'Empty text', 'text/plain');
    send(res, 200, audioFor(text), 'audio/mpeg');
  });
  return { ...fake, key, voices, audioFor };
}
