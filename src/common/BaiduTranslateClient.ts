import { App } from '../App';
import { NetWorkClient, NetWorkError } from './NetWorkClient';
import { translateSettings, type TranslateSettings } from './StudyToolSettings';

export const TOKEN_PATH = 'oauth/2.0/token';
export const TRANSLATE_PATH = 'rpc/2.0/mt/texttrans-with-dict/v1';

/** What a lookup came to: the text to show and the pronunciation to play, where there are any. */
export type LookupOutcome =
  | { kind: 'unsupported' }
  | { kind: 'failed'; tts?: string }
  | { kind: 'done'; text: string; tts?: string };

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/** A reply part the lookup needs is missing or of the wrong kind. */
class ReplyShape extends Error {}

function need<T>(v: unknown, ok: (v: unknown) => v is T, what: string): T {
  if (!ok(v)) throw new ReplyShape(what);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/** Every example of every translation group of every item, run together; a line break alone without items. */
function examplesLine(edict: Json): string {
  if (!('item' in edict)) return '\n';
  let out = '';
  for (const item of need(edict.item, isList, 'edict.item')) {
    for (const group of need(need(item, isObject, 'item').tr_group, isList, 'tr_group')) {
      for (const example of need(need(group, isObject, 'tr_group entry').example, isList, 'example')) out += need(example, isString, 'example text');
    }
  }
  return '\n' + out;
}

/**
 * The sheet's text from a translation-with-dictionary reply: the selected text, the
 * translation, the phonetics, an empty line, one line per part of speech and the
 * examples run together. A reply without what the lookup needs fails (keeping any
 * pronunciation found before), without an exception; only a faulty "edict" is skipped.
 */
export function lookupText(checkText: string, reply: unknown): LookupOutcome {
  if (!isObject(reply) || reply.result === undefined || reply.result === null) return { kind: 'unsupported' };
  let tts: string | undefined;
  try {
    const result = need(reply.result, isObject, 'result');
    const first = need(need(result.trans_result, isList, 'trans_result')[0], isObject, 'trans_result entry');
    const src = need(first.src_tts, isString, 'src_tts');
    if (isWebAddress(src)) tts = src;
    let text = checkText;
    if (typeof first.dst === 'string') text += '\n' + first.dst;
    let dict: unknown;
    try { dict = JSON.parse(need(first.dict, isString, 'dict')); } catch (e) { throw e instanceof ReplyShape ? e : new ReplyShape('dict'); }
    const wordResult = need(need(dict, isObject, 'dict').word_result, isObject, 'word_result');
    const simpleMeans = need(wordResult.simple_means, isObject, 'simple_means');
    need(simpleMeans.word_means, isList, 'word_means');
    const symbols = need(simpleMeans.symbols, isList, 'symbols');
    if (symbols.length === 0) throw new ReplyShape('symbols');
    const symbol = symbols[0];
    if (symbol !== null && symbol !== undefined) {
      const s = need(symbol, isObject, 'symbol');
      if (s.ph_en != null && s.ph_am != null) text += '\n英[' + need(s.ph_en, isString, 'ph_en') + ']美[' + need(s.ph_am, isString, 'ph_am') + ']';
      else if (s.ph_new != null) text += '\n' + need(s.ph_new, isString, 'ph_new');
      if (s.parts != null) {
        let parts = '';
        for (const p of need(s.parts, isList, 'parts')) {
          const part = need(p, isObject, 'part');
          parts += '\n' + need(part.part, isString, 'part text') + ':' + need(part.means, isList, 'means').map((m) => need(m, isString, 'mean')).join(';');
        }
        text += '\n' + parts;
      }
    }
    const edict = wordResult.edict;
    if (isObject(edict)) {
      try {
        text += examplesLine(edict);
      } catch (e) {
        App.i('error:' + (e as Error).message);
      }
    }
    return { kind: 'done', text, tts };
  } catch (e) {
    if (!(e instanceof ReplyShape)) throw e;
    App.i('translate: the reply has no ' + e.message);
    return { kind: 'failed', tts };
  }
}

/** How a request failed, for a log line: never its address, which holds the credentials. */
function failure(e: unknown): string {
  return e instanceof NetWorkError ? e.kind + (e.status ? ' ' + e.status : '') : 'error';
}

/** The Baidu AI platform's client-credentials token and its translation with dictionary. */
export class BaiduTranslateClient {
  static timeoutMs = 15_000;

  /** The settings are read at every request unless fixed here. */
  constructor(private readonly fixed?: TranslateSettings) {}

  private settings(): TranslateSettings {
    return this.fixed ?? translateSettings();
  }

  private client(s: TranslateSettings): NetWorkClient {
    return new NetWorkClient({ baseUrl: s.baseUrl + '/', connectTimeout: BaiduTranslateClient.timeoutMs, receiveTimeout: BaiduTranslateClient.timeoutMs });
  }

  /** A new token; undefined when the service gives none (or no credentials are set: then nothing is sent). */
  async token(): Promise<string | undefined> {
    const s = this.settings();
    const { clientId, clientSecret } = s;
    if (!clientId || !clientSecret) {
      App.i('translate: no client id or secret set');
      return undefined;
    }
    const query = { client_id: clientId, client_secret: clientSecret, grant_type: 'client_credentials' };
    const body = { grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret };
    // The client id is as much the account's as the secret.
    const masked = (v: Json) => ({ ...v, client_id: '***' });
    App.i('translate token: ' + JSON.stringify(App.redact({ query: masked(query), body: masked(body) })));
    try {
      const reply = await this.client(s).request<unknown>('POST', TOKEN_PATH, {
        query, body: JSON.stringify(body), headers: { 'content-type': 'application/json', Accept: 'application/json' },
      });
      const token = isObject(reply.data) ? reply.data.access_token : undefined;
      if (typeof token === 'string' && token !== '') return token;
      App.i('translate token: the reply has no access_token');
    } catch (e) {
      App.i('translate token: ' + failure(e));
    }
    return undefined;
  }

  /** The service's reply to a text, or undefined when the request failed. */
  async translate(token: string, text: string): Promise<unknown> {
    try {
      const reply = await this.client(this.settings()).request<unknown>('POST', TRANSLATE_PATH, {
        query: { access_token: token }, body: JSON.stringify({ q: text, from: 'en', to: 'zh' }),
        headers: { 'content-type': 'application/json', Authorization: '' },
      });
      return reply.data;
    } catch (e) {
      App.i('translate: ' + failure(e));
      return undefined;
    }
  }
}
