/*
 * The overview page combines four tiles, a heat map of one year and four text panels, all fed by a
 * single read. When the data arrives, apply stores the figures and fills two maps by day number,
 * one with review counts for tapped days and one with heat values for the map. Switching the year
 * only redraws the map from what is already loaded. The tiles and panels don't depend on the shown
 * year.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintTextColor } from '../../ui/tint';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { heatValue, meanText, overviewShare, parseDayKey, readOverview, type OverviewData, type Scope } from './StatsData';
import { heatSteps, ZXCalendarHeatMap } from './ZXCalendarHeatMap';
import { ZXSnackBar, useSnackBar } from './ZXSnackBar';
import './data.css';

/** The year switcher's state: the shown year, never after the current one. */
export class YearSwitch {
  /**
   * Starts at the current year and changes only through back and forward, which keep it from
   * passing currentYear.
   */
  shownYear: number;
  /**
   * Taken once when the object is made; it doesn't move on if the page stays open over New Year.
   */
  readonly currentYear: number;

  constructor() {
    this.currentYear = new Date(Clock.now()).getFullYear();
    this.shownYear = this.currentYear;
  }

  /**
   * There is no lower limit; a year without reviews simply shows empty cells.
   */
  back(): void {
    this.shownYear--;
  }

  /**
   * Stopping at equality is enough, because the shown year starts there and moves in steps of one.
   */
  forward(): void {
    if (this.shownYear !== this.currentYear) this.shownYear++;
  }

  get atCurrent(): boolean {
    return this.shownYear === this.currentYear;
  }
}

/** The overview page: today's four figures, the year heat map and the overall panels. */
export class _ZXDataStudyInfoWidgetState extends StatsPageState<OverviewData> {
  years = new YearSwitch();
  /** Reviews per day number. */
  dayCounts = new Map<number, number>();
  /** Heat values per day number. */
  heat = new Map<number, number>();
  totalRows = 0;
  totalMinutes = 0;
  reviewedCards = 0;
  todayRows = 0;
  todayCards = 0;
  todayMinutes = 0;
  mastered = 0;
  totalCards = 0;

  protected read(scope: Scope) {
    return readOverview(scope);
  }

  /**
   * Derives the overall totals from the day entries in one pass, while today's figures and the
   * card counts come ready from the read.
   */
  protected apply(r: OverviewData): void {
    let rows = 0;
    let secs = 0;
    for (const [day, d] of r.days) {
      this.dayCounts.set(day, d.n);
      this.heat.set(day, heatValue(d.n));
      rows += d.n;
      secs += d.secs;
    }
    this.totalRows = rows;
    // Whole minutes are cut after all seconds are added: days of 59 and 61 seconds give 120, so 2
    // minutes, where cutting each day first would give 1.
    this.totalMinutes = Math.trunc(secs / 60);
    this.reviewedCards = r.cards;
    this.todayRows = r.todayRows;
    this.todayCards = r.todayCards;
    this.todayMinutes = Math.trunc(r.todaySecs / 60);
    this.mastered = r.mastered;
    this.totalCards = r.totalCards;
  }

  /**
   * Counts the days that have an entry, over everything loaded and not just the shown year. It is
   * also the divisor of the daily averages in panels, and is 0 until the data arrives.
   */
  get studyDays(): number {
    return this.dayCounts.size;
  }

  /** The snack bar's text for a tapped day. */
  tapText(dayText: string): string {
    // The heat map hands over a date text while the counts are kept by day number, hence the
    // parsing. A day without an entry counts as 0.
    const n = this.dayCounts.get(parseDayKey(dayText)) ?? 0;
    return dayText + ' ' + App.changeLangeString('学习了') + n + App.changeLangeString('张卡片');
  }

  /** The panels: title and lines, each line label, value and unit joined. */
  panels(): { title: string; lines: string[] }[] {
    const t = (s: string) => App.changeLangeString(s);
    // With no study days the cards-per-day line shows 0 instead of dividing by zero. Otherwise it
    // is cut to a whole number, so 7 cards over 2 days read as 3. The time averages start from the
    // minutes already cut in apply, not from the seconds.
    const days = this.studyDays;
    return [
      { title: t('学习行为分布'), lines: [t('总学习次数：') + this.totalRows + t('次'), t('平均每天学习次数：') + meanText(this.totalRows, days, 1) + t('次')] },
      { title: t('卡片掌握情况'), lines: [t('已掌握卡片数量：') + this.mastered + t('张'), t('掌握卡片数量占比') + overviewShare(this.mastered, this.totalCards) + '%'] },
      {
        title: t('每日学习卡片数'),
        lines: [t('总学习卡片数量：') + this.reviewedCards + t('张'), t('平均每天学习卡片：') + (days === 0 ? '0' : String(Math.trunc(this.reviewedCards / days))) + t('张')],
      },
      {
        title: t('每日学习时间'),
        lines: [
          t('总学习时间：') + this.totalMinutes + t('分钟'),
          t('平均每天学习时间：') + meanText(this.totalMinutes, days, 2) + t('分钟'),
          t('平均每张卡片学习时间：') + meanText(this.totalMinutes, this.reviewedCards, 2) + t('分钟'),
        ],
      },
    ];
  }

