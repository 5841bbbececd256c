// Messages between the app and the card viewer page (window.postMessage).
// Everything that comes from the page is card-controlled; the app checks each payload.

export type PageCall = 'pauseAllAudio' | 'playFirstAudio' | 'playSound' | 'noTouch' | 'enAbleTouch' | 'touchDefinitions' | 'scrollTo';
export type PageRequest = 'scrollY' | 'innerText' | 'typed';

/** What the app tells the page once it has loaded, before any render. */
export interface PageSetup {
  /** The word card's dictionary address (http or https only), or empty; card scripts read it as window.ZXWordLookupUrl. */
  wordLookupUrl: string;
}

/** App to page. Nothing in these is secret: card text, settings styles, the dictionary address and media bytes. */
export type ToPage =
  | ({ yb: 'setup' } & PageSetup)
  | { yb: 'render'; seq: number; html: string; scrollTop: boolean }
  | { yb: 'media'; id: number; files: MediaFile[] }
  | { yb: 'call'; fn: PageCall; arg?: string | number }
  | { yb: 'request'; id: number; op: PageRequest; arg?: string };

export interface MediaFile { name: string; bytes: ArrayBuffer }

/** Page to app. */
export type FromPage =
  | { yb: 'ready' }
  | { yb: 'rendered'; seq: number }
  | { yb: 'need'; id: number; names: string[] }
  | { yb: 'reply'; id: number; value: unknown }
  | { yb: 'channel'; channel: string; message: string }
  | { yb: 'open'; url: string };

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
