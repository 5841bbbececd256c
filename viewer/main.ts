// The card viewer page. It runs inside a sandboxed frame with an opaque origin and speaks
// to the app only by postMessage. The app loads a fresh page for every render, so nothing a
// card's scripts leave behind (listeners, timers, patched built-ins) meets another card. A
// host that renders again into the same page gets the old behaviour: the document's content
// is replaced in place, with the card's listeners dropped.
// Everything this file registers on the window or document is registered before any card
// content runs, with the addEventListener saved below, so card scripts cannot take it away.
import { PageMedia, listenToApp, postToApp } from '../src/component/sandboxPage';
import { CHANNELS, POINTER_PHASES, type FromPage, type PointerPhase, type ToPage } from './protocol';

type AnyFn = (...args: any[]) => any;

// Only ever in a sandboxed frame (opaque origin): at the app's own origin, content would reach its storage.
if (self.origin !== 'null') throw new Error('the viewer page runs only in a sandboxed frame');
const w = window as any;

function post(m: FromPage): void {
  postToApp(m);
}

// ---- Storage: an opaque origin has none, so card scripts get an in-memory stand-in.

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  const api: Storage = {
    get length() { return map.size; },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(String(k)) ?? null,
    setItem: (k: string, v: string) => { map.set(String(k), String(v)); },
    removeItem: (k: string) => { map.delete(String(k)); },
    clear: () => map.clear(),
  };
  return new Proxy(api, {
    get: (t, k) => (typeof k === 'string' && !(k in t) ? map.get(k) : (t as any)[k]),
    set: (t, k, v) => { if (typeof k === 'string' && !(k in t)) map.set(k, String(v)); return true; },
    deleteProperty: (_t, k) => { if (typeof k === 'string') map.delete(k); return true; },
  });
}

for (const name of ['localStorage', 'sessionStorage']) {
  let usable = false;
  try { usable = !!w[name]; } catch { /* an opaque origin throws */ }
  if (!usable) Object.defineProperty(window, name, { value: memoryStorage(), configurable: true, enumerable: true });
}

// ---- Channels: card scripts call e.g. YBPlayWordChannel.postMessage(text).

for (const channel of CHANNELS) {
  w[channel] = { postMessage: (text: unknown) => post({ yb: 'channel', channel, message: String(text) }) };
}

// ---- Card listeners: dropped at every render, as a rewritten document drops them.

const addListener = EventTarget.prototype.addEventListener;
const removeListener = EventTarget.prototype.removeEventListener;
let cardListeners: [EventTarget, string, any, any][] = [];
for (const target of [window, document] as EventTarget[]) {
  (target as any).addEventListener = function (this: EventTarget, type: string, fn: any, opts?: any) {
    cardListeners.push([this, type, fn, opts]);
    return addListener.call(this, type, fn, opts);
  };
}

function dropCardListeners(): void {
  for (const [t, type, fn, opts] of cardListeners) removeListener.call(t, type, fn, opts);
  cardListeners = [];
  for (const target of [window, document] as any[]) {
    for (const k in target) {
      if (k.startsWith('on') && typeof target[k] === 'function') { try { target[k] = null; } catch { /* read-only */ } }
    }
  }
}

// ---- Media: bytes from the app, shown from object URLs made here.

const pageMedia = new PageMedia();
const URL_ATTRS = ['src', 'href', 'poster'];
const originalNames = new WeakMap<Element, Map<string, string>>();

/** Points every media reference under root at an object URL, asking the app for the bytes first. */
function resolveMedia(root: ParentNode): Promise<void> {
  return pageMedia.resolveTree(root, {
    attrs: URL_ATTRS,
    styleElements: true,
    record: (el, attr, original) => {
      // The file name the attribute meant, for playSound, the picture viewer and error reports.
      const name = URL_ATTRS.includes(attr) ? pageMedia.urlOf(original)?.name : undefined;
      if (!name) return;
      const orig = originalNames.get(el) ?? new Map<string, string>();
      orig.set(attr, name);
      originalNames.set(el, orig);
    },
  });
}

