import { App } from '../App';
import { ZXConst } from './ZXConst';
import { baseUrlOf } from './SpeechSettings';

/**
 * Where the editor's outside services are and how to sign in to them: preferences read at
 * every request, so a value entered later takes effect at once. Hosts may point at a proxy
 * (a service may refuse cross-origin calls from a browser). No value is built in.
 */
export const editorServiceKeys = {
  ocrHost: 'ocrHost',
  ocrClientId: 'ocrClientId',
  ocrClientSecret: 'ocrClientSecret',
  stockImageHost: 'stockImageHost',
  stockImageApiKey: 'stockImageApiKey',
  formulaEditorUrl: 'formulaEditorUrl',
} as const;

export const defaultOcrHost = 'aip.baidubce.com';
export const defaultStockImageHost = 'pixabay.com';
/** The formula page's path on the app server (the stand-in serves one). */
export const FORMULA_PAGE_PATH = 'formula/';

function read(key: string): string {
  return (App.sp?.getString(key) ?? '').trim();
}

export interface OcrSettings { baseUrl: string; clientId: string; clientSecret: string }
export interface StockImageSettings { baseUrl: string; apiKey: string }

export function ocrSettings(): OcrSettings {
  return {
    baseUrl: baseUrlOf(read(editorServiceKeys.ocrHost) || defaultOcrHost),
    clientId: read(editorServiceKeys.ocrClientId),
    clientSecret: read(editorServiceKeys.ocrClientSecret),
  };
}

export function stockImageSettings(): StockImageSettings {
  return { baseUrl: baseUrlOf(read(editorServiceKeys.stockImageHost) || defaultStockImageHost), apiKey: read(editorServiceKeys.stockImageApiKey) };
}

/** The formula editor's address: the setting, else the app server's own page on its hash route "#/". */
export function formulaEditorUrl(): string {
  return read(editorServiceKeys.formulaEditorUrl) || ZXConst.apiRoot + FORMULA_PAGE_PATH + '#/';
}
