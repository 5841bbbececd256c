/*
 * Turns text into MP3 bytes through an HTTP speech service. volcanoTts reads the settings, posts
 * the JSON built by volcanoTtsBody, and decodes the Base64 audio in the reply. Missing settings or
 * an unusable reply end in a SpeechServiceError, so a caller never gets an empty result.
 */
import { CryptoUtil } from './CryptoUtil';
import { replyJson, speechFetch, SpeechServiceError } from './SpeechHttp';
import { volcanoSettings } from './SpeechSettings';

const SERVICE = 'volcano tts';

/** The request body, members in the service's documented order. */
export function volcanoTtsBody(appId: string, text: string, voiceType: string): string {
  // The closing replace names three ratios only, so compression_rate stays 1. Quotes inside the
  // spoken text are escaped in the JSON, so a text containing "speed_ratio":1 is not rewritten.
  const body = {
    app: { appid: appId, token: 'access_token', cluster: 'volcano_tts' },
    user: { uid: 'f-gksk814305' },
    audio: {
      voice_type: voiceType,
      encoding: 'mp3',
      compression_rate: 1,
      rate: 24000,
      speed_ratio: 1.0,
      volume_ratio: 1.0,
      pitch_ratio: 1.0,
    },
    request: {
      reqid: 'id-' + CryptoUtil.generateMd5(text) + '-' + voiceType,
      text,
      text_type: 'plain',
      operation: 'query',
      pure_english_opt: '1',
    },
  };
  // The ratios are decimals in the service's schema; JSON.stringify would write them as 1.
  return JSON.stringify(body).replace(/"(speed_ratio|volume_ratio|pitch_ratio)":1(?=[,}])/g, '"$1":1.0');
}

function decodeBase64(data: string): Uint8Array {
  // A length of 4n + 1 leaves a single character, 6 bits, too few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) throw new SpeechServiceError(SERVICE, 'reply data is not Base64');
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  // atob gives one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The MP3 bytes of the text spoken by a voice of the first engine, at the neutral rate. */
export async function volcanoTts(text: string, voiceType: string): Promise<Uint8Array> {
  const s = volcanoSettings();
  // Checked first, so nothing is sent without credentials.
  if (!s.appId || !s.token) throw new SpeechServiceError(SERVICE, 'not configured');
  const res = await speechFetch(SERVICE, s.baseUrl + '/api/v1/tts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer;' + s.token },
    body: volcanoTtsBody(s.appId, text, voiceType),
  });
  const reply = await replyJson(SERVICE, res);
  const data = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).data : undefined;
  if (typeof data !== 'string') throw new SpeechServiceError(SERVICE, 'reply without audio');
  const bytes = decodeBase64(data);
  // An empty string passes the Base64 check and decodes to zero bytes; it is refused here.
  if (bytes.length === 0) throw new SpeechServiceError(SERVICE, 'reply without audio');
  return bytes;
}
