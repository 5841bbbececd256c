// Messages between the app and the card viewer page (window.postMessage).
// Everything that comes from the page is card-controlled; the app checks each payload.

export type PageCall = 'pauseAllAudio' | 'playFirstAudio' | 'playSound' | 'noTouch' | 'enAbleTouch' | 'touchDefinitions' | 'scrollTo';
export type PageRequest = 'scrollY' | 'innerText' | 'typed';
export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';
export const POINTER_PHASES: readonly PointerPhase[] = ['down', 'move', 'up', 'cancel'];

/** What the app tells the page once it has loaded, before any render. */
export interface PageSetup {
  /** The word card's dictionary address (http or https only), or empty; card scripts read it as window.ZXWordLookupUrl. */
  wordLookupUrl: string;
  /** The learner's pointer is reported ("pointer"), for the study screen's swipes. */
  reportPointers?: boolean;
  /** Key releases outside the card's own text fields are reported ("key"), for the study screen's shortcuts. */
  reportKeys?: boolean;
}

/**
 * App to page. Nothing in these is secret but the key of "hello", which the app sends once,
 * right after the page's "ready" and before any card content is in the page.
 */
export type ToPage =
  | { yb: 'hello'; key: string }
  | ({ yb: 'setup' } & PageSetup)
  /**
   * The page to show. `scrollY` is where to scroll to when not to the top; `scripts: false`
   * shows the card without its scripts and inline handlers (after it sent its frame away);
   * `files` are media files the app had at hand whose names the text mentions, sent unasked.
   */
  | { yb: 'render'; seq: number; html: string; scrollTop: boolean; scrollY?: number; scripts?: boolean; files?: MediaFile[] }
  | { yb: 'media'; id: number; files: MediaFile[] }
  /** Media files the page is likely to need (those of the card on show), sent ahead of its render. */
  | { yb: 'seed'; files: MediaFile[] }
  | { yb: 'call'; fn: PageCall; arg?: string | number }
  | { yb: 'request'; id: number; op: PageRequest; arg?: string };

/** A media file: its bytes, transferred, or a Blob of them (the page gives it its own type by the name). */
export interface MediaFile { name: string; bytes: ArrayBuffer | Blob }

/**
 * Page to app. "ready" carries the `load` nonce of the page's address; every other message
 * carries `k`, the key of the app's "hello" (added by postToApp).
 */
export type FromPage =
  | { yb: 'ready' }
  | { yb: 'rendered'; seq: number }
  | { yb: 'need'; id: number; names: string[] }
  | { yb: 'reply'; id: number; value: unknown }
  | { yb: 'channel'; channel: string; message: string }
  /** A trusted pointerdown of the learner's in the page. */
  | { yb: 'tap' }
  /** A trusted double tap of the learner's on the card. */
  | { yb: 'doubleTap' }
  /** The learner's primary pointer, in the page's own viewport coordinates, while the app asked for it. */
  | { yb: 'pointer'; phase: PointerPhase; x: number; y: number }
  /** A key the learner released while the page had the focus, outside a text field. */
  | { yb: 'key'; key: string; repeat: boolean }
  /** A web link the learner tapped; sent only from a trusted click. */
  | { yb: 'open'; url: string }
  | { yb: 'scrolled'; y: number }
  /** The page is being unloaded: something sent the frame elsewhere. */
  | { yb: 'leaving' };

/** The page's named channels, in the order they are registered. */
export const CHANNELS = ['AlertChannel', 'CardReady', 'YBPlayWordChannel', 'YBCheckWordChannel', 'YBAudioChannel', 'ImageChannel', 'YBCardChannel'] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** Most media names one request may ask for. */
export const MAX_MEDIA_NAMES = 200;

/** A plain file name at the top of the media folder: no folder part, no "." or "..", no control characters. */
export function isPlainMediaName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 255 && name !== '.' && name !== '..'
    && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif', tif: 'image/tiff', tiff: 'image/tiff',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav',
  flac: 'audio/flac', amr: 'audio/amr', spx: 'audio/ogg',
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', ogv: 'video/ogg',
  mpeg: 'video/mpeg', avi: 'video/x-msvideo', wmv: 'video/x-ms-wmv', flv: 'video/x-flv', '3gp': 'video/3gpp',
  ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2',
  css: 'text/css', js: 'text/javascript', json: 'application/json', txt: 'text/plain', html: 'text/html', htm: 'text/html',
  pdf: 'application/pdf',
};

/** The content type of a media file by its extension. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
