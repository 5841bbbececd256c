import { App } from '../App';
import { replyBytes, replyJson, speechFetch, SpeechServiceError } from './SpeechHttp';
import { azureSettings } from './SpeechSettings';

const SERVICE = 'azure speech';

/** One voice as the service lists it; unknown fields are kept as they came. */
export interface MicSoftVoice {
  Name: string;
  DisplayName: string;
  LocalName: string;
  ShortName: string;
  Gender: string;
  Locale: string;
  SampleRateHertz: string;
  VoiceType: string;
  Status: string;
  StyleList: string[];
  RolePlayList: string[];
  [field: string]: unknown;
}

export const azureOutputFormat = 'audio-16khz-32kbitrate-mono-mp3';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const texts = (v: unknown) => (Array.isArray(v) ? v.map(text) : []);

/** The voice list reply, in the service's order; entries without a short name or locale cannot be used and are dropped. */
export function parseVoiceList(reply: unknown): MicSoftVoice[] {
  if (!Array.isArray(reply)) throw new SpeechServiceError(SERVICE, 'voice list is not a list');
  const out: MicSoftVoice[] = [];
  for (const e of reply) {
    if (!e || typeof e !== 'object') continue;
    const v = e as Record<string, unknown>;
    if (typeof v.ShortName !== 'string' || !v.ShortName || typeof v.Locale !== 'string' || !v.Locale) continue;
    out.push({
      ...v,
      Name: text(v.Name),
      DisplayName: text(v.DisplayName),
      LocalName: text(v.LocalName),
      ShortName: v.ShortName,
      Gender: text(v.Gender),
      Locale: v.Locale,
      SampleRateHertz: text(v.SampleRateHertz),
      VoiceType: text(v.VoiceType),
      Status: text(v.Status),
      StyleList: texts(v.StyleList),
      RolePlayList: texts(v.RolePlayList),
    });
  }
  return out;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** The service's standard synthesis document for one voice; the text is escaped so it cannot break the markup. */
export function ssmlFor(voice: MicSoftVoice, words: string, rate: number): string {
  const lang = escapeXml(voice.Locale);
  const rateText = Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
  return `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='${lang}'>`
    + `<voice xml:lang='${lang}' xml:gender='${escapeXml(voice.Gender)}' name='${escapeXml(voice.ShortName)}'>`
    + `<prosody rate='${rateText}'>${escapeXml(words)}</prosody></voice></speak>`;
}

function configured() {
  const s = azureSettings();
  if (!s.key) throw new SpeechServiceError(SERVICE, 'not configured');
  return s;
}

/**
 * The second voice engine. Its key, region and host are settings read at every
 * request; the key travels in the subscription header the service accepts.
 */
export class AzureVoiceClient {
  private static setUp = false;
  private static loading: Promise<boolean> | undefined;

  /** The once-per-run set-up of the tab bar; a missing key is logged and the first engine goes on working. */
  static init(): boolean {
    if (AzureVoiceClient.setUp) return true;
    try {
      configured();
      AzureVoiceClient.setUp = true;
    } catch (e) {
      App.i('inti_AzureEerror:' + (e as Error).message);
    }
    return AzureVoiceClient.setUp;
  }

  static async getVoices(): Promise<MicSoftVoice[]> {
    const s = configured();
    const res = await speechFetch(SERVICE, s.baseUrl + '/cognitiveservices/voices/list', {
      method: 'GET',
      headers: { 'Ocp-Apim-Subscription-Key': s.key },
    });
    return parseVoiceList(await replyJson(SERVICE, res));
  }

  /** MP3 bytes of the words spoken by the voice. */
  static async synthesize(voice: MicSoftVoice, words: string, outputFormat = azureOutputFormat, rate = 1.0): Promise<Uint8Array> {
    const s = configured();
    const res = await speechFetch(SERVICE, s.baseUrl + '/cognitiveservices/v1', {
      method: 'POST',
      headers: {
        'Ocp-Apim-Subscription-Key': s.key,
        'Content-Type': 'application/ssml+xml',
        'X-Microsoft-OutputFormat': outputFormat,
      },
      body: ssmlFor(voice, words, rate),
    });
    const bytes = await replyBytes(SERVICE, res);
    if (bytes.length === 0) throw new SpeechServiceError(SERVICE, 'reply without audio');
    return bytes;
  }

  /**
   * Fills `App.micSoftVoice` with the service's voice list (what the tab bar
   * runs at its start). A failure is logged and leaves the list as it was.
   * Overlapping calls share one request.
   */
  static loadMicSoftVoice(): Promise<boolean> {
    return (AzureVoiceClient.loading ??= AzureVoiceClient.getVoices()
      .then((voices) => { App.micSoftVoice = voices; return true; })
      .catch((e) => { App.i('getvoiceerror:' + (e as Error).message); return false; })
      .finally(() => { AzureVoiceClient.loading = undefined; }));
  }

  /** The list for a screen that needs it: loaded once when still empty. */
  static async ensureMicSoftVoice(): Promise<boolean> {
    return App.micSoftVoice.length > 0 || AzureVoiceClient.loadMicSoftVoice();
  }
}
