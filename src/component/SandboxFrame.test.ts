// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SandboxFrame } from './SandboxFrame';

/** A message as it arrives from a window (the frame's, or another); the frame holds the page's host, of the app's origin. */
function arrive(data: unknown, source: Window | null, origin = location.origin) {
  // dispatchEvent runs its listeners before it returns, so a test can check the result of a
  // message on the very next line unless the frame handles it asynchronously.
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
}

/** The frame element as far as the app sees it: its address, its load events, its window. */
class FakeFrame extends EventTarget {
  /**
   * Keeps what the app posts in order; the target origin and transfer list that send passes along
   * are ignored here.
   */
  sent: any[] = [];
  src = '/page/index.html';
  contentWindow = { postMessage: (m: unknown) => { this.sent.push(m); } } as unknown as Window;
  /**
   * Gives the plain address even after a restart has written a nonce into src. The frame reads
   * this attribute only when it first meets an element, and builds each restart's address from it.
   */
  getAttribute(name: string) { return name === 'src' ? '/page/index.html' : null; }
  /** The page finished loading. */
  loaded() { this.dispatchEvent(new Event('load')); }
}

describe('SandboxFrame', () => {
  let folder: string;
  let iframe: FakeFrame;
  let frame: SandboxFrame<'a' | 'b'>;
  let heard: [string, string][];
  let readies: number;
  // Looks iframe up at call time, so it speaks for the element the current test's setup made.
  const from = (m: object) => arrive(m, iframe.contentWindow);
  /** The key of the latest hello the page got. */
  const key = () => [...iframe.sent].reverse().find((m) => m.yb === 'hello')?.key as string;
  /** The page announces itself and the app answers; the load completes. */
  const load = () => { from({ yb: 'ready', load: new URL(iframe.src, location.href).searchParams.get('load') ?? '' }); iframe.loaded(); };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'frame-'));
    await writeFile(join(folder, 'pic.png'), 'png');
    iframe = new FakeFrame();
    heard = [];
    readies = 0;
    // No readMedia is given, so media requests go through the default file reader to the real
    // folder. No onForeignLoad is given either, so a foreign load makes the frame restart by
    // itself.
    frame = new SandboxFrame({
      channels: ['a', 'b'], onChannel: (c, m) => heard.push([c, m]), mediaFolder: async () => folder,
      onReady: () => { readies++; }, maxChannelText: 10,
    });
    frame.attach(iframe as unknown as HTMLIFrameElement);
  });
  afterEach(async () => {
    // Takes this test's message listener off the window, which all tests here share.
    frame.attach(null);
    await rm(folder, { recursive: true, force: true });
  });

  it('takes channel messages only from its own frame, with its key, on its channels, within bounds', () => {
    load();
    const k = key();
    // Sixteen random bytes, each written as two hex digits, make 32.
    expect(k).toMatch(/^[0-9a-f]{32}$/);
    from({ yb: 'channel', channel: 'a', message: 'one', k });
    from({ yb: 'channel', channel: 'a', message: 'no key' });
    from({ yb: 'channel', channel: 'a', message: 'wrong key', k: 'f'.repeat(32) });
    // Right key and origin, but the source is not the frame's own contentWindow, so the message is
    // dropped before its data is looked at.
    arrive({ yb: 'channel', channel: 'a', message: 'other window', k }, window);
    arrive({ yb: 'channel', channel: 'a', message: 'an origin', k }, iframe.contentWindow, 'https://x.example');
    arrive({ yb: 'channel', channel: 'a', message: 'opaque, not the host', k }, iframe.contentWindow, 'null');
    from({ yb: 'channel', channel: 'c', message: 'unknown', k });
    // The text has 12 characters and the limit set above is 10.
    from({ yb: 'channel', channel: 'b', message: 'far too long', k });
    from({ yb: 'channel', channel: 'b', message: 7, k });
    expect(heard).toEqual([['a', 'one']]);
  });

  it('sends a request once the page is ready and pairs the reply; an unanswered one ends undefined', async () => {
    const answer = frame.ask((id) => ({ yb: 'call', id }), 1000);
    // The request waits on the ready promise, so nothing goes out before the page announces
    // itself.
    expect(iframe.sent).toEqual([]);
    load();
    // load() resolves the ready promise, but the waiting request is sent in a microtask; this
    // await lets it run.
    await Promise.resolve();
    expect(iframe.sent).toEqual([{ yb: 'hello', key: key() }, { yb: 'call', id: 1 }]);
    arrive({ yb: 'reply', id: 1, value: 'done', k: key() }, window);
    // Without the key the reply is dropped and its entry stays, so the genuine reply below can
    // still settle the request.
    from({ yb: 'reply', id: 1, value: 'forged' });
    from({ yb: 'reply', id: 1, value: 'done', k: key() });
    expect(await answer).toBe('done');
    // The page is ready, so request 2 goes out, gets no answer, and its timer ends it after 20 ms.
    expect(await frame.ask((id) => ({ yb: 'call', id }), 20)).toBeUndefined();
  });

  it('takes "ready" once per load the app started: a forged one later neither runs onReady nor hands out a key', () => {
    load();
    const k = key();
    from({ yb: 'ready', load: '' });
    // The key does not help: "ready" is handled before the key is checked, and this load's one has
    // been taken.
    from({ yb: 'ready', load: '', k });
    expect(readies).toBe(1);
    expect(iframe.sent.filter((m) => m.yb === 'hello')).toHaveLength(1);
    expect(frame.isReady).toBe(true);
  });

  it('hands out plain media names of its folder as bytes, nothing else', async () => {
    load();
    // Dropped for want of a key, so the only media reply carries id 5.
    from({ yb: 'need', id: 4, names: ['pic.png'] });
    from({ yb: 'need', id: 5, names: ['pic.png', '../secret', 'a/b.png', 'missing.png'], k: key() });
    // The files are read asynchronously and the message handler returns no promise, hence the
    // wait.
    await new Promise((r) => setTimeout(r, 50));
    const media = iframe.sent.filter((m) => m.yb === 'media');
    expect(media).toHaveLength(1);
    expect(media[0].id).toBe(5);
    expect(media[0].files.map((f: any) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([['pic.png', 'png']]);
  });

  it('a load the app did not start silences the frame and puts its page back; only that load\'s page is taken then', () => {
    load();
    const old = key();
    // The page sent its frame elsewhere: the foreign page's load.
    iframe.loaded();
    // Already false again: the restart runs inside the load event, and starting a load clears the
    // lost mark.
    expect(frame.isLost).toBe(false);
    const restarted = new URL(iframe.src, location.href);
    expect(restarted.pathname).toBe('/page/index.html');
    // This helper page would learn the nonce from its own address, which is how load() repeats it
    // in "ready".
    const nonce = restarted.searchParams.get('load')!;
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(frame.isReady).toBe(false);
    // Neither the foreign page nor its key is heeded; its "ready" lacks the new load's nonce.
    from({ yb: 'channel', channel: 'a', message: 'foreign', k: old });
    from({ yb: 'ready', load: '' });
    from({ yb: 'ready', load: 'guess' });
    expect([heard, readies]).toEqual([[], 1]);
    // Sends "ready" with the nonce from the new src, then fires the one load event the restart
    // still expects.
    load();
    expect(readies).toBe(2);
    expect(key()).not.toBe(old);
    from({ yb: 'channel', channel: 'a', message: 'old', k: old });
    from({ yb: 'channel', channel: 'a', message: 'back', k: key() });
    expect(heard).toEqual([['a', 'back']]);
  });

  it('a page that says it is leaving is treated as a foreign load; an owner may handle that itself', () => {
    const lost: string[] = [];
    const own = new SandboxFrame({ channels: ['a'], onChannel: (c, m) => heard.push([c, m]), mediaFolder: async () => folder, onForeignLoad: () => lost.push('lost') });
    const el = new FakeFrame();
    own.attach(el as unknown as HTMLIFrameElement);
    // No load event is needed here; "ready" alone brings the hello, which is the first message
    // sent.
    arrive({ yb: 'ready', load: '' }, el.contentWindow);
    const k = el.sent[0].key;
    arrive({ yb: 'leaving' }, el.contentWindow);
    expect(lost).toEqual([]);
    arrive({ yb: 'leaving', k }, el.contentWindow);
    // With a handler of its own the frame does not restart, so src is untouched and the frame
    // stays lost.
    expect([lost, own.isLost, el.src]).toEqual([['lost'], true, '/page/index.html']);
    arrive({ yb: 'channel', channel: 'a', message: 'after', k }, el.contentWindow);
    expect(heard).toEqual([]);
    // The shared cleanup only detaches the frame made in the setup.
    own.attach(null);
  });

  it('attached again after a null (a re-render), the frame goes on with its load', () => {
    load();
    frame.attach(null);
    // The element is the one followed before, so its key and ready state are kept; a different
    // element would begin a new load and need a new "ready".
    frame.attach(iframe as unknown as HTMLIFrameElement);
    from({ yb: 'channel', channel: 'a', message: 'still', k: key() });
    expect([heard, frame.isReady, readies]).toEqual([[['a', 'still']], true, 1]);
  });
});
