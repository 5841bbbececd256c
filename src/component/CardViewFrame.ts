import { launchUrl } from '@platform/device';
import { fs } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { Clock } from '../common/Clock';
import { SandboxFrame, type PageMessage } from './SandboxFrame';
import {
  CHANNELS, MAX_MEDIA_NAMES, mimeOf, POINTER_PHASES, type ChannelName, type MediaFile, type PageCall, type PageRequest, type PageSetup, type PointerPhase, type ToPage,
} from '../../viewer/protocol';

/** What the card view asks of its page: render, run a page function, read a value. */
export interface CardPage {
  /**
   * Resolves once the page shows the text. `samePage`: the other side of the card on show,
   * rendered into its own page, whose scripts keep what the learner did on the first side.
   */
  render(html: string, scrollTop: boolean, samePage?: boolean): Promise<void>;
  call(fn: PageCall, arg?: string | number): void;
  /** The page's answer, or undefined when it gave none in time. */
  request(op: PageRequest, arg?: string): Promise<unknown>;
  /** Drops media files kept from earlier renders. */
  forgetMedia?(): void;
  /** The setup changed (a setting turned on or off): the pages loaded so far take it anew. */
  resetup?(): void;
}

export type ChannelHandler = (channel: ChannelName, message: string) => void;

const REQUEST_TIMEOUT_MS = 3000;
/** How long after the learner's tap in the card a web link it asks for is opened. */
export const TAP_WINDOW_MS = 1500;
/** Page calls kept for a render whose frame has not started yet (they follow the render there). */
const MAX_KEPT_CALLS = 50;
/** Media files kept in memory for the pages to come (each page asks for its own): at most this many bytes, */
const MEDIA_CACHE_BYTES = 24 * 1024 * 1024;
/** and none larger than this. */
const MEDIA_CACHE_FILE_BYTES = 4 * 1024 * 1024;
/** How long after a card is shown the next spare page starts loading. */
const SPARE_DELAY_MS = 50;
/** The name of the performance measure of each render: from the request to the card on show. */
export const RENDER_MEASURE = 'card-render';

/** The address of the viewer page's host, which holds the page in its sandboxed frame; both are shipped with the app. */
export function viewerUrl(): string {
  return (import.meta.env?.BASE_URL ?? '/') + 'viewer/host.html';
}

export interface CardViewFrameOptions {
  onChannel: ChannelHandler;
  /** The learner double-tapped the card on show. */
  onDoubleTap?: () => void;
  /** The learner's pointer over the card on show (this page's viewport coordinates), while the setup asks for it. */
  onPointer?: (phase: PointerPhase, x: number, y: number) => void;
  /** A key released in the card on show, while the setup asks for it. */
  onKeyUp?: (key: string, repeat: boolean) => void;
  mediaFolder: () => Promise<string>;
  /** Told to each page once it has loaded, ahead of its render. */
  setup?: () => PageSetup;
  /** The colour scheme of the page about to be rendered: its frame element takes the same, so the frame stays see-through. */
  colorScheme?: () => 'light' | 'dark';
  /** Makes a frame element (tests give their own). */
  createFrame?: () => HTMLIFrameElement;
}

type SlotState = 'spare' | 'pending' | 'shown' | 'gone';

/** Longest key name the page may report (the platform's names are short). */
const MAX_KEY_NAME = 32;

interface RenderJob { order: number; html: string; scrollTop: boolean; scrollY: number; scripts: boolean }

/** One frame with its own page: loaded ahead as the spare, given one render, shown, then dropped. */
class Slot {
  state: SlotState = 'spare';
  job: RenderJob | undefined;
  /** When the render was asked for (performance.now()). */
  requested = 0;
  lastTap = Number.NEGATIVE_INFINITY;
  scrollY = 0;
  /** The page has loaded and been given its setup. */
  ready = false;
  /** The media files the page was given. */
  readonly mediaNames = new Set<string>();
  frame!: SandboxFrame<ChannelName>;
  constructor(readonly iframe: HTMLIFrameElement) {}
}

/**
 * The app's side of the sandboxed viewer: the shared frame logic (source checks, keys, channels,
 * media, replies) plus the viewer's renders and web links.
 *
 * Every render gets a page of its own: a frame loaded with the viewer page ahead of time (the
 * spare) takes the render while hidden, and once the page has rendered it takes the place of the
 * frame on show, which is removed with everything its card left running. A frame that loads
 * anything the app did not load is dropped at once; when it held the card to show, the card is
 * shown again in a fresh frame without its scripts.
 */
