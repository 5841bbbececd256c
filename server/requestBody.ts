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
/** How long a body read into memory may take in all (Node's own request time-out, which uploads are spared). */
export const BODY_DEADLINE_MS = 300_000;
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
/** The client went away before its body was in: nobody is left to answer. */
export class BodyGone extends Error {}
/** The body came too slowly, or stopped coming. */
export class BodyStalled extends Error {}

/**
 * Listens to a request's body until it ends or `stop` is called (once; every listener goes).
 * A close before the end, or an error, stops it with `BodyGone`.
 */
function watchBody(req: IncomingMessage, onData: (chunk: Buffer) => void, onEnd: () => void, fail: (e: unknown) => void) {
  let ended = false;
  let stopped = false;
  const cleanups: (() => void)[] = [];
  const stop = (e: unknown) => {
    if (stopped) return;
    stopped = true;
    off();
    req.pause();
    fail(e);
  };
  const off = () => {
    req.off('data', onData);
    req.off('end', end);
    req.off('close', close);
    req.off('error', error);
    for (const c of cleanups) c();
  };
  const end = () => { ended = true; off(); onEnd(); };
  const close = () => { if (!ended) stop(new BodyGone()); };
  const error = () => stop(new BodyGone());
  req.on('data', onData);
  req.on('end', end);
  req.on('close', close);
  req.on('error', error);
  return { stop, done: () => ended || stopped, onStop: (c: () => void) => cleanups.push(c) };
}

/** The body whole, within `max` bytes and `deadlineMs`. */
export function readBody(req: IncomingMessage, max: number, deadlineMs = BODY_DEADLINE_MS): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const body = watchBody(req, (c) => {
      size += c.length;
      // The rest is left to the refusal, which reads and drops it.
      if (size > max) { body.stop(new BodyTooLarge()); return; }
      chunks.push(c);
    }, () => ok(Buffer.concat(chunks)), fail);
    const deadline = setTimeout(() => body.stop(new BodyStalled()), deadlineMs);
    body.onStop(() => clearTimeout(deadline));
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

/** What watches a streamed form as it arrives. */
export interface FormWatch {
  /** Nothing received for this long ends the form with `BodyStalled`; the time the disk holds the body back does not count. */
  idleMs?: number;
  /** Told of every chunk received. */
  received?: (bytes: number) => void;
  /** Ends the form with `BodyStalled` when it aborts. */
  cut?: AbortSignal;
}

/**
 * Reads a multipart body within `max` bytes: text fields into memory, files into `dir`
 * (made here), each file offered as a `File` that reads from disk. The form ends, and its
 * files go, when the request closes or errors before its end (`BodyGone`).
 */
export async function streamForm(req: IncomingMessage, contentType: string, max: number, dir: string, watch: FormWatch = {}): Promise<StreamedForm> {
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
      let idle: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(idle);
        if (watch.idleMs !== undefined && !body.done()) idle = setTimeout(() => body.stop(new BodyStalled()), watch.idleMs);
      };
      const body = watchBody(req, (chunk) => {
        size += chunk.length;
        watch.received?.(chunk.length);
        if (size > max) { body.stop(new BodyTooLarge()); return; }
        if (state === 'end') return;
        clearTimeout(idle);
        req.pause();
        chain = chain.then(async () => {
          pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
          await consume();
          if (body.done()) return;
          req.resume();
          arm();
        });
        chain.catch((e: unknown) => body.stop(e));
      }, () => { chain.then(ok, () => {}); }, fail);
      const cut = () => body.stop(new BodyStalled());
      watch.cut?.addEventListener('abort', cut);
      body.onStop(() => { clearTimeout(idle); watch.cut?.removeEventListener('abort', cut); });
      if (watch.cut?.aborted) cut();
      else arm();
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

/** Bounds on streamed uploads; tests shorten the times. */
export interface UploadLimits {
  /** Uploads streamed at once. */
  running: number;
  /** Uploads waiting for a turn; more are refused. */
  waiting: number;
  /** Uploads of one signed-in user, streamed or waiting. */
  perUser: number;
  /** Uploads from one address, streamed or waiting. */
  perAddress: number;
  /** A body that sends nothing for this long is closed. */
  idleMs: number;
  /** While uploads wait, one that sent less than `minBytesPerSecond` over the last `rateWindowMs` loses its turn. */
  rateWindowMs: number;
  minBytesPerSecond: number;
}

// A phone on a poor network still sends tens of KB/s; a body far below that holds a turn others wait for.
export const defaultUploadLimits: UploadLimits = {
  running: 4, waiting: 16, perUser: 3, perAddress: 4, idleMs: 60_000, rateWindowMs: 15_000, minBytesPerSecond: 4 * 1024,
};

