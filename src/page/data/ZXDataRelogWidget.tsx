/*
 * The statistics tab puts a deck filter and a period filter above a strip of labels and six pages
 * that scroll sideways. Both filters live in the shared DataFilters object, and a pick writes
 * there and redraws the tab. The filter values are part of each page's key, so a change replaces
 * the pages already made and they read their data again. Swipes and label taps both end in
 * pageChanged, which sets the current page and marks it as visited. No page is made and no deck
 * list is read until the tab has been seen.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, timeOutline } from 'ionicons/icons';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { DecksService, type Deck } from '../../service/DecksService';
import { tintColor } from '../../ui/tint';
import { DataFilters } from './DataFilters';
import { ZXDataPopoverDeckWidget, ZXDataPopoverTimerWidget } from './ZXDataPopovers';
import { ZXDataGraspWidget } from './ZXDataGraspWidget';
import { ZXDataStudyActionWidget } from './ZXDataStudyActionWidget';
import { ZXDataStudyCountWidget } from './ZXDataStudyCoutWidget';
import { ZXDataStudyInfoWidget } from './ZXDataStudyInfoWidget';
import { ZXDataStudyLineWidget } from './ZXDataStudyLinesWidget';
import { ZXDataStudyTimeWidget } from './ZXDataStudyTimeWidget';
import './data.css';

/**
 * The suffix serves as React key, DOM marker and the last part of the page key, so it must be
 * unique. The page function gets both filters, though an entry may ignore the period.
 */
interface PageEntry { label: string; suffix: string; page: (deck: Record<string, unknown>, period: number) => ReactNode }

/** The six pages, in strip order. */
export const DATA_PAGES: PageEntry[] = [
  { label: '学习情况', suffix: 'info', page: (d) => <ZXDataStudyInfoWidget selecDeckMap={d} /> },
  { label: '学习行为', suffix: 'action', page: (d, p) => <ZXDataStudyActionWidget selecDeckMap={d} timeType={p} /> },
  { label: '掌握情况', suffix: 'grasp', page: (d) => <ZXDataGraspWidget selecDeckMap={d} /> },
  { label: '学习数量', suffix: 'count', page: (d, p) => <ZXDataStudyCountWidget selecDeckMap={d} timeType={p} /> },
  { label: '学习时间', suffix: 'time', page: (d, p) => <ZXDataStudyTimeWidget selecDeckMap={d} timeType={p} /> },
  { label: '记忆曲线', suffix: 'line', page: (d, p) => <ZXDataStudyLineWidget selecDeckMap={d} timeType={p} /> },
];

/** A page's key: a change of either filter makes a new page, which loads again. */
export function pageKey(index: number): string {
  // With period 2, deck id 5 and index 1 this gives "2_5_action"; without a deck filter and with
  // period 0, index 0 gives "0_all_info".
  const deck = DataFilters.selectShowDataDeckMap;
  const id = Object.keys(deck).length === 0 ? 'all' : String(deck.id);
  return DataFilters.selectShowDataPeriod + '_' + id + '_' + DATA_PAGES[index].suffix;
}

/** The statistics tab: the two filters, the page strip and the six pages. */
export class _ZXDataRelogWidgetState extends WidgetState {
  currentIndex = 0;
  /**
   * Empty until getTopDecks has finished; the deck pop-up then offers just its all-decks row.
   */
  topDecks: Deck[] = [];
  /** Pages are made once they have been shown, and only while the tab itself is shown. */
  visited = new Set<number>([0]);
  /**
   * Goes from false to true once and never back, so pages stay made when the tab is hidden again.
   */
  shown = false;
  private decksService = new DecksService();


  /**
   * The tab may be gone by the time the decks arrive, hence the mounted check. A failure is only
   * logged, and the list stays as it was.
   */
  async getTopDecks(): Promise<void> {
    try {
      const decks = await this.decksService.getAllTopDecks();
      if (this.mounted) this.setState(() => (this.topDecks = decks));
    } catch (e) {
      App.i('statistics decks: ' + String((e as Error)?.message ?? e));
    }
  }

  headerLabel(): string {
    const d = DataFilters.selectShowDataDeckMap;
    return Object.keys(d).length === 0 ? App.changeLangeString('所有记忆库') : String(d.name ?? '');
  }

  /** The tab is first shown: the tab bar makes it at start-up, hidden, so its loads wait for this. */
  setShown(): void {
    // The observer reports every time the tab comes into view; this guard keeps the deck list from
    // being read again.
    if (this.shown) return;
    this.setState(() => (this.shown = true));
    void this.getTopDecks();
  }

