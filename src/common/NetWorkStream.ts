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

/**
 * POSTs url-encoded form fields with the standard headers and reads the reply
 * as UTF-8 lines of JSON, each decoded object handed to `onData` in arrival
 * order. A line that is not JSON, or that `onData` fails on, is logged and
 * skipped. `onFail` runs when the request cannot even be built; a reply with
 * an error status, or a connection or stream that breaks, goes to `events.fault`.
 */
export function dojustStreamRequest(
  url: string,
  fields: ParamMap,
  onData: (data: Record<string, any>) => void,
  onFail: () => void,
  events: StreamEvents = {},
): StreamHandle {
  let controller: AbortController;
  let cancelled = false;
  let request: Request;
  try {
    controller = new AbortController();
    request = new Request(url, {
      method: 'POST',
      headers: { ...standardHeaders(), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
      signal: controller.signal,
    });
  } catch (e) {
    netLog('stream request not started: ' + url + ' ', e);
    onFail();
    return { cancel() {} };
  }
  const handle = (text: string) => {
    if (cancelled) return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      App.i('stream line is not JSON, skipped: ' + text.slice(0, 200));
      return;
    }
    try {
      onData(data as Record<string, any>);
    } catch (e) {
      App.i('stream line handling failed: ' + String(e));
    }
  };
  void (async () => {
    try {
      const reply = await fetch(request);
      if (!reply.ok || !reply.body) {
        netLog('stream status ' + reply.status + ' ' + url);
        await reply.body?.cancel();
        if (!cancelled) events.fault?.('status');
        return;
      }
      const reader = reply.body.pipeThrough(new TextDecoderStream('utf-8')).getReader();
      const lines = new LineSplitter();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (cancelled) { await reader.cancel(); return; }
        lines.push(value, handle);
      }
      lines.end(handle);
    } catch (e) {
      if (cancelled) return;
      netLog('stream error ' + url + ' ', e);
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