/** Who sends an upload: the signed-in user when the route knows one, and the client's address. */
export interface Uploader { user?: number; address: string }

/** One upload's turn. */
export interface UploadTurn {
  /** Ends the turn and lets the next waiting upload in; later calls do nothing. */
  release(): void;
  /** Counts bytes of the body. */
  received(bytes: number): void;
  /** The body is in: what follows (unpacking, storing) is not judged by its pace. */
  bodyDone(): void;
  /** Aborts when the turn is taken from a sender too slow while others wait. */
  readonly cut: AbortSignal;
}

interface Running { bytes: number; since: number; sinceBytes: number; bodyIn: boolean; cutter: AbortController }
interface Waiting { keys: string[]; gone: AbortSignal; grant(turn: UploadTurn): void }

/** Turns for streamed uploads: a few at once, a few more waiting, a few per user and per address, the rest refused. */
export class UploadSlots {
  readonly limits: UploadLimits;
  private readonly running = new Set<Running>();
  private readonly waiting: Waiting[] = [];
  /** Uploads streamed or waiting, by user ("u:1") and by address ("a:…"). */
  private readonly counts = new Map<string, number>();
  private ticker: NodeJS.Timeout | undefined;

  constructor(limits: Partial<UploadLimits> = {}) {
    this.limits = { ...defaultUploadLimits, ...limits };
  }

  /** Uploads streamed and waiting now. */
  usage(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.waiting.length };
  }

  /**
   * A turn, at once or after the uploads before it: 'busy' when too many wait already or the uploader has
   * its share under way, 'gone' when `gone` aborts first (the client left; its place in the queue goes).
   * The turn ends by itself when `gone` aborts.
   */
  take(who: Uploader, gone: AbortSignal): Promise<UploadTurn | 'busy' | 'gone'> {
    if (gone.aborted) return Promise.resolve('gone');
    const keys = ['a:' + who.address, ...(who.user === undefined ? [] : ['u:' + who.user])];
    const cap = (key: string) => (key.startsWith('u:') ? this.limits.perUser : this.limits.perAddress);
    if (keys.some((k) => (this.counts.get(k) ?? 0) >= cap(k))) return Promise.resolve('busy');
    const free = this.running.size < this.limits.running;
    if (!free && this.waiting.length >= this.limits.waiting) return Promise.resolve('busy');
    this.count(keys, 1);
    if (free) return Promise.resolve(this.start(keys, gone));
    return new Promise((ok) => {
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        this.count(keys, -1);
        ok('gone');
      };
      const waiter: Waiting = { keys, gone, grant: (turn) => { gone.removeEventListener('abort', leave); ok(turn); } };
      gone.addEventListener('abort', leave, { once: true });
      this.waiting.push(waiter);
    });
  }

  private count(keys: string[], by: number): void {
    for (const k of keys) {
      const n = (this.counts.get(k) ?? 0) + by;
      if (n > 0) this.counts.set(k, n);
      else this.counts.delete(k);
    }
  }

  private start(keys: string[], gone: AbortSignal): UploadTurn {
    const run: Running = { bytes: 0, since: performance.now(), sinceBytes: 0, bodyIn: false, cutter: new AbortController() };
    this.running.add(run);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      gone.removeEventListener('abort', release);
      this.running.delete(run);
      this.count(keys, -1);
      this.next();
    };
    gone.addEventListener('abort', release, { once: true });
    if (!this.ticker) {
      this.ticker = setInterval(() => this.judgePace(), this.limits.rateWindowMs);
      this.ticker.unref();
    }
    return {
      release,
      received: (bytes) => { run.bytes += bytes; },
      bodyDone: () => { run.bodyIn = true; },
      cut: run.cutter.signal,
    };
  }

  private next(): void {
    while (this.running.size < this.limits.running && this.waiting.length) {
      const w = this.waiting.shift()!;
      w.grant(this.start(w.keys, w.gone));
    }
    if (!this.running.size && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** While uploads wait: the slowest bodies below the pace, watched for at least half a window, lose their turns, one per waiting upload. */
  private judgePace(): void {
    const now = performance.now();
    const pace = (r: Running) => ((r.bytes - r.sinceBytes) * 1000) / Math.max(1, now - r.since);
    if (this.waiting.length) {
      const slow = [...this.running]
        .filter((r) => !r.bodyIn && !r.cutter.signal.aborted && now - r.since >= this.limits.rateWindowMs / 2 && pace(r) < this.limits.minBytesPerSecond)
        .sort((a, b) => pace(a) - pace(b))
        .slice(0, this.waiting.length);
      for (const r of slow) r.cutter.abort();
    }
    for (const r of this.running) { r.since = now; r.sinceBytes = r.bytes; }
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