/**
 * A point of the frame's own viewport in this page's viewport: a point-sized probe beside the
 * frame takes the same place, moves and turns as the frame does now, so a swipe that moves the
 * frame does not enter what the finger did.
 */
function pointInPage(frame: HTMLIFrameElement, x: number, y: number): { x: number; y: number } {
  const parent = frame.parentElement;
  if (!parent || typeof frame.offsetLeft !== 'number') return { x, y };
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'absolute', left: `${frame.offsetLeft + frame.clientLeft + x}px`, top: `${frame.offsetTop + frame.clientTop + y}px`,
    width: '0', height: '0', visibility: 'hidden', pointerEvents: 'none',
  });
  parent.append(probe);
  const r = probe.getBoundingClientRect();
  probe.remove();
  return { x: r.left, y: r.top };
}

export class CardViewFrame implements CardPage {
  private container: HTMLElement | null = null;
  private readonly slots = new Set<Slot>();
  private spare: Slot | undefined;
  /** The slot of the latest render: page calls and requests go there. */
  private target: Slot | undefined;
  private shown: Slot | undefined;
  private order = 0;
  private latest: RenderJob | undefined;
  /** The calls since the latest render, for a render that starts later (no container yet, or after a foreign load). */
  private calls: { fn: PageCall; arg?: string | number }[] = [];
  private waiters: { order: number; resolve: () => void }[] = [];
  private spareTimer: ReturnType<typeof setTimeout> | undefined;
  /** Recently read media files of `mediaDir` by name, oldest first. */
  private readonly media = new Map<string, Blob>();
  /** The folder of the files in `media`. */
  private mediaDir = '';
  private mediaBytes = 0;

  constructor(private readonly opts: CardViewFrameOptions) {}

  /** The element the frames live in; null removes them. */
  attach(container: HTMLElement | null): void {
    if (container === this.container) return;
    for (const s of [...this.slots]) this.drop(s);
    clearTimeout(this.spareTimer);
    this.spareTimer = undefined;
    this.container = container;
    if (!container) return;
    this.prepareSpare();
    if (this.latest) this.start({ ...this.latest, scrollY: 0 });
  }

  render(html: string, scrollTop: boolean, samePage = false): Promise<void> {
    const order = ++this.order;
    // The side that follows opens where the learner had scrolled the one before.
    const scrollY = scrollTop ? 0 : (this.target?.scrollY ?? this.shown?.scrollY ?? 0);
    this.latest = { order, html, scrollTop, scrollY, scripts: true };
    this.calls = [];
    const shown = this.shown;
    const inPlace = samePage && !!shown && this.target === shown && shown.job?.scripts !== false && !shown.frame.isLost;
    return new Promise((resolve) => {
      this.waiters.push({ order, resolve });
      if (inPlace) this.renderInPlace(shown!, this.latest!);
      else this.start(this.latest!);
    });
  }

  /** The other side of the card on show, into the page on show (same card, same scripts). */
  private renderInPlace(slot: Slot, job: RenderJob): void {
    for (const s of [...this.slots]) if (s.state === 'pending') this.drop(s);
    slot.job = job;
    slot.requested = now();
    slot.iframe.style.colorScheme = this.opts.colorScheme?.() ?? '';
    slot.frame.send({ yb: 'render', seq: job.order, html: job.html, scrollTop: job.scrollTop, scrollY: job.scrollY, scripts: true, files: this.filesFor(job.html) } satisfies ToPage);
  }

  call(fn: PageCall, arg?: string | number): void {
    if (this.latest && this.calls.length < MAX_KEPT_CALLS) this.calls.push({ fn, arg });
    const slot = this.target;
    if (slot) void slot.frame.whenReady().then(() => { if (slot.state !== 'gone') slot.frame.send({ yb: 'call', fn, arg } satisfies ToPage); });
  }

  request(op: PageRequest, arg?: string): Promise<unknown> {
    const slot = this.target;
    if (!slot || slot.frame.isLost) return Promise.resolve(undefined);
    return slot.frame.ask((id): ToPage => ({ yb: 'request', id, op, arg }), REQUEST_TIMEOUT_MS);
  }

  /** Forgets the media files read so far (a card was edited: a file of the same name may have changed). */
  forgetMedia(): void {
    this.media.clear();
    this.mediaBytes = 0;
  }