/** The media file name an element was written with. */
function nameOf(el: Element, attr = 'src'): string | undefined {
  return originalNames.get(el)?.get(attr) ?? PageMedia.candidates(el.getAttribute(attr))[0];
}

// Elements and attributes that card scripts add later get the same treatment.
const observer = new MutationObserver((records) => {
  const roots = new Set<Element>();
  for (const r of records) {
    if (r.type === 'attributes' && r.target instanceof Element) {
      const v = r.target.getAttribute(r.attributeName!);
      if (v && !v.startsWith('blob:') && (r.attributeName !== 'style' || PageMedia.cssNames(v).length)) roots.add(r.target);
    } else {
      r.addedNodes.forEach((n) => { if (n instanceof Element) roots.add(n); });
    }
  }
  for (const el of roots) void resolveMedia(el);
});
function observe(): void {
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: [...URL_ATTRS, 'style'] });
}

// ---- Page functions the app and the card's replay links call.

function media(): HTMLMediaElement[] {
  return [...document.querySelectorAll('audio, video')] as HTMLMediaElement[];
}

function start(m: HTMLMediaElement | null | undefined): void {
  if (!m) return;
  try { m.currentTime = 0; } catch { /* not loaded yet */ }
  m.play().catch((e) => post({ yb: 'channel', channel: 'YBAudioChannel', message: 'play failed: ' + String(e?.name ?? e) }));
}

w.pauseAllAudio = function pauseAllAudio() {
  for (const m of media()) m.pause();
};

w.playFirstAudio = function playFirstAudio() {
  start(document.querySelector('audio') ?? document.querySelector('video'));
};

w.playSound = function playSound(name: string) {
  w.pauseAllAudio();
  const byId = document.getElementById(String(name));
  start(byId instanceof HTMLMediaElement ? byId : media().find((m) => nameOf(m) === name));
};

function touchDefinitions(): void {
  w._blockTouchMove = function (e: Event) { e.preventDefault(); };
  w._blockTouchStart = function (e: Event) { e.preventDefault(); };
  w._blockTouchEnd = function (e: Event) { e.preventDefault(); };
}

function noTouch(): void {
  document.addEventListener('touchstart', w._blockTouchStart, { passive: false });
  document.addEventListener('touchmove', w._blockTouchMove, { passive: false });
  document.addEventListener('touchend', w._blockTouchEnd, { passive: false });
  document.body.style.pointerEvents = 'none';
  document.body.style.overflow = 'hidden';
  // A swipe under way selects no text on its way.
  document.documentElement.style.userSelect = 'none';
  window.getSelection()?.removeAllRanges();
}

function enAbleTouch(): void {
  document.removeEventListener('touchstart', w._blockTouchStart);
  document.removeEventListener('touchmove', w._blockTouchMove);
  document.removeEventListener('touchend', w._blockTouchEnd);
  document.body.style.pointerEvents = 'auto';
  document.body.style.overflow = 'auto';
  document.documentElement.style.userSelect = '';
}

// document.write after load would wipe the page and its channel: written markup goes where the running script stands.
let writeAnchor: Node | null = null;
const write: AnyFn = (...parts: unknown[]) => {
  const frag = document.createRange().createContextualFragment(parts.join(''));
  if (writeAnchor?.parentNode) writeAnchor.parentNode.insertBefore(frag, writeAnchor);
  else document.body.append(frag);
};
document.write = write;
document.writeln = (...parts: string[]) => write(...parts, '\n');
document.open = (() => document) as any;
document.close = () => {};

// ---- Set-up from the app: values card templates read from the window.

let wordLookupUrl = '';
let reportPointers = false;
let reportKeys = false;

// Applied again at each render, so a card's scripts see the app's value whatever an earlier card did with it.
function exposeSetup(): void {
  if (wordLookupUrl) w.ZXWordLookupUrl = wordLookupUrl;
  else delete w.ZXWordLookupUrl;
}

// ---- Render.

/** Drops the refreshes a card brings along: each would send the frame away from the viewer page. */
function dropNavigation(doc: Document): void {
  for (const meta of [...doc.querySelectorAll('meta[http-equiv]')]) {
    if (meta.getAttribute('http-equiv')!.trim().toLowerCase() === 'refresh') meta.remove();
  }
}