  /** The page in the middle of the view changed (a swipe, or a move passing a page). */
  pageChanged(index: number): void {
    // Scroll events arrive in quick succession, and most of them name the page that is already
    // current; returning early spares a redraw for each.
    if (index === this.currentIndex || index < 0 || index >= DATA_PAGES.length) return;
    this.setState(() => {
      this.currentIndex = index;
      this.visited.add(index);
    });
  }

  /**
   * The empty object from the all-decks row is stored like any deck; headerLabel and pageKey both
   * test for it by its lack of keys.
   */
  selectDeck(deck: Deck): void {
    this.setState(() => (DataFilters.selectShowDataDeckMap = deck));
  }

  selectPeriod(period: number): void {
    this.setState(() => (DataFilters.selectShowDataPeriod = period));
  }
}

const MOVE_MS = 300;

export function ZXDataRelogWidget() {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDataRelogWidgetState());
  const root = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);

  // Where IntersectionObserver doesn't exist, the tab counts as shown at once, as otherwise its
  // pages would never be made.
  useEffect(() => {
    const el = root.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      s.setShown();
      return;
    }
    const io = new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) s.setShown(); });
    io.observe(el);
    return () => io.disconnect();
  }, [s]);

  // Keeps the current label in sight when a swipe moves to a page whose label is scrolled out of
  // the strip.
  useEffect(() => {
    strip.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ inline: 'nearest', block: 'nearest' });
  }, [s.currentIndex]);

  // The page covering the middle wins: at a width of 400, an offset of 590 rounds to page 1 and
  // 610 to page 2. The width check matters because 0 / 0 is NaN, which would slip through the
  // range tests in pageChanged.
  const onScroll = () => {
    const el = pages.current;
    if (el && el.clientWidth > 0) s.pageChanged(Math.round(el.scrollLeft / el.clientWidth));
  };

  // Marks the target first, so its page is being made while the move runs. The move also fires
  // onScroll, so pages it passes become current for a moment and are made too.
  const tapLabel = (i: number) => {
    s.pageChanged(i);
    const el = pages.current;
    if (!el) return;
    // An ease-in-out move over 300 ms to the page.
    const from = el.scrollLeft;
    const to = i * el.clientWidth;
    const t0 = performance.now();
    // Scroll snapping would pull the small steps back to a page edge, so it is off during the
    // move; the empty string at the end gives control back to the stylesheet.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const k = Math.min(1, (now - t0) / MOVE_MS);
      // Quadratic easing whose halves meet at 0.5: k = 0.25 gives 0.125 and k = 0.75 gives 0.875.
      // On a move from 0 to 800, the offset after 75 ms is therefore 100.
      const e = k < 0.5 ? 2 * k * k : 1 - (-2 * k + 2) ** 2 / 2;
      el.scrollLeft = from + (to - from) * e;
      if (k < 1) requestAnimationFrame(step);
      else el.style.scrollSnapType = '';
    };
    requestAnimationFrame(step);
  };

  const deck = DataFilters.selectShowDataDeckMap;
  const period = DataFilters.selectShowDataPeriod;
  return (
    <div ref={root} className="zx-data-tab" style={{ background: theme.pageColor, color: theme.textColor }}>
      <div className="zx-data-header">
        <ZXDataPopoverDeckWidget label={s.headerLabel()} topDecks={s.topDecks} onSelect={(d) => s.selectDeck(d)}>
          <IonIcon icon={chevronDown} />
        </ZXDataPopoverDeckWidget>
        <ZXDataPopoverTimerWidget onSelect={(p) => s.selectPeriod(p)}>
          <IonIcon icon={timeOutline} aria-label={App.changeLangeString('以天为周期')} />
        </ZXDataPopoverTimerWidget>
      </div>
      <div ref={strip} className="zx-data-strip" role="tablist">
        {DATA_PAGES.map((p, i) => (
          <button key={p.suffix} type="button" role="tab" aria-selected={i === s.currentIndex} data-strip={p.suffix} onClick={() => tapLabel(i)}>
            {i === s.currentIndex ? <span className="zx-data-strip-bar" style={{ background: tintColor() }} /> : null}
            <span>{App.changeLangeString(p.label)}</span>
          </button>
        ))}
      </div>
      <div ref={pages} className="zx-data-pages" onScroll={onScroll}>
        {DATA_PAGES.map((p, i) => (
          <div key={p.suffix} className="zx-data-pane" data-pane={p.suffix}>
            {s.shown && s.visited.has(i) ? <PageSlot key={pageKey(i)}>{p.page(deck, period)}</PageSlot> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Exists to carry the key: when the key changes, React drops the whole subtree and mounts a new
 * one, with a new page state built from the current filters.
 */
function PageSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
