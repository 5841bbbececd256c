import { App } from '../App';
import { standardHeaders, type ParamMap } from './DioManager';
import { netLog } from './NetWorkLog';

/** Why a stream ended without its reply: an error status, or the connection or the stream broke. */
export type StreamFault = 'status' | 'network';

export interface StreamEvents {
  /** The reply had an error status, or the connection or the stream broke. */
  fault?: (fault: StreamFault) => void;
  /** The stream is over, whatever ended it (not after `cancel`). */
  end?: () => void;
}

export interface StreamHandle {
  /** Stops reading; no line is handed on after it. */
  cancel(): void;
}

function formBody(fields: ParamMap): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) p.append(k, v === undefined || v === null ? '' : String(v));
  return p.toString();
}

/** Cuts arriving text into trimmed, non-empty lines; a line may span chunks. */
export class LineSplitter {
  private rest = '';

  push(chunk: string, line: (text: string) => void): void {
    const parts = (this.rest + chunk).split('\n');
    this.rest = parts.pop() ?? '';
    for (const p of parts) {
      const t = p.trim();
      if (t) line(t);
    }
  }

  end(line: (text: string) => void): void {
    const t = this.rest.trim();
    this.rest = '';
    if (t) line(t);
  }
}

/** How a stream's body is read. */
export interface LineReadOptions {
  /**
   * The AI services' framing: the body is read whatever the status (only
   * logged), malformed UTF-8 is a read error, and text after the last line
   * feed is never handed on. Otherwise an error status is a fault whose body
   * is dropped, and a last line without its line feed still counts.
   */
  strict?: boolean;
}

/**
 * Sends the request and hands each trimmed, non-empty line of the reply to
 * `onLine` as it arrives; `onLine` answers true when nothing more is wanted.
 * `onFail` runs when the request cannot even be built; later faults go to
 * `events.fault`, and `events.end` runs once whatever ended the stream.
 */
export function streamLines(
  url: string,
  build: (signal: AbortSignal) => Request,
  onLine: (text: string) => boolean | void,
  onFail: () => void,
  events: StreamEvents = {},
  opts: LineReadOptions = {},
): StreamHandle {
  let controller: AbortController;
  let cancelled = false;
  let stopped = false;
  let request: Request;
  try {
    controller = new AbortController();
    request = build(controller.signal);
  } catch (e) {
    netLog('stream request not started: ' + url + ' ', e);
    onFail();
    return { cancel() {} };
  }
  const handle = (text: string) => {
    if (cancelled || stopped) return;
    if (onLine(text) === true) stopped = true;
  };
  void (async () => {
    try {
      const reply = await fetch(request);
      if (opts.strict) App.i('stream status ' + reply.status + ' ' + url);
      if ((!reply.ok && !opts.strict) || !reply.body) {
        netLog('stream status ' + reply.status + ' ' + url);
        await reply.body?.cancel();
        if (!cancelled) events.fault?.('status');
        return;
      }
      const reader = reply.body.pipeThrough(new TextDecoderStream('utf-8', { fatal: !!opts.strict })).getReader();
      const lines = new LineSplitter();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (cancelled || stopped) { await reader.cancel(); return; }
        lines.push(value, handle);
      }
      if (opts.strict) App.i('inner stream done');
      else lines.end(handle);
    } catch (e) {
      if (cancelled) return;
      if (opts.strict) App.i('inner stream error: ' + String(e));
      else netLog('stream error ' + url + ' ', e);
      events.fault?.('network');
    }
  })().finally(() => { if (!cancelled) events.end?.(); });
  return {
    cancel() {
      cancelled = true;
      controller.abort();
    },
  };
}

/** Decodes a line as a JSON object; anything else is logged and skipped. False when the line was no JSON object. */
export function jsonLine(text: string, onData: (data: Record<string, any>) => void, logPrefix = 'json_parse_error: '): boolean {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    App.i(logPrefix + text.slice(0, 200));
    return false;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    App.i(logPrefix + text.slice(0, 200));
    return false;
  }
  try {
    onData(data as Record<string, any>);
  } catch (e) {
    App.i(logPrefix + text.slice(0, 200) + ' ' + String(e));
  }
  return true;
}

/** A POST of url-encoded form fields with the given headers. */
export function formRequest(url: string, headers: Record<string, string>, fields: ParamMap): (signal: AbortSignal) => Request {
  return (signal) => new Request(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
    signal,
  });
}

/**
 * POSTs url-encoded form fields with the standard headers and reads the reply
 * as UTF-8 lines of JSON, each decoded object handed to `onData` in arrival
 * order. A line that is not a JSON object, or that `onData` fails on, is logged
 * and skipped. `onFail` runs when the request cannot even be built; a reply with
 * an error status, or a connection or stream that breaks, goes to `events.fault`.
 */
export function dojustStreamRequest(
  url: string,
  fields: ParamMap,
  onData: (data: Record<string, any>) => void,
  onFail: () => void,
  events: StreamEvents = {},
): StreamHandle {
  return streamLines(url, formRequest(url, standardHeaders(), fields), (text) => { jsonLine(text, onData); }, onFail, events);
}