/** The card without anything that runs: scripts, inline handlers and javascript: addresses. */
function makeInert(doc: Document): void {
  for (const el of [...doc.querySelectorAll('script')]) el.remove();
  for (const el of [...doc.querySelectorAll('*')]) {
    for (const a of [...el.attributes]) {
      if (/^on/i.test(a.name) || (/^(href|src|action|formaction|xlink:href)$/i.test(a.name) && /^\s*javascript:/i.test(a.value))) el.removeAttribute(a.name);
    }
  }
}

async function runScripts(root: Element): Promise<void> {
  for (const old of [...root.querySelectorAll('script')]) {
    if (!old.isConnected) continue;
    const fresh = document.createElement('script');
    for (const a of [...old.attributes]) fresh.setAttribute(a.name, a.value);
    fresh.text = old.text;
    const anchor = document.createTextNode('');
    const external = fresh.hasAttribute('src') && !fresh.async && !fresh.defer && fresh.type !== 'module';
    const done = external ? new Promise<void>((r) => { fresh.onload = fresh.onerror = () => r(); }) : Promise.resolve();
    old.after(anchor);
    writeAnchor = anchor;
    old.replaceWith(fresh);
    await done;
    writeAnchor = null;
    anchor.remove();
  }
}

/** A sideways drag stays with the page (for the app's swipe); vertical ones still scroll it. Each render brings a new root. */
function keepSidewaysDrags(): void {
  document.documentElement.style.touchAction = reportPointers ? 'pan-y' : '';
}

interface RenderOptions { scrollTop: boolean; scrollY?: number; scripts: boolean }

async function render(html: string, opts: RenderOptions): Promise<void> {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  dropNavigation(doc);
  if (!opts.scripts) makeInert(doc);
  await resolveMedia(doc.documentElement);
  w.pauseAllAudio();
  dropCardListeners();
  observer.disconnect();
  const root = document.adoptNode(doc.documentElement);
  document.replaceChild(root, document.documentElement);
  keepSidewaysDrags();
  observe();
  exposeSetup();
  await runScripts(root);
  document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
  window.dispatchEvent(new Event('load'));
  if (opts.scrollTop) window.scrollTo(0, 0);
  else if (typeof opts.scrollY === 'number' && opts.scrollY > 0) window.scrollTo(0, opts.scrollY);
  touchDefinitions();
}

// ---- Taps the app answers: card links, pictures, web links.

// A learner's tap, told to the app: it takes a web link only shortly after one. Only the
// browser makes trusted events, so a card script can neither fake this report nor the open.
addListener.call(window, 'pointerdown', (e: Event) => {
  if (e.isTrusted) post({ yb: 'tap' });
}, true);

// The learner's pointer, for the study screen's swipes: the card is in a frame, so the app sees
// no pointer over it. The frame's own coordinates: the app maps them through the frame's current
// place, as the swipe moves and turns the frame (screen coordinates here would move with it).
let pointerId: number | undefined;
const reportPointer = (phase: PointerPhase) => (e: Event) => {
  const p = e as PointerEvent;
  if (!reportPointers || !p.isTrusted || !p.isPrimary) return;
  if (phase === 'down') pointerId = p.pointerId;
  else if (p.pointerId !== pointerId) return;
  if (phase === 'up' || phase === 'cancel') pointerId = undefined;
  post({ yb: 'pointer', phase, x: p.clientX, y: p.clientY });
};
for (const phase of POINTER_PHASES) addListener.call(window, 'pointer' + phase, reportPointer(phase), { capture: true, passive: true });

// Once the learner has tapped the card the page has the focus: its key releases still reach the
// app's shortcuts, except those typed into the card's own fields.
addListener.call(window, 'keyup', (e: Event) => {
  const k = e as KeyboardEvent;
  if (!reportKeys || !k.isTrusted) return;
  const t = k.target as HTMLElement | null;
  if (t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName))) return;
  post({ yb: 'key', key: k.key, repeat: k.repeat });
}, true);

