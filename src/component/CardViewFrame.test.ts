// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchedUrls } from '../platform/device/index.node';
import { Clock } from '../common/Clock';
import { CardViewFrame, TAP_WINDOW_MS } from './CardViewFrame';

/** One frame element the view made, with the window its page talks through. */
interface Made { el: HTMLIFrameElement; sent: any[]; win: Window; key?: string }

describe('CardViewFrame', () => {
  let made: Made[];
  let heard: [string, string][];
  let container: HTMLElement;
  let view: CardViewFrame;
  let now: number;
  let doubleTaps = 0;

  // A window message as the app would receive it from the frame's page: `source` tells which frame
  // is speaking. Sent through this helper alone, a message carries no key.
  const from = (f: Made, m: object) => window.dispatchEvent(new MessageEvent('message', { data: m, source: f.win, origin: location.origin }));
  /** The page of a frame loads: "ready", the app's hello, the load event. */
  const load = (f: Made) => {
    // The order matters: "ready" must come first because the hello it triggers carries the key
    // read on the next line. The load event then counts as the one the app expects; a further one
    // on the same frame means the page went elsewhere.
    from(f, { yb: 'ready', load: '' });
    f.key = f.sent.find((m) => m.yb === 'hello').key;
    f.el.dispatchEvent(new Event('load'));
  };
  // Adds the key from the frame's hello, so `load` must have run for that frame first; before that
  // `k` is undefined.
  const keyed = (f: Made, m: object) => from(f, { ...m, k: f.key });
  const renders = (f: Made) => f.sent.filter((m) => m.yb === 'render');
  // Echoes the sequence number of the frame's first render. That is enough because a frame is
  // given just one render here, every later card going into another frame.
  const rendered = (f: Made) => keyed(f, { yb: 'rendered', seq: renders(f)[0].seq });
  const inContainer = () => [...container.querySelectorAll<HTMLElement>('x-frame')];
  const shown = () => inContainer().filter((el) => el.dataset.frame === 'shown');
  // A zero timeout runs after the promise callbacks already queued, so a render's asynchronous
  // steps reach the frame before the assertions.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  /** A stand-in frame element (happy-dom would try to load a real frame's page), with the window its page talks through. */
  const createFrame = () => {
    const el = document.createElement('x-frame') as HTMLIFrameElement;
    const f: Made = { el, sent: [], win: undefined as unknown as Window };
    f.win = { postMessage: (m: unknown) => { f.sent.push(m); } } as unknown as Window;
    Object.defineProperty(el, 'contentWindow', { get: () => (el.isConnected ? f.win : null) });
    made.push(f);
    return el;
  };
  /** The next spare page is made a moment after a card is shown. */
  const spareMade = (n: number) => vi.waitFor(() => expect(made).toHaveLength(n), { timeout: 2000 });

  beforeEach(() => {
    made = [];
    heard = [];
    doubleTaps = 0;
    now = 1_000_000;
    // The view's time comes from `now`, so tests step over the tap window by adding to it instead
    // of waiting. The timers behind flush and spareMade still run in real time.
    Clock.set({ now: () => now });
    container = document.createElement('div');
    document.body.append(container);
    view = new CardViewFrame({
      onChannel: (c, m) => heard.push([c, m]),
      onDoubleTap: () => void doubleTaps++,
      mediaFolder: async () => '/nowhere',
      setup: () => ({ wordLookupUrl: 'https://dict.example/{word}' }),
      colorScheme: () => 'dark',
      createFrame,
    });
  });
  afterEach(() => {
    // Detaching comes first so that the view lets go of its frames before their container is
    // removed and the clock is put back.
    view.attach(null);
    container.remove();
    Clock.reset();
    // The list is shared by the whole module, so it is emptied in place to keep one test's links
    // out of the next.
    launchedUrls.length = 0;
  });

  it('loads a spare page ahead, renders each card into a fresh page and swaps it in once rendered', async () => {
    view.attach(container);
    expect(made).toHaveLength(1);
    load(made[0]);
    expect(made[0].sent.map((m) => m.yb)).toEqual(['hello', 'setup']);
    expect(made[0].sent[1].wordLookupUrl).toBe('https://dict.example/{word}');

    let firstShown = false;
    void view.render('<p>one</p>', true).then(() => { firstShown = true; });
    await flush();
    // The spare took the render; the next spare loads once the card is on show, so as not to slow its render.
    expect(made).toHaveLength(1);
    expect(renders(made[0])).toMatchObject([{ html: '<p>one</p>', scrollTop: true, scripts: true }]);
    expect(made[0].el.dataset.frame).toBe('pending');
    expect(made[0].el.style.colorScheme).toBe('dark');
    // Posting the render is not enough to resolve it: the promise waits for the page's "rendered"
    // answer.
    expect(firstShown).toBe(false);
    rendered(made[0]);
    await flush();
    expect(firstShown).toBe(true);
    expect(shown()).toEqual([made[0].el]);
    await spareMade(2);
    // Each frame holds the viewer's host, of the app's origin (so it loads offline), which sandboxes the page itself.
    expect(made.map((f) => [f.el.getAttribute('src'), f.el.hasAttribute('sandbox')])).toEqual([['/viewer/host.html', false], ['/viewer/host.html', false]]);
    expect([made[0].el.dataset.frame, made[1].el.dataset.frame]).toEqual(['shown', 'spare']);
    expect(made[1].el.style.visibility).toBe('hidden');

    load(made[1]);
    void view.render('<p>two</p>', true);
    await flush();
    expect(renders(made[1])).toMatchObject([{ html: '<p>two</p>' }]);
    // Until the second card has rendered the first stays on show; then it is gone with all it ran.
    expect(shown()).toEqual([made[0].el]);
    rendered(made[1]);
    expect(shown()).toEqual([made[1].el]);
    expect(made[0].el.isConnected).toBe(false);
    // The first page was never given the second card; its only render is still its own.
    expect(renders(made[0])).toHaveLength(1);
    await spareMade(3);
    expect(inContainer()).toEqual([made[1].el, made[2].el]);
  });

  it('page calls and requests go to the page of the latest render, after that render', async () => {
    view.attach(container);
    // Nothing has loaded yet, so the render, the call and the request all have to wait, and must
    // come out in the order they were made once the page is ready.
    void view.render('<p>one</p>', true);
    view.call('playFirstAudio');
    const asked = view.request('innerText');
    load(made[0]);
    await flush();
    expect(made[0].sent.map((m) => m.yb + (m.fn ? ':' + m.fn : ''))).toEqual(['hello', 'setup', 'render', 'call:playFirstAudio', 'request']);
    // Index 4 is the request in the list just checked. The reply repeats its id, which is how the
    // answer finds its way back to the waiting promise.
    keyed(made[0], { yb: 'reply', id: made[0].sent[4].id, value: 'one' });
    expect(await asked).toBe('one');
  });

  it('a card rendered before the frames have a place shows once they do, with the calls made meanwhile', async () => {
    let done = false;
    // No container is attached, so no frame can take the render; it has to be kept until attach
    // gives the frames a place.
    void view.render('<p>early</p>', true).then(() => { done = true; });
    view.call('noTouch');
    view.attach(container);
    load(made[0]);
    await flush();
    expect(made[0].sent.map((m) => m.yb + (m.fn ? ':' + m.fn : ''))).toEqual(['hello', 'setup', 'render', 'call:noTouch']);
    rendered(made[0]);
    await flush();
    expect(done).toBe(true);
  });

  it('a render overtaken by a later one is never shown; both resolve when the later one is', async () => {
    view.attach(container);
    load(made[0]);
    const resolved: string[] = [];
    void view.render('<p>a</p>', true).then(() => resolved.push('a'));
    // Arrives before the first page has answered "rendered", so that page is discarded while still
    // pending and made[1] takes this card. Callers waiting on the overtaken render must not hang,
    // hence both promises are expected to resolve.
    void view.render('<p>b</p>', true).then(() => resolved.push('b'));
    await flush();
    expect(made[0].el.isConnected).toBe(false);
    load(made[1]);
    await flush();
    rendered(made[1]);
    await flush();
    expect(shown()).toEqual([made[1].el]);
    expect(resolved).toEqual(['a', 'b']);
  });

  it('channels are heard from the card on show and the one rendering, never from a page that is gone', async () => {
    view.attach(container);
    load(made[0]);
    void view.render('<p>one</p>', true);
    await flush();
    // Sent before "rendered", while the frame is still pending: a card's scripts may already speak
    // during its render.
    keyed(made[0], { yb: 'channel', channel: 'CardReady', message: 'rendering' });
    rendered(made[0]);
    await spareMade(2);
    load(made[1]);
    void view.render('<p>two</p>', true);
    await flush();
    rendered(made[1]);
    await spareMade(3);
    load(made[2]);
    // These three messages all carry their own frame's valid key, so what decides is the frame's
    // role: made[0] was replaced, made[2] is only a spare, and made[1] is on show.
    keyed(made[0], { yb: 'channel', channel: 'AlertChannel', message: 'old card' });
    keyed(made[2], { yb: 'channel', channel: 'AlertChannel', message: 'spare' });
    keyed(made[1], { yb: 'channel', channel: 'AlertChannel', message: 'new card' });
    expect(heard).toEqual([['CardReady', 'rendering'], ['AlertChannel', 'new card']]);
  });

  it('opens a web link only just after a tap of the learner in the card on show, and only http(s)', async () => {
    view.attach(container);
    load(made[0]);
    void view.render('<p>one</p>', true);
    await flush();
    rendered(made[0]);
    const open = (url: string) => keyed(made[0], { yb: 'open', url });
    open('https://no-tap.example/');
    // Without the key this tap must not count, so the link after it stays closed.
    from(made[0], { yb: 'tap' });
    open('https://forged-tap.example/');
    keyed(made[0], { yb: 'tap' });
    now += 100;
    // A refused address does not use up the tap: the https link after it still opens. That one
    // does use it up, so the second https link is refused although only 100 ms have passed since
    // the tap.
    open('javascript:alert(1)');
    open('https://tapped.example/');
    open('https://second.example/');
    keyed(made[0], { yb: 'tap' });
    // One millisecond past the window, so the tap made just before no longer opens anything.
    now += TAP_WINDOW_MS + 1;
    open('https://late.example/');
    // A tap the spare reports does not count for the card on show.
    await spareMade(2);
    load(made[1]);
    keyed(made[1], { yb: 'tap' });
    // The clock has not moved since the spare's tap, so only the frame it came from can be the
    // reason for refusing this link.
    open('https://spare-tap.example/');
    expect(launchedUrls).toEqual(['https://tapped.example/']);
  });

  it('passes on a double tap only from the page on show, with its key', async () => {
    view.attach(container);
    load(made[0]);
    void view.render('<p>one</p>', true);
    await flush();
    rendered(made[0]);
    // The first report lacks the key and the last comes from the spare, leaving a count of one.
    from(made[0], { yb: 'doubleTap' });
    keyed(made[0], { yb: 'doubleTap' });
    await spareMade(2);
    load(made[1]);
    keyed(made[1], { yb: 'doubleTap' });
    expect(doubleTaps).toBe(1);
  });

  it('a page that loads anything the app did not load is dropped; its card comes back in a fresh page without scripts', async () => {
    view.attach(container);
    load(made[0]);
    void view.render('<p>one</p><script>location.href="https://away.example/"</script>', true);
    await flush();
    rendered(made[0]);
    // The reported position outlives the page: the replacement is asked to open at 120, so the
    // learner keeps their place.
    keyed(made[0], { yb: 'scrolled', y: 120 });
    await spareMade(2);
    load(made[1]);
    // The card sent its frame away: the foreign page's load.
    made[0].el.dispatchEvent(new Event('load'));
    expect(made[0].el.isConnected).toBe(false);
    await flush();
    // The markup is unchanged, script included; only `scripts: false` keeps it from running and
    // sending the new frame away again.
    expect(renders(made[1])).toMatchObject([{ html: '<p>one</p><script>location.href="https://away.example/"</script>', scripts: false, scrollY: 120 }]);
    // Whatever the foreign page says, nothing of it is heard.
    from(made[0], { yb: 'ready', load: '' });
    // The key was valid while the card was on show, but it is worth nothing once the frame has
    // been dropped.
    keyed(made[0], { yb: 'channel', channel: 'AlertChannel', message: 'foreign' });
    expect(heard).toEqual([]);
    // A spare that leaves is replaced by another.
    rendered(made[1]);
    await spareMade(3);
    load(made[2]);
    // A page can also announce that it is leaving. Here it is the spare, so no card needs to be
    // rendered again and only a new spare is made.
    keyed(made[2], { yb: 'leaving' });
    expect(made[2].el.isConnected).toBe(false);
    await spareMade(4);
  });

  it('media files read once go along with later renders and ahead to the next page, as Blobs', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cardview-'));
    await writeFile(join(folder, 'pic.png'), 'png bytes');
    // A separate view reading from a real folder. The one from beforeEach stays unattached in this
    // test, so `made` holds this view's frames alone.
    const media = new CardViewFrame({ onChannel: () => {}, mediaFolder: async () => folder, createFrame });
    try {
      media.attach(container);
      load(made[0]);
      void media.render('<img src="pic.png">', true);
      await flush();
      // Nothing has been read yet, so the render goes out without files; the page then asks by
      // name for what it lacks.
      expect(renders(made[0])[0].files).toEqual([]);
      keyed(made[0], { yb: 'need', id: 1, names: ['pic.png'] });
      // The file is read from disk, which may take longer than one flush, so the test polls for
      // the answer.
      await vi.waitFor(() => expect(made[0].sent.some((m) => m.yb === 'media')).toBe(true));
      const sentFile = made[0].sent.find((m) => m.yb === 'media').files[0];
      expect([sentFile.name, sentFile.bytes instanceof Blob, await sentFile.bytes.text()]).toEqual(['pic.png', true, 'png bytes']);
      rendered(made[0]);
      await vi.waitFor(() => expect(made).toHaveLength(2), { timeout: 2000 });
      // The next page gets the files of the card on show before any render, and its render names them again.
      load(made[1]);
      expect(made[1].sent.find((m) => m.yb === 'seed').files.map((f: any) => f.name)).toEqual(['pic.png']);
      void media.render('<p>answer</p><img src="pic.png">', false);
      await flush();
      // The file comes with the render itself this time, with no "need" message from the second
      // page.
      expect(renders(made[1])[0].files.map((f: any) => [f.name, f.bytes instanceof Blob])).toEqual([['pic.png', true]]);
    } finally {
      // afterEach detaches only the shared view, so this one has to be released here, even when an
      // assertion fails.
      media.attach(null);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('the answer side opens where the learner had scrolled the question', async () => {
    view.attach(container);
    load(made[0]);
    void view.render('<p>q</p>', true);
    await flush();
    rendered(made[0]);
    keyed(made[0], { yb: 'scrolled', y: 300 });
    await spareMade(2);
    load(made[1]);
    // With `scrollTop` false the position last reported by the page on show, 300, is handed to the
    // next page.
    void view.render('<p>a</p>', false);
    await flush();
    expect(renders(made[1])).toMatchObject([{ scrollTop: false, scrollY: 300 }]);
  });
});
