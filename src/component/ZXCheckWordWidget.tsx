import type { MouseEvent } from 'react';
import { launchUrl } from '@platform/device';
import { App } from '../App';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { ZXConst } from '../common/ZXConst';
import { dictionaryHosts, type DictionaryHosts } from '../common/StudyToolSettings';
import { imageUrl } from '../ui/assets';
import { sheetHeight, topSafeInset } from './screenMetrics';

/** The four web dictionaries in tab order: the tab text and the address of a word (already encoded). */
const DICTIONARIES: { tab: string; address: (h: DictionaryHosts, w: string) => string }[] = [
  { tab: '有道', address: (h, w) => `${h.youdao}/result?word=${w}&lang=en` },
  { tab: '海词', address: (h, w) => `${h.haici}/${w}` },
  { tab: '必应', address: (h, w) => `${h.bing}/dict/search?q=${w}` },
  { tab: '百度', address: (h, w) => `${h.baidu}/#auto/zh/${w}` },
];

/** What a tab shows: a dictionary page in the frame, or nothing for an address that may not be framed. */
export type DictionaryPage = { kind: 'frame'; url: string } | { kind: 'refused'; url: string };

/** The origins of the app itself: the page's and the app server's. */
function ownOrigins(): string[] {
  const out: string[] = [];
  if (typeof location !== 'undefined' && location.origin !== 'null') out.push(location.origin);
  try { out.push(new URL(ZXConst.apiRoot).origin); } catch { /* no server address */ }
  return out;
}

/**
 * The address of a word in dictionary `type` (any index but 0, 1 and 2 is Baidu). The word is
 * one encoded component, so "&", "#", "?" or "/" stay part of it. Only http(s) pages off the
 * app's own origins are framed.
 */
export function dictionaryPage(type: number, word: string, hosts: DictionaryHosts = dictionaryHosts(), own: string[] = ownOrigins()): DictionaryPage {
  const d = DICTIONARIES[type >= 0 && type <= 2 ? type : 3];
  const text = d.address(hosts, encodeURIComponent(word));
  let url: URL;
  try { url = new URL(text); } catch { return { kind: 'refused', url: text }; }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || own.includes(url.origin)) return { kind: 'refused', url: url.href };
  return { kind: 'frame', url: url.href };
}

export class _ZXCheckWordWidgetState extends WidgetState {
  typeIndex = 0;
  /** The page on show; `loads` counts loads so that a tap on the selected tab loads it again. */
  page: DictionaryPage;
  loads = 0;

  constructor(public word: string) {
    super();
    this.page = this.loadWebViewController();
  }

  /** The four tab texts in order. */
  typeList(): string[] {
    return DICTIONARIES.map((d) => App.changeLangeString(d.tab));
  }

  /** Starts on the first dictionary, whatever was used last time; the hosts are read at each opening. */
  loadWebViewController(): DictionaryPage {
    return dictionaryPage(0, this.word);
  }

  checkWithType(type: number): void {
    this.page = dictionaryPage(type, this.word);
    this.loads++;
  }

  onTab(index: number): void {
    this.setState(() => {
      this.typeIndex = index;
      this.checkWithType(index);
    });
  }

  /** Many dictionaries refuse to be framed: the same page in the browser. */
  openOutside(): void {
    if (this.page.kind === 'frame') void launchUrl(this.page.url);
  }
}

const stop = (e: MouseEvent) => e.stopPropagation();

/** One word in the outside web dictionaries, one at a time; a tap above the panel closes the sheet. */
export function ZXCheckWordWidget({ word }: { word: string }) {
  const state = useWidgetState(() => new _ZXCheckWordWidgetState(word));
  const page = state.page;
  return (
    <div className="zx-check-word" onClick={() => App.pop()}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'transparent' }}>
      <div className="zx-check-word-band" style={{ flex: 'none', height: topSafeInset() + 200 }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#fff', borderRadius: '12px 12px 0 0', overflow: 'hidden' }}>
        <div style={{ flex: 'none', height: 56, boxSizing: 'border-box', padding: '12px 16px', display: 'flex', alignItems: 'center' }}>
          {state.typeList().map((tab, i) => (
            <button key={i} type="button" className="zx-control" aria-pressed={i === state.typeIndex}
              onClick={(e) => { stop(e); state.onTab(i); }} style={{
                height: 36, padding: '0 12px', marginRight: 12, border: 0, borderRadius: 4, fontSize: 16,
                background: i === state.typeIndex ? '#B6FF5D' : '#fff', color: i === state.typeIndex ? '#333333' : '#C5C5C5',
              }}>{tab}</button>
          ))}
          {page.kind === 'frame' ? (
            <button type="button" className="zx-control zx-check-word-outside" aria-label={App.changeLangeString('在浏览器中打开')}
              title={App.changeLangeString('在浏览器中打开')} onClick={(e) => { stop(e); state.openOutside(); }}
              style={{ marginLeft: 'auto', width: 36, height: 36, border: 0, padding: 0, background: 'transparent' }}>
              <img src={imageUrl('open_outside.svg')} alt="" width={20} height={20} />
            </button>
          ) : null}
        </div>
        {page.kind === 'frame' ? (
          // An opaque origin: the dictionary runs its scripts but reaches nothing of the app.
          <iframe key={state.typeIndex + ':' + state.loads} src={page.url} title={word}
            sandbox="allow-scripts allow-forms allow-popups" referrerPolicy="no-referrer" style={{ flex: 1, border: 0, width: '100%' }} />
        ) : (
          <div style={{ flex: 1, padding: 16, color: '#999', fontSize: 14, wordBreak: 'break-all' }}>
            <p>{App.changeLangeString('无法打开该地址')}</p>
            <p>{page.url}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the dictionary sheet for a word over whatever is shown. */
export function openWordLookup(word: string): Promise<unknown> {
  return App.modalPage(<ZXCheckWordWidget word={word} />, {
    drawAble: false, backgroundColor: 'transparent', dissmissAble: true, height: sheetHeight(44 + 260),
  });
}
