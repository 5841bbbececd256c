import { IonIcon } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { App } from '../App';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { PopoverState } from './PopoverState';
import { ZXPopover } from './ZXPopover';
import './ZXPopOverWidgets.css';
import './ZXPopOverSortWidget.css';

/** The eight card orders a list offers when it brings no labels of its own. */
export const DEFAULT_SORT_TITLES = ['当前排序', '按创建时间排序', '字段编号排序', '按卡片修改时间排序', '按笔记修改时间排序', '按到期时间排序', '按学习次数排序', '按复习间隔排序'];

export interface ZXPopOverSortWidgetProps {
  /** The position whose label the control shows. */
  sortIndex: number;
  sortTitles?: string[];
  sortCallBack: (index: number) => void;
}

/**
 * The order control. The label follows the caller's `sortIndex` on every draw, while the
 * check mark follows the last tap until the caller makes a new control (a new key).
 */
export class _ZXPopOverSortWidgetState extends PopoverState {
  sortIndex = 0;
  sortTitles: string[] = [];

  constructor(public widget: ZXPopOverSortWidgetProps) {
    super();
  }

  override initState(): void {
    this.sortIndex = this.widget.sortIndex;
  }

  /** Called on every draw. */
  takeTitles(): string[] {
    this.sortTitles = this.widget.sortTitles ?? DEFAULT_SORT_TITLES.map((t) => App.changeLangeString(t));
    return this.sortTitles;
  }

  label(): string {
    return this.takeTitles()[this.widget.sortIndex] ?? '';
  }

  /** The pop-over's height: 32 per row and 24 of margin. */
  popHeight(): number {
    return 32 * this.takeTitles().length + 24;
  }

  /**
   * A row: the list closes first; the mark moves and the caller hears of it once the list has
   * gone, as redrawing a closing pop-over's rows breaks its teardown.
   */
  onRow(index: number): void {
    this.chosen = index;
    this.closePopover();
  }

  private chosen: number | null = null;

  /** The list has gone: the tapped position is marked and handed to the caller. */
  override dismissed(id: number): void {
    const i = this.chosen;
    this.chosen = null;
    if (i !== null) this.sortIndex = i;
    super.dismissed(id);
    if (i !== null) this.widget.sortCallBack(i);
  }
}

export function ZXPopOverSortWidget(props: ZXPopOverSortWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXPopOverSortWidgetState(props));
  s.widget = props;
  const titles = s.takeTitles();
  return (
    // One element of its own, so the bar around it can change while the list is open.
    <span className="zx-sort-wrap">
      <button type="button" className="zx-pop-trigger zx-sort-trigger" data-pop="sort" onClick={(e) => s.openPopover(e.nativeEvent)}>
        <span>{s.label()}</span>
        <IonIcon icon={caretDown} />
      </button>
      <ZXPopover state={s} side="bottom" alignment="end"
        className={`zx-list-pop zx-sort-pop zx-sort-pop-${titles.length}${theme.isDark ? ' zx-list-pop-dark' : ''}`}>
        <div className="zx-sort-box">
          {titles.map((t, i) => (
            <button key={i} type="button" className="zx-sort-row" data-sort-row={i} onClick={() => s.onRow(i)}>
              <span>{t}</span>
              {i === s.sortIndex ? <IonIcon icon={checkmark} className="zx-sort-check" /> : null}
            </button>
          ))}
        </div>
      </ZXPopover>
    </span>
  );
}
