import { NetWorkClient } from '../../common/NetWorkClient';
import { ocrSettings } from '../../common/EditorServiceSettings';
import { encodeBase64 } from './EditorMedia';

const TOKEN_PATH = '/oauth/2.0/token';
const RECOGNIZE_PATH = '/rest/2.0/ocr/v1/general_basic';
const TIMEOUT_MS = 15_000;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The text of a recognition reply: for each paragraph the words of the lines it lists, run
 * together, then a line feed; "" without paragraphs. Undefined for an error reply (no `words_result`).
 */
export function ocrTextOf(reply: unknown): string | undefined {
  if (!isObject(reply) || !Array.isArray(reply.words_result)) return undefined;
  const words = reply.words_result.map((w) => (isObject(w) && typeof w.words === 'string' ? w.words : ''));
  if (!Array.isArray(reply.paragraphs_result)) return '';
  let text = '';
  for (const p of reply.paragraphs_result) {
    const idx = isObject(p) && Array.isArray(p.words_result_idx) ? p.words_result_idx : [];
    for (const i of idx) if (Number.isInteger(i) && i >= 0 && i < words.length) text += words[i];
    text += '\n';
  }
  return text;
}

/** Why a scan gave no text; nothing of a request (its address, the secret, the token) goes in here. */
export type OcrFailure = 'unset' | 'token' | 'network' | 'error-reply';

/**
 * The client of the general text recognition service: an access token by the client-credentials
 * grant, held for the client's life and dropped when the service answers with an error, and one
 * recognition request per picture. The credentials travel in the query, as the service wants
 * them; no address of these requests is ever logged.
 */
export class OcrClient {
  accessToken = '';
  /** Requests made, by kind: tests and the editor's log count them, never show them. */
  tokenRequests = 0;

  constructor(private readonly timeoutMs = TIMEOUT_MS) {}

  private client(baseUrl: string): NetWorkClient {
    return new NetWorkClient({ baseUrl, connectTimeout: this.timeoutMs, receiveTimeout: this.timeoutMs });
  }

  /** The text of the picture, or why there is none. */
  async scan(bytes: Uint8Array): Promise<{ text: string } | { failure: OcrFailure }> {
    const s = ocrSettings();
    if (!s.clientId || !s.clientSecret) return { failure: 'unset' };
    const client = this.client(s.baseUrl);
    if (!this.accessToken) {
      this.tokenRequests++;
      try {
        const reply = await client.request<unknown>('POST', TOKEN_PATH, {
          query: { grant_type: 'client_credentials', client_id: s.clientId, client_secret: s.clientSecret },
        });
        const token = isObject(reply.data) ? reply.data.access_token : undefined;
        if (typeof token !== 'string' || token === '') return { failure: 'token' };
        this.accessToken = token;
      } catch {
        return { failure: 'token' };
      }
    }
    const form = new URLSearchParams({ image: encodeBase64(bytes), detect_direction: 'true', detect_language: 'true', paragraph: 'true' });
    let data: unknown;
    try {
      data = (await client.request<unknown>('POST', RECOGNIZE_PATH, {
        query: { access_token: this.accessToken },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      })).data;
    } catch {
      return { failure: 'network' };
    }
    const text = ocrTextOf(data);
    if (text === undefined) {
      // An expired or refused token answers like this too: the next scan asks for a new one.
      this.accessToken = '';
      return { failure: 'error-reply' };
    }
    return { text };
  }
}
