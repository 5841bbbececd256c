import { App } from '../App';
import { useWidgetState } from '../common/useWidgetState';
import { PopoverState } from './PopoverState';
import { ZXPopover } from './ZXPopover';
import { useTheme } from '../notifier/themeProvider';
import { ZXStudyFlagMenuWidget } from './ZXStudyFlagMenuWidget';
import { tintColor } from '../ui/tint';
import './ZXPopOverWidgets.css';

export interface ZXPopOvertextWidgetProps {
  /** Receives the chosen flag, 0 to 4, once the pop-over has closed. */
  flagCallBack: (flag: number) => void;
}

/** The "标色" pop-over: each opening is a new flag menu, so it always opens on "无色". */
export class _ZXPopOvertextWidgetState extends PopoverState {
  constructor(public widget: ZXPopOvertextWidgetProps) {
    super();
  }


  /** The flag menu's choice: the pop-over closes, then the list gets the flag. */
  onFlag(flag: number): void {
    this.closePopover();
    this.widget.flagCallBack(flag);
  }
}

/** The selection bar's "标色" word and its flag menu pop-over. */
export function ZXPopOvertextWidget(props: ZXPopOvertextWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXPopOvertextWidgetState(props));
  s.widget = props;
  return (
    <>
      <button type="button" className="zx-pop-trigger zx-pop-text" data-pop="flag" style={{ color: tintColor() }} onClick={(e) => s.openPopover(e.nativeEvent)}>
        {App.changeLangeString('标色')}
      </button>
      <ZXPopover state={s} side="top" alignment="center"
        className={theme.isDark ? 'zx-list-pop zx-list-pop-flag zx-list-pop-dark' : 'zx-list-pop zx-list-pop-flag'}>
        <div className="zx-list-pop-body">
          <ZXStudyFlagMenuWidget flags={0} onSelect={(flag) => s.onFlag(flag)} />
        </div>
      </ZXPopover>
    </>
  );
}
