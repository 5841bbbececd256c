/*
 * Draws a panel of seven filter groups and the button that opens it in a popover. A tap on a chip
 * stores its number in the panel's state object, and confirming turns those numbers into a WHERE
 * fragment through `funnelWhere`, hands it to `filterCallBack` and closes the panel. The button
 * wraps its caller's callback to log the fragment first. Tapping chips, resetting and cancelling
 * report nothing, so the caller hears from the panel at confirm alone.
 */
import { IonIcon } from '@ionic/react';
import { funnelOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { funnelWhere } from './searchFunnelQueries';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { fittingSide, PopoverState } from '../../../component/PopoverState';
import { ZXPopover } from '../../../component/ZXPopover';
import { screenHeight, screenWidth, topSafeInset } from '../../../component/screenMetrics';
import { DEFAULT_TINT } from '../../../notifier/colors';
import { useTheme } from '../../../notifier/themeProvider';
import { tintBackground } from '../../../ui/tint';
import { FLAG_ICONS, FLAG_LABELS } from '../../study/cardFlags';
import { imageUrl } from '../../../ui/assets';
import '../deck/ZXDeckDirectory.css';
import './CardSearch.css';

/**
 * These names must agree in three places: a group's `field`, the state's fields below and
 * `FunnelChoices`, since `funnelWhere` is given the state object itself. A new group also needs
 * its own piece in `funnelWhere`, or its chips would light up without changing the fragment.
 */
type Field = 'createdIndex' | 'lapseIndex' | 'masteryIndex' | 'studyTimeIndex' | 'flagIndex' | 'answerIndex' | 'collectIndex';

/** The seven groups as shown, with each chip's label and value. */
export const FILTER_GROUPS: { field: Field; title: string; chips: { label: string; value: number }[]; scrolls: boolean }[] = [
  { field: 'createdIndex', title: '创建时间', scrolls: true, chips: [{ label: '近一个月', value: 1 }, { label: '近半年', value: 2 }, { label: '近一年', value: 3 }] },
  { field: 'lapseIndex', title: '忘记次数', scrolls: false, chips: [{ label: '小于等于3次', value: 1 }, { label: '大于3次', value: 2 }] },
  { field: 'masteryIndex', title: '掌握程度', scrolls: true, chips: [{ label: '未学习', value: 1 }, { label: '学习中', value: 2 }, { label: '已掌握', value: 3 }] },
  { field: 'studyTimeIndex', title: '学习时间', scrolls: true, chips: [{ label: '当日', value: 4 }, { label: '近一周', value: 1 }, { label: '近一个月', value: 2 }, { label: '近半年', value: 3 }] },
  { field: 'flagIndex', title: '标色', scrolls: false, chips: [1, 2, 3, 4, 5].map((value) => ({ label: '', value })) },
  { field: 'answerIndex', title: '回答选择', scrolls: true, chips: [{ label: ' 忘记 ', value: 1 }, { label: ' 困难 ', value: 2 }, { label: ' 一般 ', value: 3 }, { label: ' 简单 ', value: 4 }] },
  { field: 'collectIndex', title: '收藏', scrolls: false, chips: [{ label: '未收藏', value: 1 }, { label: '已收藏', value: 2 }] },
];

/** The filter panel's seven choices and the WHERE fragment they make. */
export class _ZXDeckSearchFunnelWidgetState extends WidgetState {
  /**
   * In all seven fields 0 means no choice, so no chip may have the value 0: it would look chosen
   * from the start and add nothing to the fragment.
   */
  createdIndex = 0;
  lapseIndex = 0;
  masteryIndex = 0;
  /**
   * The values follow `funnelWhere`, not the order on screen: "当日" is shown first but is 4, while
   * 1 is the last week.
   */
  studyTimeIndex = 0;
  flagIndex = 0;
  answerIndex = 0;
  collectIndex = 0;

  constructor(public widget: { filterCallBack: (where: string) => void; close?: () => void }) {
    super();
  }

  /** A tap on the group's chosen chip clears the group; any other chip takes its place. */
  onChip(field: Field, value: number): void {
    // With `flagIndex` at 3, a tap on chip 3 gives 0 and a tap on chip 5 gives 5, so a group holds
    // one choice at most.
    this.setState(() => (this[field] = this[field] === value ? 0 : value));
  }

  reset(): void {
    this.setState(() => {
      // Going through `FILTER_GROUPS` clears a group added there as well; the panel stays open.
      for (const g of FILTER_GROUPS) this[g.field] = 0;
    });
  }

  /** The fragment of the chosen chips, "" when none is chosen; collected comes before answer. */
  filterText(): string {
    return funnelWhere(this);
  }

  /** "筛选": the fragment goes to the caller and the panel closes, or a toast when nothing is chosen. */
  confirm(): boolean {
    const text = this.filterText();
    // With nothing chosen the panel stays open and the callback is not run, so the caller gets no
    // empty fragment from here.
    if (text === '') {
      App.toast(App.changeLangeString('请选择筛选条件'));
      return false;
    }
    // The callback runs before the close, so if it throws the panel stays open with its choices.
    this.widget.filterCallBack(text);
    this.widget.close?.();
    return true;
  }
}

function chipFill(on: boolean): string | undefined {
  // Undefined leaves the inline background unset, so the stylesheet decides how an unchosen chip
  // looks.
  if (!on) return undefined;
  return App.appTinColor === DEFAULT_TINT ? 'linear-gradient(90deg, #CAFF6C, #9DFF4A)' : tintBackground();
}

/** The panel: seven chip groups and the bar of "重置", "筛选" and "取消". */
export function ZXDeckSearchFunnelWidget(props: { filterCallBack: (where: string) => void; close?: () => void }) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckSearchFunnelWidgetState(props));
  // The state is kept between draws while the props may be new at each one; without this,
  // `confirm` could call callbacks from an earlier draw.
  s.widget = props;
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-funnel">
      <div className="zx-funnel-groups">
        {FILTER_GROUPS.map((g) => (
          <div key={g.field} className="zx-funnel-group" data-group={g.field}>
            <div className="zx-funnel-title">{t(g.title)}</div>
            <div className={g.scrolls ? 'zx-funnel-chips zx-funnel-scroll' : 'zx-funnel-chips'}>
              {g.chips.map((c) => {
                const on = s[g.field] === c.value;
                // Flag chips have empty labels in `FILTER_GROUPS`, so they take picture and spoken
                // label from the flag tables, where value 1 is index 0.
                if (g.field === 'flagIndex') {
                  return (
                    <button key={c.value} type="button" className="zx-funnel-flag" aria-pressed={on} aria-label={t(FLAG_LABELS[c.value - 1])} data-value={c.value} onClick={() => s.onChip(g.field, c.value)}>
                      <img src={imageUrl(FLAG_ICONS[c.value - 1])} width={24} height={24} alt="" />
                      {on ? <span className="zx-funnel-flag-on" /> : null}
                    </button>
                  );
                }
                return (
                  <button key={c.value} type="button" className="zx-funnel-chip" aria-pressed={on} style={{ background: chipFill(on) }}
                    onClick={() => s.onChip(g.field, c.value)}>{t(c.label)}</button>
                );
              })}
            </div>
          </div>
        ))}
        <div style={{ height: 166 }} />
      </div>
      <div className="zx-funnel-bar">
        <button type="button" className="zx-funnel-chip" onClick={() => s.reset()}>{t('重置')}</button>
        <button type="button" className="zx-funnel-chip zx-funnel-go" style={{ background: chipFill(true) }} onClick={() => s.confirm()}>{t('筛选')}</button>
        <button type="button" className="zx-funnel-chip" onClick={() => props.close?.()}>{t('取消')}</button>
      </div>
    </div>
  );
}

