// Request bodies of the stand-in: a small bound for every JSON and form route, large ones only
// for the upload routes, whose files are streamed to disk instead of memory. The bounds are
// known from the route before a byte is read.
import { randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { CLASS_STORAGE } from './routes/classRoutes';
import { MAX_UPLOAD_BYTES } from './routes/elementRoutes';

const MiB = 1024 * 1024;
/** Bodies of the JSON and form routes. */
export const MAX_BODY_BYTES = 4 * MiB;
/** A whole-database or media upload: one archive entry at the zip bound, and the form around it. */
const ARCHIVE_UPLOAD_BYTES = 1088 * MiB;
/** Uploads streamed at once; more wait their turn, up to `MAX_WAITING_UPLOADS`. */
export const MAX_UPLOADS = 4;
const MAX_WAITING_UPLOADS = 16;
/** Text fields of a streamed form. */
const MAX_FORM_FIELD_BYTES = 64 * 1024;
const MAX_PART_HEADER_BYTES = 16 * 1024;
const MAX_FORM_PARTS = 64;

export interface BodyRule {
  /** Largest body read into memory. */
  bytes: number;
  /** Largest multipart body, its files streamed to disk; absent: a multipart body is read into memory within `bytes`. */
  files?: number;
  /** Whether the `token` header must sign someone in before the body is read. */
  signedIn?: boolean;
}

/** A sync request's JSON: a change set, a note page, the list of every media name, the summary of every deck. */
const SYNC_JSON_BYTES = 64 * MiB;

/** The upload and sync routes (POST); every other request gets `SMALL_BODY`. */
const UPLOAD_RULES: Record<string, BodyRule> = {
  // The whole-database push streams a real collection.
  'api/sync/postData': { bytes: SYNC_JSON_BYTES, files: ARCHIVE_UPLOAD_BYTES, signedIn: true },
  'api/sync/getKey': { bytes: SYNC_JSON_BYTES, signedIn: true },
  'api/sync/verification': { bytes: SYNC_JSON_BYTES, signedIn: true },
  'api/sync/postFileInfo': { bytes: SYNC_JSON_BYTES, signedIn: true },
  'api/sync/uploadFile': { bytes: MAX_BODY_BYTES, files: ARCHIVE_UPLOAD_BYTES, signedIn: true },
  'api/element/uploadedFile': { bytes: MAX_BODY_BYTES, files: MAX_UPLOAD_BYTES + MiB, signedIn: true },
  // The object storage's form is signed by its policy, not by a token.
  [CLASS_STORAGE]: { bytes: MAX_BODY_BYTES, files: 64 * MiB },
};
const SMALL_BODY: BodyRule = { bytes: MAX_BODY_BYTES };

export function bodyRule(method: string, path: string): BodyRule {
  return (method === 'POST' && UPLOAD_RULES[path]) || SMALL_BODY;
}

export const isMultipart = (contentType: string) => contentType.split(';')[0].trim().toLowerCase() === 'multipart/form-data';

export class BodyTooLarge extends Error {}
export class BodyMalformed extends Error {}

/** The body whole, within `max` bytes. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        // The rest is left to the refusal, which reads and drops it.
        req.off('data', onData);
        req.pause();
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** No request of the app nests its JSON body deeper; parsing a hostile depth would hold up every other request. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests its arrays and objects at most `max` deep, by a scan that skips strings. */
export function jsonDepthWithin(raw: Uint8Array, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === 0x22) {
      // A string is skipped by searching its quotes (a sync body is mostly one long string): the
      // closing one is the first that follows an even run of backslashes.
      for (;;) {
        const q = raw.indexOf(0x22, i + 1);
        if (q < 0) return true;
        let b = q - 1;
        while (b > i && raw[b] === 0x5c) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Disk paths of streamed upload files, for readers that want the file rather than its bytes. */
const onDisk = new WeakMap<Blob, string>();

export const uploadedFilePath = (file: Blob): string | undefined => onDisk.get(file);

export interface StreamedForm {
  form: FormData;
  /** Form fields, files as their names. */
  fields: Record<string, string>;
  /** Removes the files. */
  done(): Promise<void>;
}

interface Part { name: string; filename?: string; type: string; text?: Buffer[]; textBytes: number; file?: WriteStream; path?: string }

function partOf(head: string, dir: string, n: number): Part {
  const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
  const param = (key: string) => new RegExp(`(?:^|;)\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition)?.[1]?.replace(/\\(.)/g, '$1');
  const name = param('name');
  if (name === undefined) throw new BodyMalformed();
  const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
  const filename = param('filename');
  if (filename === undefined) return { name, type, text: [], textBytes: 0 };
  const path = join(dir, String(n));
  return { name, filename, type, textBytes: 0, file: createWriteStream(path), path };
}

/**
 * Reads a multipart body within `max` bytes: text fields into memory, files into `dir`
 * (made here), each file offered as a `File` that reads from disk.
 */
export async function streamForm(req: IncomingMessage, contentType: string, max: number, dir: string): Promise<StreamedForm> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new BodyMalformed();
  const delimiter = Buffer.from('\r\n--' + (boundary[1] ?? boundary[2]).trim());
  await mkdir(dir, { recursive: true });
  const done = () => rm(dir, { recursive: true, force: true });
  const parts: Part[] = [];
  // The body starts as if a line break came before its first delimiter.
  let pending: Buffer = Buffer.from('\r\n');
  let state = 'preamble' as 'preamble' | 'afterDelimiter' | 'head' | 'body' | 'end';
  let part: Part | undefined;
  let size = 0;

  const write = async (p: Part, bytes: Buffer) => {
    if (!bytes.length) return;
    if (p.file) {
      if (!p.file.write(bytes)) await new Promise<void>((ok) => p.file!.once('drain', () => ok()));
    } else {
      p.textBytes += bytes.length;
      if (p.textBytes > MAX_FORM_FIELD_BYTES) throw new BodyTooLarge();
      p.text!.push(bytes);
    }
  };
  const close = (p: Part) => new Promise<void>((ok, fail) => (p.file ? p.file.end((e?: Error | null) => (e ? fail(e) : ok())) : ok()));

  const consume = async () => {
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // Keep what may be the start of a delimiter.
          const keep = Math.min(pending.length, delimiter.length - 1);
          if (part) await write(part, pending.subarray(0, pending.length - keep));
          pending = pending.subarray(pending.length - keep);
          return;
        }
        if (part) { await write(part, pending.subarray(0, at)); await close(part); part = undefined; }
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
      } else if (state === 'afterDelimiter') {
        if (pending.length < 2) return;
        const mark = pending.subarray(0, 2).toString('latin1');
        if (mark === '--') { state = 'end'; return; }
        if (mark !== '\r\n') throw new BodyMalformed();
        pending = pending.subarray(2);
        state = 'head';
      } else if (state === 'head') {
        const at = pending.indexOf('\r\n\r\n');
        if (at < 0) {
          if (pending.length > MAX_PART_HEADER_BYTES) throw new BodyMalformed();
          return;
        }
        if (parts.length >= MAX_FORM_PARTS) throw new BodyMalformed();
        part = partOf(pending.subarray(0, at).toString('utf8'), dir, parts.length);
        parts.push(part);
        pending = pending.subarray(at + 4);
        state = 'body';
      } else {
        return;
      }
    }
  };

  try {
    // Paused while each chunk is written, so the disk sets the pace; never destroyed here, so a refusal can still reach the client.
    await new Promise<void>((ok, fail) => {
      let chain = Promise.resolve();
      const stop = (e: unknown) => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.pause();
        fail(e);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > max) { stop(new BodyTooLarge()); return; }
        if (state === 'end') return;
        req.pause();
        chain = chain.then(async () => {
          pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
          await consume();
          req.resume();
        });
        chain.catch(stop);
      };
      const onEnd = () => { chain.then(ok, () => {}); };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', fail);
    });
    if (state !== 'end') throw new BodyMalformed();
    const form = new FormData();
    const fields: Record<string, string> = {};
    for (const p of parts) {
      if (p.path) {
        const file = new File([await openAsBlob(p.path)], p.filename!, { type: p.type });
        onDisk.set(file, p.path);
        form.append(p.name, file);
        fields[p.name] = p.filename!;
      } else {
        const text = Buffer.concat(p.text!).toString('utf8');
        form.append(p.name, text);
        fields[p.name] = text;
      }
    }
    return { form, fields, done };
  } catch (e) {
    for (const p of parts) p.file?.destroy();
    await done();
    throw e;
  }
}

/** A fresh folder for one request's streamed files. */
export const uploadDir = (dataDir: string) => join(dataDir, 'incoming', randomBytes(8).toString('hex'));

/** Turns for streamed uploads: a few at once, a few more waiting, the rest refused. */
export class UploadSlots {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly max = MAX_UPLOADS, private readonly maxWaiting = MAX_WAITING_UPLOADS) {}

  /** Waits for a turn; the release function, or undefined when too many wait already. */
  async take(): Promise<(() => void) | undefined> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) return undefined;
      await new Promise<void>((ok) => this.waiting.push(ok));
    } else {
      this.running++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }
}

/** How long a refused request's connection keeps reading what the client still sends. */
const LINGER_MS = 2000;

/**
 * Lets a reply sent before its body was read reach the client: "Connection: close" makes Node
 * close the socket right after the reply, and unread bytes would turn that close into a reset.
 * Instead the write side closes, the rest of the body is read and dropped, and the socket goes
 * when the client closes or after a short while.
 */
export function closeAfterReply(req: IncomingMessage): void {
  const socket = req.socket;
  Object.defineProperty(socket, 'destroySoon', {
    configurable: true,
    value: () => {
      socket.end();
      req.resume();
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      socket.once('end', () => socket.destroy());
      socket.once('close', () => clearTimeout(timer));
    },
  });
}
