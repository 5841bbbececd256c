// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SandboxFrame } from './SandboxFrame';

/** A message as it arrives from a window (the frame's, or another). */
function arrive(data: unknown, source: Window | null, origin = 'null') {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

describe('SandboxFrame', () => {
  let folder: string;
  let iframe: { contentWindow: Window };
  let frame: SandboxFrame<'a' | 'b'>;
  let heard: [string, string][];
  let readies: boolean[];
  let sent: any[];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'frame-'));
    await writeFile(join(folder, 'pic.png'), 'png');
    sent = [];
    // The frame's window as far as the app sees it: where its messages come from and go to.
    iframe = { contentWindow: { postMessage: (m: unknown) => { sent.push(m); } } as unknown as Window };
    heard = [];
    readies = [];
    frame = new SandboxFrame({
      channels: ['a', 'b'], onChannel: (c, m) => heard.push([c, m]), mediaFolder: async () => folder,
      onReady: (again) => readies.push(again), maxChannelText: 10,
    });
    frame.attach(iframe as HTMLIFrameElement);
  });
  afterEach(async () => {
    frame.attach(null);
    await rm(folder, { recursive: true, force: true });
  });

  it('takes channel messages only from its own frame, on its channels, within bounds', () => {
    arrive({ yb: 'channel', channel: 'a', message: 'one' }, iframe.contentWindow);
    arrive({ yb: 'channel', channel: 'a', message: 'other window' }, window);
    arrive({ yb: 'channel', channel: 'a', message: 'an origin' }, iframe.contentWindow, 'https://x.example');
    arrive({ yb: 'channel', channel: 'c', message: 'unknown' }, iframe.contentWindow);
    arrive({ yb: 'channel', channel: 'b', message: 'far too long' }, iframe.contentWindow);
    arrive({ yb: 'channel', channel: 'b', message: 7 }, iframe.contentWindow);
    expect(heard).toEqual([['a', 'one']]);
  });

  it('sends a request once the page is ready and pairs the reply; an unanswered one ends undefined', async () => {
    const answer = frame.ask((id) => ({ yb: 'call', id }), 1000);
    expect(sent).toEqual([]);
    arrive({ yb: 'ready' }, iframe.contentWindow);
    await Promise.resolve();
    expect(sent).toEqual([{ yb: 'call', id: 1 }]);
    arrive({ yb: 'reply', id: 1, value: 'done' }, window);
    arrive({ yb: 'reply', id: 1, value: 'done' }, iframe.contentWindow);
    expect(await answer).toBe('done');
    expect(await frame.ask((id) => ({ yb: 'call', id }), 20)).toBeUndefined();
    arrive({ yb: 'ready' }, iframe.contentWindow);
    expect(readies).toEqual([false, true]);
  });

  it('hands out plain media names of its folder as bytes, nothing else', async () => {
    arrive({ yb: 'need', id: 5, names: ['pic.png', '../secret', 'a/b.png', 'missing.png'] }, iframe.contentWindow);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toHaveLength(1);
    expect(sent[0].files.map((f: any) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([['pic.png', 'png']]);
  });
});