class _ZXDeckSearchFunnelBtnWidgetState extends PopoverState {}

/** The funnel button: each tap opens a new panel with nothing chosen. */
export function ZXDeckSearchFunnelBtnWidget({ filterCallBack }: { filterCallBack: (where: string) => void }) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDeckSearchFunnelBtnWidgetState());
  const panel = s.panel;
  // One height serves the choice of side, the popover's size and the box inside it: a screen of
  // 800 with an inset of 40 gives 660.
  const height = screenHeight() - topSafeInset() - 100;
  return (
    <>
      <button type="button" className="zx-funnel-btn" aria-label="filter" onClick={(e) => s.openPopover(e.nativeEvent)}>
        <IonIcon icon={funnelOutline} />
      </button>
      <ZXPopover state={s} side={fittingSide(panel?.event, height, 'top')} alignment="center"
        className={theme.isDark ? 'zx-dir-pop zx-dir-pop-dark' : 'zx-dir-pop'}
        style={{ '--width': `${screenWidth() - 32}px`, '--height': `${height}px`, '--max-height': `${height}px` } as React.CSSProperties}>
        {/* As high as the panel, so its bar stays pinned inside it while the groups scroll. */}
        <div className="zx-dir-pop-box zx-funnel-box" style={{ height }}>
          <ZXDeckSearchFunnelWidget close={() => s.closePopover()} filterCallBack={(where) => {
            App.i('appi: filter ' + where);
            filterCallBack(where);
          }} />
        </div>
      </ZXPopover>
    </>
  );
}
