import { App } from '../App';
import { chatPlatformSettings, chatPlatformUrl } from './AiSettings';
import { COMPLETIONS_PATH } from './ChatPlatform';
import { standardHeaders, type ParamMap } from './DioManager';
import { formRequest, jsonLine, streamLines, type StreamHandle } from './NetWorkStream';

/** Calls `fn` the first time only. */
function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}

/**
 * The streamed requests of the AI aids: the app server's relay and the chat
 * platform's streamed completions. Every call ends in exactly one of two ways
 * for its caller: the end marker ("done" line, "[DONE]" event) reaches onData,
 * or onFail runs once (not sent, broken off, unreadable, or ended without it).
 */
export class ZXNetWork {
  /** The relay: the form with the five standard headers; onData per reply line. */
  static dojustStreamRequest(url: string, fields: ParamMap, onData: (data: Record<string, any>) => void, onFail: () => void): StreamHandle {
    return ZXNetWork.subscribe(url, standardHeaders(), fields, onData, onFail);
  }

  /** The transport under `dojustStreamRequest`: posts the form and frames the reply into JSON lines. */
  static subscribe(url: string, headers: Record<string, string>, fields: ParamMap, onData: (data: Record<string, any>) => void, onFail: () => void): StreamHandle {
    const fail = once(onFail);
    let done = false;
    return streamLines(url, formRequest(url, headers, fields), (text) => {
      jsonLine(text, (line) => {
        if (line.status === 'done') done = true;
        onData(line);
      });
    }, fail, { end: () => { if (!done) fail(); } }, { strict: true });
  }

  /**
   * Posts `body` as JSON to the chat platform's completions; onData per event, {stop: 1} at its
   * end marker. An event that does not decode is skipped; `onGarbled` hears of it.
   */
  static subscribe2(
    headers: Record<string, string>, body: Record<string, unknown>, onData: (data: Record<string, any>) => void, onFail: () => void,
    onGarbled: () => void = () => {},
  ): StreamHandle {
    const fail = once(onFail);
    const settings = chatPlatformSettings();
    if (!settings) {
      App.i('chat platform not configured');
      fail();
      return { cancel() {} };
    }
    const url = chatPlatformUrl(settings, COMPLETIONS_PATH);
    let stopped = false;
    return streamLines(url, (signal) => new Request(url, { method: 'POST', headers, body: JSON.stringify(body), signal }), (text) => {
      if (!text.startsWith('data:')) {
        jsonLine(text, onData, 'err:');
        return false;
      }
      const event = text.slice('data:'.length).trim();
      if (event === '[DONE]') {
        stopped = true;
        try {
          onData({ stop: 1 });
        } catch (e) {
          App.i('err:' + String(e));
        }
        return true;
      }
      if (!jsonLine(event, onData, 'err:')) onGarbled();
      return false;
    }, fail, { end: () => { if (!stopped) fail(); } }, { strict: true });
  }
}
