import { App } from '../../App';
import { StringUtil } from '../../common/StringUtil';
import { ZXConst } from '../../common/ZXConst';
import { argbToCss, DEFAULT_TINT } from '../../notifier/colors';

/** The path the poster's QR code leads to on the app server: it sends the scanner on to the app store. */
export const APP_STORE_REDIRECT_PATH = 'api/home/redirectToAppStore';

export function appStoreQrAddress(apiRoot = ZXConst.apiRoot): string {
  return apiRoot + APP_STORE_REDIRECT_PATH;
}

/** The title as the poster shows it: a sort field may hold markup (the seeded notes' do), shown as its text. */
export function posterTitle(shareTitle: string): string {
  return StringUtil.removeHtmlTags(shareTitle);
}

/**
 * The poster's body: fields on lines of their own, markup removed, the title dropped
 * from the front (compared after the tags are gone) and then one leading newline.
 */
export function contentString(shareTitle: string, shareContent: string): string {
  const title = posterTitle(shareTitle);
  let text = StringUtil.removeHtmlTags(shareContent.split('\u001f').join('\n'));
  if (text.startsWith(title)) text = text.slice(title.length);
  if (text.startsWith('\n')) text = text.slice(1);
  return text;
}

/** How many body lines of height `lineHeight` fit a box `boxHeight` high; 0 when not one does. */
export function lineCount(boxHeight: number, lineHeight: number): number {
  if (!(lineHeight > 0) || !(boxHeight > 0)) return 0;
  return Math.floor(boxHeight / lineHeight);
}

/** The green gradient's two colours with the default tint, else the tint twice (a flat fill). */
export function tintPair(tint = App.appTinColor): [string, string] {
  if (tint === DEFAULT_TINT) return ['#CAFF6C', '#9DFF4A'];
  const c = argbToCss(tint);
  return [c, c];
}

/** The three poster styles: the outer colour and the inner card's fill. */
export function posterStyle(index: number): { outer: string; inner: string } {
  const [a, b] = tintPair();
  switch (index) {
    case 1: return { outer: '#E2FFC3', inner: `linear-gradient(to bottom left, ${a}, ${b})` };
    case 2: return { outer: '#4A68CA', inner: 'linear-gradient(to bottom left, #C8A5FF, #AEDEFF, #8BFFF3)' };
    default: return { outer: '#A7E59A', inner: `linear-gradient(to bottom right, ${a}, ${b})` };
  }
}

/** The product name in the footer. */
export function productName(): string {
  return App.language === 'zh' ? '栗舟园' : 'Mossfern';
}
