import { App } from '../App';
import { AI_NOT_CONFIGURED, CHAT_PLATFORM_MODEL, chatPlatformSettings, chatPlatformUrl, type ChatPlatformSettings } from './AiSettings';
import { Clock } from './Clock';

/** Token lifetimes: uploads, lists, deletes and streamed chats; the extracted text and the chat without streaming. */
export const SHORT_TOKEN_MS = 600_000;
export const LONG_TOKEN_MS = 3_000_000;

export const FILES_PATH = 'api/paas/v4/files';
export const COMPLETIONS_PATH = 'api/paas/v4/chat/completions';

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The token every chat-platform request carries as its whole `Authorization`
 * value (HS256, signed here). Rejects with "AI服务未配置" while the settings are missing.
 */
export async function signChatPlatformToken(lifetime: number, settings: ChatPlatformSettings | undefined = chatPlatformSettings()): Promise<string> {
  if (!settings) throw new Error(AI_NOT_CONFIGURED);
  const now = Clock.now();
  const header = { alg: 'HS256', sign_type: 'SIGN', typ: 'JWT' };
  const payload = { api_key: settings.keyId, exp: now + lifetime, timestamp: now, iat: Math.floor(now / 1000) };
  const input = base64url(utf8(JSON.stringify(header))) + '.' + base64url(utf8(JSON.stringify(payload)));
  const key = await crypto.subtle.importKey('raw', utf8(settings.keySecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(input)));
  return input + '.' + base64url(signature);
}

/** The two headers of a chat-platform request, with a fresh token. */
export async function chatPlatformHeaders(lifetime: number, settings?: ChatPlatformSettings): Promise<Record<string, string>> {
  return { 'content-type': 'application/json', Authorization: await signChatPlatformToken(lifetime, settings) };
}

const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Decodes a reply text as a JSON object; undefined for anything else. */
function jsonObjectOf(text: string): Record<string, any> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The file ids this client uploaded in this run and has not deleted yet: the only files a clean-up removes. */
const uploadedIds = new Set<string>();

/** Ids uploaded in this run and not yet cleaned up. */
export function uploadedFileIds(): string[] {
  return [...uploadedIds];
}

/**
 * Uploads a file for text extraction (multipart `file` and `purpose`). onDone
 * gets the decoded reply object on a 2xx reply with an id, else null.
 */
export async function uploadFile(file: { name: string; bytes(): Promise<Uint8Array>; mimeType?: string }, fields: Record<string, string>, onDone: (reply: Record<string, any> | null) => void): Promise<void> {
  let reply: Record<string, any> | null = null;
  try {
    const settings = chatPlatformSettings();
    if (!settings) throw new Error(AI_NOT_CONFIGURED);
    const form = new FormData();
    const name = file.name.split('/').pop() ?? file.name;
    form.append('file', new Blob([(await file.bytes()) as Uint8Array<ArrayBuffer>], { type: file.mimeType || 'application/octet-stream' }), name);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(chatPlatformUrl(settings, FILES_PATH), {
      method: 'POST',
      headers: { Authorization: await signChatPlatformToken(SHORT_TOKEN_MS, settings) },
      body: form,
    });
    const text = await res.text();
    if (res.status >= 200 && res.status < 300) {
      const obj = jsonObjectOf(text);
      if (obj && (typeof obj.id === 'string' || typeof obj.id === 'number')) {
        obj.id = String(obj.id);
        uploadedIds.add(obj.id);
        reply = obj;
      } else {
        App.i('上传失败: reply without a file id');
      }
    } else {
      App.i('上传失败Code: ' + res.status);
    }
  } catch (e) {
    App.i('上传失败: ' + (e instanceof Error ? e.message : String(e)));
  }
  onDone(reply);
}

/**
 * The extracted text of an uploaded file; undefined when the request or its
 * reply fails. A GET carries no body, so the values go in the query.
 */
export async function fetchFileContent(fileId: string): Promise<string | undefined> {
  try {
    const settings = chatPlatformSettings();
    if (!settings) return undefined;
    const query = new URLSearchParams({ model: CHAT_PLATFORM_MODEL, stream: 'true' });
    const res = await fetch(chatPlatformUrl(settings, `${FILES_PATH}/${encodeURIComponent(fileId)}/content?${query}`), {
      headers: await chatPlatformHeaders(LONG_TOKEN_MS, settings),
    });
    const obj = jsonObjectOf(await res.text());
    if (!res.ok || !obj) {
      App.i('extracted text not read, status ' + res.status);
      return undefined;
    }
    return typeof obj.content === 'string' ? obj.content : '';
  } catch (e) {
    App.i('extracted text not read: ' + (e instanceof Error ? e.message : String(e)));
    return undefined;
  }
}

/** Deletes the files this client uploaded in this run, one after another, each with a fresh token. */
export async function deleteUploadedFiles(): Promise<void> {
  const settings = chatPlatformSettings();
  if (!settings) return;
  for (const id of [...uploadedIds]) {
    try {
      const res = await fetch(chatPlatformUrl(settings, `${FILES_PATH}/${encodeURIComponent(id)}`), {
        method: 'DELETE',
        headers: await chatPlatformHeaders(SHORT_TOKEN_MS, settings),
      });
      App.i('file delete status ' + res.status);
      await res.body?.cancel();
      if (res.ok || res.status === 404) uploadedIds.delete(id);
    } catch (e) {
      App.i('file delete failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

/** The request body every chat caller sends: the prompt as one user message and again as `content`. */
export function chatBody(prompt: string, stream: boolean): Record<string, unknown> {
  return { model: CHAT_PLATFORM_MODEL, messages: [{ role: 'user', content: prompt }], content: prompt, stream };
}

/**
 * Why a chat without streaming gave no text: the request failed (not sent,
 * broken, error status), the reply was not an object with `choices`, or a
 * choice had no text content.
 */
export type ChatOutcome = { text: string } | { fault: 'request' | 'reply' | 'content' };

/**
 * One chat completion without streaming: the `message.content` of every
 * choice, joined in order. A choice without a text content makes the reply unusable.
 */
export async function chatCompletion(prompt: string): Promise<ChatOutcome> {
  let text: string;
  try {
    const settings = chatPlatformSettings();
    if (!settings) return { fault: 'request' };
    const res = await fetch(chatPlatformUrl(settings, COMPLETIONS_PATH), {
      method: 'POST',
      headers: await chatPlatformHeaders(LONG_TOKEN_MS, settings),
      body: JSON.stringify(chatBody(prompt, false)),
    });
    App.i('chat status ' + res.status);
    text = await res.text();
    // An error status is a failed request, whatever its body says.
    if (!res.ok) return { fault: 'request' };
  } catch (e) {
    App.i('chat failed: ' + (e instanceof Error ? e.message : String(e)));
    return { fault: 'request' };
  }
  const obj = jsonObjectOf(text);
  if (!obj || !Array.isArray(obj.choices)) return { fault: 'reply' };
  let out = '';
  for (const c of obj.choices as unknown[]) {
    const content: unknown = isObject(c) && isObject(c.message) ? c.message.content : undefined;
    if (typeof content !== 'string') return { fault: 'content' };
    out += content;
  }
  return { text: out };
}
