// Messages between the app and the editor page (window.postMessage). The page runs in a
// sandboxed frame; everything it sends is the note's own words and the app checks it.
import type { MediaFile } from '../viewer/protocol';

/** The page functions the app calls; the argument travels as JSON text (a bare number for the AI switch). */
export const EDITOR_FUNCTIONS = [
  'userParamApp', 'passParametersApp', 'onSavedH5', 'insertCustomText', 'insertCustomImage', 'insertCustomAudio',
  'insertCustomVideo', 'insertCustomLink', 'insertHtmlView', 'insertHtmlContentView', 'onStyleSet', 'onDirectionKey',
  'aiShowViewSetSwitch', 'setCkeditorFirstPosition',
] as const;
export type EditorFunction = (typeof EDITOR_FUNCTIONS)[number];

/** The small fixed scripts the app runs in the page: blur the focused element, allow text selection, lock and unlock touches. */
export const EDITOR_SCRIPTS = ['blurActiveElement', 'textSelection', 'noTouch', 'enAbleTouch'] as const;
export type EditorScript = (typeof EDITOR_SCRIPTS)[number];

/** The page's channels, in the order the editor screen registers them. */
export const EDITOR_CHANNELS = [
  'onSavedH5Back', 'handleAtCards', 'handlePastedFiles', 'handleImageCoverNotification', 'loadNotification', 'ckeditor5CommandStatus',
] as const;
export type EditorChannel = (typeof EDITOR_CHANNELS)[number];

/** App to page. Nothing in these is secret: the page gets no sign-in token. */
export type ToEditor =
  | { yb: 'call'; id: number; fn: EditorFunction; arg?: string }
  | { yb: 'script'; id: number; script: EditorScript }
  | { yb: 'media'; id: number; files: MediaFile[] };

/** Page to app. Every call and script is answered with a reply of the same id. */
export type FromEditor =
  | { yb: 'ready' }
  | { yb: 'reply'; id: number; value: unknown }
  | { yb: 'need'; id: number; names: string[] }
  | { yb: 'channel'; channel: EditorChannel; message: string };

/** One field as the set-up hands it to the page. */
export interface EditorField { name: string; value: string; placeholder: string }