  /**
   * The switch changes in place and knows nothing of React, so the step has to run inside setState
   * for the page to be redrawn.
   */
  backYear(): void {
    this.setState(() => this.years.back());
  }

  forwardYear(): void {
    this.setState(() => this.years.forward());
  }
}

/** The heat map's first step and empty colour follow the theme; the first step stays apart from the empty colour in both. */
export function overviewHeatColors(dark: boolean): { steps: ReturnType<typeof heatSteps>; empty: string } {
  // Only the first step and the empty colour depend on the theme; heatSteps fixes the other three.
  return { steps: heatSteps(dark ? '#1E5C2B' : '#B9F7C3'), empty: dark ? '#222222' : '#DDDDDD' };
}

/** The year switcher's forward arrow: greyed out in the current year, where it does nothing. */
export function forwardArrowColor(atCurrent: boolean, dark: boolean, textColor: string): string {
  // The grey is just a look: the button still takes taps, and YearSwitch.forward ignores them in
  // the current year.
  if (atCurrent) return dark ? '#555555' : '#C5C5C5';
  return dark ? textColor : '#333333';
}

/** The year switcher of a heat map. */
export function YearSwitcher({ years, onBack, onForward }: { years: YearSwitch; onBack: () => void; onForward: () => void }) {
  // Holds no state of its own, so the callbacks must both change the year and trigger the redraw.
  const theme = useTheme();
  return (
    <span className="zx-data-years">
      <button type="button" aria-label="previous year" onClick={onBack} style={{ color: theme.textColor }}><IonIcon icon={chevronBack} /></button>
      <span data-shown-year>{years.shownYear}</span>
      <button type="button" aria-label="next year" onClick={onForward} style={{ color: forwardArrowColor(years.atCurrent, theme.isDark, theme.textColor) }}>
        <IonIcon icon={chevronForward} />
      </button>
    </span>
  );
}

/**
 * Titles are stored untranslated because they double as React key and DOM marker, so they must
 * differ from each other. Values are functions, read from the state on each render, so the tiles
 * fill in once the data has loaded. The study-day tile counts all loaded days, the other three
 * today alone.
 */
const TILES: { title: string; unit: string; bg: string; value: (s: _ZXDataStudyInfoWidgetState) => number }[] = [
  { title: '学习时长', unit: '分钟', bg: 'linear-gradient(135deg, #E6F9D4, #C9F2A4)', value: (s) => s.todayMinutes },
  { title: '学习天数', unit: '天', bg: 'linear-gradient(135deg, #DDEBFF, #BCD6FF)', value: (s) => s.studyDays },
  { title: '学习数量', unit: '卡片', bg: 'linear-gradient(135deg, #FFF0D6, #FFDDA6)', value: (s) => s.todayCards },
  { title: '学习次数', unit: '次', bg: 'linear-gradient(135deg, #F3E1FF, #E2BDFF)', value: (s) => s.todayRows },
];

export function ZXDataStudyInfoWidget({ selecDeckMap }: StatsPageProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDataStudyInfoWidgetState(selecDeckMap));
  const snack = useSnackBar();
  // Measured once when the page is made, so the tile layout stays the same until the page is made
  // anew.
  const [wide] = useState(() => App.screenShortSide > 550);
  const t = (x: string) => App.changeLangeString(x);
  // Builds a new steps array on each render, and the heat map relies on that: apply fills the heat
  // map's values in place, so their identity never changes, and it is the new array that makes the
  // chart option be computed again. Caching these colours would require replacing the values map
  // whenever data arrives.
  const colors = overviewHeatColors(theme.isDark);
  return (
    <div className="zx-data-page" data-page="info" style={{ color: theme.textColor }}>
      <div className="zx-data-h">{t('今日')}</div>
      <div className={wide ? 'zx-data-tiles wide' : 'zx-data-tiles'}>
        {TILES.map((tile) => (
          <div key={tile.title} className="zx-data-tile" style={{ background: tile.bg }} data-tile={tile.title}>
            <div className="zx-data-tile-title">{t(tile.title)}</div>
            <div className="zx-data-tile-value" style={{ color: tintTextColor() }}>{tile.value(s)}<small>{t(tile.unit)}</small></div>
          </div>
        ))}
      </div>
      <div className="zx-data-h">
        <span>{t('学习热力图')}</span>
        <YearSwitcher years={s.years} onBack={() => s.backYear()} onForward={() => s.forwardYear()} />
      </div>
      <ZXCalendarHeatMap year={s.years.shownYear} values={s.heat} steps={colors.steps} emptyColor={colors.empty} onTap={(d) => snack.show(s.tapText(d))} />
      <div className="zx-data-h">{t('总体情况')}</div>
      {s.panels().map((p, i) => (
        <div key={i} className={i === 3 ? 'zx-data-panel tall' : 'zx-data-panel'} style={{ background: theme.themeData.cardColor }} data-panel={i}>
          <div className="zx-data-panel-title">{p.title}</div>
          {p.lines.map((l) => <div key={l} className="zx-data-panel-line">{l}</div>)}
        </div>
      ))}
      <ZXSnackBar snack={snack} />
    </div>
  );
}