  /**
   * A media file for a page, as a Blob kept from before when a page had it: every render is a
   * fresh page that asks again, the question and the answer of a card show the same files, and
   * a Blob goes to the page without its bytes being copied.
   */
  private async readMedia(folder: string, name: string): Promise<MediaFile | undefined> {
    if (folder !== this.mediaDir) { this.forgetMedia(); this.mediaDir = folder; }
    const hit = this.media.get(name);
    if (hit) {
      this.media.delete(name);
      this.media.set(name, hit);
      return { name, bytes: hit };
    }
    let bytes: Uint8Array;
    try { bytes = await fs.readFile(joinPath(folder, name)); } catch { return undefined; }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(name) });
    if (folder === this.mediaDir && blob.size <= MEDIA_CACHE_FILE_BYTES) {
      this.mediaBytes -= this.media.get(name)?.size ?? 0;
      this.media.delete(name);
      this.media.set(name, blob);
      this.mediaBytes += blob.size;
      for (const [k, v] of this.media) {
        if (this.mediaBytes <= MEDIA_CACHE_BYTES) break;
        this.media.delete(k);
        this.mediaBytes -= v.size;
      }
    }
    return { name, bytes: blob };
  }

  /** The kept media files whose names the page text mentions, to go with its render. */
  private filesFor(html: string): MediaFile[] {
    const files: MediaFile[] = [];
    for (const [name, blob] of this.media) {
      if (files.length < MAX_MEDIA_NAMES && html.includes(name)) files.push({ name, bytes: blob });
    }
    return files;
  }

  /** The kept media files of these names. */
  private filesOf(names: Iterable<string> | undefined): MediaFile[] {
    const files: MediaFile[] = [];
    for (const name of names ?? []) {
      const blob = this.media.get(name);
      if (blob && files.length < MAX_MEDIA_NAMES) files.push({ name, bytes: blob });
    }
    return files;
  }

  /** Gives the render a frame of its own: the spare when there is one (the next spare follows once it is on show). */
  private start(job: RenderJob): void {
    if (!this.container) return;
    const slot = this.spare ?? this.newSlot();
    this.spare = undefined;
    for (const s of [...this.slots]) if (s.state === 'pending') this.drop(s);
    slot.state = 'pending';
    slot.iframe.dataset.frame = 'pending';
    slot.job = job;
    slot.scrollY = job.scrollY;
    slot.requested = now();
    slot.iframe.style.colorScheme = this.opts.colorScheme?.() ?? '';
    this.target = slot;
    const calls = [...this.calls];
    void slot.frame.whenReady().then(() => {
      if (slot.state === 'gone') return;
      const sent = this.filesFor(job.html);
      for (const f of sent) slot.mediaNames.add(f.name);
      slot.frame.send(
        { yb: 'render', seq: job.order, html: job.html, scrollTop: job.scrollTop, scrollY: job.scrollY, scripts: job.scripts, files: sent } satisfies ToPage,
      );
      for (const c of calls) slot.frame.send({ yb: 'call', fn: c.fn, arg: c.arg } satisfies ToPage);
    });
  }

  private prepareSpare(): void {
    if (this.container && !this.spare) this.spare = this.newSlot();
  }

  /**
   * Loads the next spare once the card on show is painted: a page loading beside a render
   * would slow it down (they share the thread), and the learner reads each card a while.
   */
  private prepareSpareSoon(): void {
    if (this.spareTimer !== undefined) return;
    this.spareTimer = setTimeout(() => { this.spareTimer = undefined; this.prepareSpare(); }, SPARE_DELAY_MS);
  }

  private newSlot(): Slot {
    const el = this.opts.createFrame?.() ?? document.createElement('iframe');
    el.setAttribute('allow', 'autoplay');
    el.setAttribute('referrerpolicy', 'no-referrer');
    el.setAttribute('aria-hidden', 'true');
    el.tabIndex = -1;
    el.className = 'zx-card-frame';
    el.dataset.frame = 'spare';
    Object.assign(el.style, {
      position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block', border: '0',
      background: 'transparent', touchAction: 'pan-y', visibility: 'hidden', pointerEvents: 'none',
    });
    el.setAttribute('src', viewerUrl());
    const slot = new Slot(el);
    const frame = slot.frame = new SandboxFrame<ChannelName>({
      channels: CHANNELS,
      onChannel: (c, m) => { if (slot.state === 'pending' || slot.state === 'shown') this.opts.onChannel(c, m); },
      mediaFolder: this.opts.mediaFolder,
      readMedia: (folder, name) => { slot.mediaNames.add(name); return this.readMedia(folder, name); },
      onReady: () => {
        slot.ready = true;
        this.sendSetup(slot);
        // The other side of the card on show, or the next card of its deck, mostly shows the same files.
        const ahead = this.filesOf(this.shown?.mediaNames);
        if (slot.state === 'spare' && ahead.length > 0) frame.send({ yb: 'seed', files: ahead } satisfies ToPage);
      },
      onForeignLoad: () => this.onForeignLoad(slot),
      onOther: (m) => this.onOther(slot, m),
    });
    frame.attach(el);
    this.slots.add(slot);
    this.container!.append(el);
    return slot;
  }

  private sendSetup(slot: Slot): void {
    slot.frame.send({ yb: 'setup', ...(this.opts.setup?.() ?? { wordLookupUrl: '' }) } satisfies ToPage);
  }

  resetup(): void {
    for (const slot of this.slots) if (slot.ready && slot.state !== 'gone') this.sendSetup(slot);
  }

  private drop(slot: Slot): void {
    if (slot.state === 'gone') return;
    slot.state = 'gone';
    slot.frame.attach(null);
    slot.iframe.remove();
    this.slots.delete(slot);
    if (this.spare === slot) this.spare = undefined;
    if (this.target === slot) this.target = undefined;
    if (this.shown === slot) this.shown = undefined;
  }

  /** The rendered page of the latest render takes the place of the one on show. */
  private show(slot: Slot): void {
    const old = this.shown;
    slot.state = 'shown';
    this.shown = slot;
    const el = slot.iframe;
    el.removeAttribute('aria-hidden');
    el.removeAttribute('tabindex');
    el.title = 'card';
    el.dataset.frame = 'shown';
    el.style.visibility = 'visible';
    el.style.pointerEvents = 'auto';
    if (old && old !== slot) this.drop(old);
    this.settle(slot);
    this.prepareSpareSoon();
  }

  /** The renders up to the one this page shows are done. */
  private settle(slot: Slot): void {
    const order = slot.job!.order;
    const done = this.waiters.filter((w) => w.order <= order);
    this.waiters = this.waiters.filter((w) => w.order > order);
    for (const w of done) w.resolve();
    measure(slot.requested);
  }

  /** The frame left the viewer page: it is dropped, and the card it was to show comes back without its scripts. */
  private onForeignLoad(slot: Slot): void {
    const wasTarget = slot === this.target;
    const job = slot.job;
    const wasSpare = slot.state === 'spare';
    this.drop(slot);
    if (wasSpare) this.prepareSpareSoon();
    else if (wasTarget && job) this.start({ ...job, scrollY: slot.scrollY, scripts: false });
  }

  private onOther(slot: Slot, m: PageMessage): void {
    switch (m.yb) {
      case 'rendered':
        if (slot.state === 'shown' && m.seq === slot.job?.order) { this.settle(slot); return; }
        if (slot.state !== 'pending' || m.seq !== slot.job?.order) return;
        if (slot === this.target) this.show(slot);
        else this.drop(slot);
        return;
      case 'tap':
        if (slot === this.shown) slot.lastTap = Clock.now();
        return;
      case 'doubleTap':
        if (slot === this.shown) this.opts.onDoubleTap?.();
        return;
      case 'pointer': {
        const phase = m.phase as PointerPhase;
        if (slot !== this.shown || !POINTER_PHASES.includes(phase)) return;
        if (typeof m.x !== 'number' || typeof m.y !== 'number' || !Number.isFinite(m.x) || !Number.isFinite(m.y)) return;
        const at = pointInPage(slot.iframe, m.x, m.y);
        this.opts.onPointer?.(phase, at.x, at.y);
        return;
      }
      case 'key':
        if (slot !== this.shown || typeof m.key !== 'string' || m.key.length === 0 || m.key.length > MAX_KEY_NAME) return;
        this.opts.onKeyUp?.(m.key, m.repeat === true);
        return;
      case 'scrolled':
        if (typeof m.y === 'number' && Number.isFinite(m.y) && m.y >= 0) slot.scrollY = m.y;
        return;
      case 'open':
        if (slot !== this.shown || typeof m.url !== 'string' || !isWebAddress(m.url)) return;
        if (Clock.now() - slot.lastTap > TAP_WINDOW_MS || !userActive()) return;
        // One page per tap.
        slot.lastTap = Number.NEGATIVE_INFINITY;
        void launchUrl(m.url);
        return;
    }
  }
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Records the render's time, from the request to the card on show, as the latest `card-render` measure. */
function measure(start: number): void {
  try {
    performance.clearMeasures(RENDER_MEASURE);
    performance.measure(RENDER_MEASURE, { start, end: performance.now() });
  } catch { /* no user timing here */ }
}

/**
 * Whether the browser holds a fresh user gesture for the app: a tap in the frame activates the
 * app's window too, and no script can make one. Where the browser cannot tell, the tap report decides.
 */
function userActive(): boolean {
  const ua = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return ua ? ua.isActive : true;
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