// The card is in a frame of its own, so the app hears of a double tap on it only from here.
addListener.call(window, 'dblclick', (e: Event) => {
  if (e.isTrusted) post({ yb: 'doubleTap' });
}, true);

addListener.call(document, 'click', (e: Event) => {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const link = target.closest('.yb-card[data-card-id]');
  if (link) {
    const ids = [...new Set([...document.querySelectorAll('.yb-card[data-card-id]')].map((s) => s.getAttribute('data-card-id') ?? ''))];
    w.YBCardChannel.postMessage(JSON.stringify({ card_Id: link.getAttribute('data-card-id'), all_Id: ids }));
    return;
  }
  const anchor = target.closest('a[href]');
  const href = anchor?.getAttribute('href') ?? '';
  if (/^\s*https?:/i.test(href)) {
    // Never followed inside the frame; opened outside only for a tap of the learner's.
    e.preventDefault();
    if (e.isTrusted) post({ yb: 'open', url: href.trim() });
    return;
  }
  if (target.localName === 'img') {
    const current = nameOf(target);
    if (!current) return;
    const all = [...new Set([...document.querySelectorAll('img')].map((i) => nameOf(i)).filter((n): n is string => !!n))];
    w.ImageChannel.postMessage(JSON.stringify({ all, current }));
  }
}, true);

// The frame is leaving this page (a card sent it elsewhere): the app puts a fresh page in its place.
addListener.call(window, 'pagehide', () => post({ yb: 'leaving' }), true);

// Where the learner has scrolled to, so the other side of the card can open at the same place.
let scrollReport: ReturnType<typeof setTimeout> | undefined;
addListener.call(window, 'scroll', () => {
  if (scrollReport !== undefined) return;
  scrollReport = setTimeout(() => { scrollReport = undefined; post({ yb: 'scrolled', y: window.scrollY }); }, 80);
}, { passive: true, capture: true });

addListener.call(document, 'error', (e: Event) => {
  if (e.target instanceof HTMLMediaElement) w.YBAudioChannel.postMessage('error: ' + (nameOf(e.target) ?? ''));
}, true);

// ---- Messages from the app, handled one after another so a call never overtakes a render.

async function handle(m: ToPage): Promise<void> {
  switch (m.yb) {
    case 'setup':
      wordLookupUrl = typeof m.wordLookupUrl === 'string' ? m.wordLookupUrl : '';
      reportPointers = m.reportPointers === true;
      reportKeys = m.reportKeys === true;
      keepSidewaysDrags();
      exposeSetup();
      return;
    case 'seed':
      await pageMedia.seed(m.files);
      return;
    case 'render':
      await pageMedia.seed(m.files);
      await render(String(m.html), { scrollTop: !!m.scrollTop, scrollY: Number(m.scrollY) || 0, scripts: m.scripts !== false });
      post({ yb: 'rendered', seq: m.seq });
      w.CardReady.postMessage('rendered');
      return;
    case 'call':
      if (m.fn === 'pauseAllAudio') w.pauseAllAudio();
      else if (m.fn === 'playFirstAudio') w.playFirstAudio();
      else if (m.fn === 'playSound') w.playSound(String(m.arg));
      else if (m.fn === 'noTouch') noTouch();
      else if (m.fn === 'enAbleTouch') enAbleTouch();
      else if (m.fn === 'touchDefinitions') touchDefinitions();
      else if (m.fn === 'scrollTo') window.scrollTo(0, Number(m.arg) || 0);
      return;
    case 'request': {
      let value: unknown;
      if (m.op === 'scrollY') value = window.scrollY.toString();
      else if (m.op === 'innerText') value = document.documentElement.innerText;
      else if (m.op === 'typed') value = (document.getElementById('type_' + m.arg) as HTMLInputElement | null)?.value ?? null;
      post({ yb: 'reply', id: m.id, value });
      return;
    }
  }
}

// With the addEventListener saved before any card code, as the page's other listeners.
listenToApp(pageMedia, (m) => handle(m as ToPage), addListener);

post({ yb: 'ready' });

