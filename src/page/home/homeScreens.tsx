import { App } from '../../App';
import type { DecksModel } from '../../service/DecksModel';
import { screenPart } from '../../ui/screens';

// The screens the tab bar and the home page open, each loaded on its first opening.

const deckDetailPart = screenPart('deckDetail');
const creatCardsPart = screenPart('creatCards');
const textImportPart = screenPart('textImport');
const excelImportPart = screenPart('excelImport');
const pdfImportPart = screenPart('pdfImport');
const wordImportPart = screenPart('wordImport');
const imageImportPart = screenPart('imageImport');
const outlineImportPart = screenPart('outlineImport');
const aiCardsPart = screenPart('aiCards');
const cameraCardsPart = screenPart('cameraCards');

/** The deck page of a top-level deck; `counts` are today's counts of it as the home list has them. */
export function openDeckDetail(deck: Record<string, unknown>, counts?: DecksModel): Promise<unknown> {
  return deckDetailPart.open(({ ZXDeckDetailWidget }) => App.routerPush(() => <ZXDeckDetailWidget deckMap={deck} counts={counts} />));
}

/** The card editor for a new note; settles once the editor has closed. */
export function openCreatCards(): Promise<unknown> {
  return creatCardsPart.open(({ ZXCreatCardsWidget }) => App.routerPush(() => <ZXCreatCardsWidget />));
}

/** The text import, with the text the AI and photo card makers hand over; `done` runs once it has closed. */
export function openTextImport(initialText?: string, done?: () => void): Promise<unknown> {
  return textImportPart.open(({ ZXTextImportWidget }) => App.routerPush(() => <ZXTextImportWidget initialText={initialText} />)).finally(() => done?.());
}

/** The spreadsheet import; `done` runs once it has closed. */
export function openExcelImport(done?: () => void): Promise<unknown> {
  return excelImportPart.open(({ ZXExcelImportWidget }) => App.routerPush(() => <ZXExcelImportWidget />)).finally(() => done?.());
}

/** The screen of an import-type sheet code other than the package import (1); an unknown code opens nothing. */
export function openImportScreen(code: number): Promise<unknown> {
  if (code === 0) return openTextImport();
  if (code === 4) return openExcelImport();
  if (code === 2) return pdfImportPart.open(({ ZXPDFImportWidget }) => App.routerPush(() => <ZXPDFImportWidget />));
  if (code === 3) return wordImportPart.open(({ ZXWordViewWidget }) => App.routerPush(() => <ZXWordViewWidget />));
  if (code === 5) return imageImportPart.open(({ ZXImageImportWidget }) => App.routerPush(() => <ZXImageImportWidget />));
  if (code === 12) return outlineImportPart.open(({ ZXOPMLCreatWidget }) => App.routerPush(() => <ZXOPMLCreatWidget />));
  // Settles once the screen has closed; the home page then reloads its decks.
  if (code === 6 || code === 11) return aiCardsPart.open(({ ZXAICreatCardsWidget }) => App.routerPush(() => <ZXAICreatCardsWidget />));
  if (code === 15) return cameraCardsPart.open(({ ZXCameraCreatCardsWidget }) => App.routerPush(() => <ZXCameraCreatCardsWidget />));
  return Promise.resolve();
}
