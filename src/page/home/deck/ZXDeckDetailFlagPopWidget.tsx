import { IonIcon } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { useWidgetState } from '../../../common/useWidgetState';
import { PopoverState } from '../../../component/PopoverState';
import { ZXPopover } from '../../../component/ZXPopover';
import { useTheme } from '../../../notifier/themeProvider';
import './ZXDeckDirectory.css';

export interface ZXDeckDetailFlagPopWidgetProps {
  /** The selected label, 0 to 5. */
  selectIndex: number;
  /** The tapped label's index; the caller rebuilds the control with it. */
  onSelect: (index: number) => void;
}

/** The flag filter control of the card search: a label, and its pop-over of six. */
export class _ZXDeckDetailFlagPopWidgetState extends PopoverState {
  readonly titleList = ['所有标色', '红色', '橙色', '绿色', '蓝色', '未标色'];

  constructor(public widget: ZXDeckDetailFlagPopWidgetProps) {
    super();
  }

  label(): string {
    return this.titleList[this.widget.selectIndex] ?? '';
  }

  /** 32 per row and 24 of margin: 216 for the six labels. */
  popHeight(): number {
    return 32 * this.titleList.length + 24;
  }

  /** The index goes to the caller; the pop-over itself keeps the caller's selection. */
  onRow(index: number): void {
    this.widget.onSelect(index);
    this.closePopover();
  }
}

export function ZXDeckDetailFlagPopWidget(props: ZXDeckDetailFlagPopWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailFlagPopWidgetState(props));
  s.widget = props;
  const height = s.popHeight();
  return (
    <>
      <button type="button" className="zx-flag-pop-trigger" data-pop="flag-filter" onClick={(e) => s.openPopover(e.nativeEvent)}>
        <span>{s.label()}</span>
        <IonIcon icon={caretDown} />
      </button>
      <ZXPopover state={s} side="bottom" alignment="start"
        className={theme.isDark ? 'zx-dir-pop zx-dir-pop-dark' : 'zx-dir-pop'}
        style={{ '--height': `${height}px`, '--max-height': `${height}px` } as React.CSSProperties}>
        <div className="zx-dir-pop-box">
          {s.titleList.map((t, i) => (
            <button key={i} type="button" className="zx-dir-pop-row" onClick={() => s.onRow(i)}>
              <span>{t}</span>
              {i === props.selectIndex ? <IonIcon icon={checkmark} /> : null}
            </button>
          ))}
        </div>
      </ZXPopover>
    </>
  );
}
