import { App } from '../../App';
import { LazyPart } from '../../common/LazyPart';
import { ZXComingSoonWidget } from '../../component/ZXComingSoonWidget';
import { MineRowsTab } from '../Mine/mineScreens';

const deckDetailPart = new LazyPart(() => import('./ZXDeckDetailWidget'));
const creatCardsPart = new LazyPart(() => import('../edit/ZXCreatCardsWidget'));
const textImportPart = new LazyPart(() => import('./ZXTextImportWidget'));
const excelImportPart = new LazyPart(() => import('./ZXExcelImportWidget'));

/**
 * The screens of later work that the tab bar and the home list open. Until
 * each is built it is a page with its title that says it is coming; its
 * closing still runs the caller's follow-up.
 */
export function pushComingSoon(title: string, detail?: string): Promise<unknown> {
  return App.routerPush(() => <ZXComingSoonWidget title={title} detail={detail} />);
}

/** The deck page of a top-level deck. */
export function openDeckDetail(deck: Record<string, unknown>): Promise<unknown> {
  return deckDetailPart.open(({ ZXDeckDetailWidget }) => App.routerPush(() => <ZXDeckDetailWidget deckMap={deck} />));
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

/** The import screens of the import-type sheet's codes other than the package import (1), titled as the sheet names them. */
export const IMPORT_SCREEN_TITLES: Record<number, string> = {
  0: '文本批量制卡',
  2: 'PDF制卡',
  3: 'Word制卡',
  4: 'Excel制卡',
  5: '图片/视频批量制卡',
  6: 'AI自动制卡',
  12: '导入OPML/Xmind大纲',
  15: '随拍制卡',
};

/** Titles that are shown as written, like the sheet shows them. */
const UNTRANSLATED = new Set([2, 12]);

export function openImportScreen(code: number): Promise<unknown> {
  if (code === 0) return openTextImport();
  if (code === 4) return openExcelImport();
  const title = IMPORT_SCREEN_TITLES[code];
  return pushComingSoon(UNTRANSLATED.has(code) ? title : App.changeLangeString(title));
}

/** The tab pages of the market, the statistics and "Mine". */
export function ComingSoonTab({ title }: { title: string }) {
  if (title === '我的') return <MineRowsTab title={App.changeLangeString(title)} />;
  return <ZXComingSoonWidget kind="tab" title={App.changeLangeString(title)} />;
}
