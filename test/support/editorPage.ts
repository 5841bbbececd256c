// The editor page as the editor screen sees it, for state tests without a browser.
import { JsonCodec } from '../../src/common/JsonCodec';
import type { EditorWebView } from '../../src/page/edit/ZXEditorPage';
import type { EditorFunction, EditorScript } from '../../editor/protocol';

/** Records every call in order, its argument as the JSON text sent, and answers onSavedH5 as scripted. */
export class RecordingPage implements EditorWebView {
  log: string[] = [];
  answer: () => unknown = () => undefined;
  async callFunction(fn: EditorFunction, arg?: Record<string, unknown> | number) {
    this.log.push(arg === undefined ? fn : fn + ' ' + JsonCodec.encode(arg));
    return fn === 'onSavedH5' ? this.answer() : null;
  }
  async runScript(script: EditorScript) {
    this.log.push('script ' + script);
  }
  /** The argument of the last call of fn, decoded. */
  last(fn: string): any {
    const line = [...this.log].reverse().find((l) => l.startsWith(fn + ' '));
    return line === undefined ? undefined : JSON.parse(line.slice(fn.length + 1));
  }
  /** The decoded arguments of every call of fn, in order. */
  all(fn: string): any[] {
    return this.log.filter((l) => l.startsWith(fn + ' ')).map((l) => JSON.parse(l.slice(fn.length + 1)));
  }
}
