import { App } from '../App';
import { useWidgetState } from '../common/useWidgetState';
import { PopoverState } from './PopoverState';
import { ZXPopover } from './ZXPopover';
import { useTheme } from '../notifier/themeProvider';
import { SVGWidget } from './SVGWidget';
import './ZXPopOverWidgets.css';

export interface ZXPopOverMoreWidgetProps {
  /** The vector icon under "assets/svg/" that opens the menu. */
  iconName: string;
  deleteCallBack: () => void;
  suspendCallBack: () => void;
  unsuspendCallBack: () => void;
  resetNewCallBack: () => void;
  copyCallBack: () => void;
  changeModelCallBack: () => void;
}

type CallBackKey = 'deleteCallBack' | 'suspendCallBack' | 'unsuspendCallBack' | 'resetNewCallBack' | 'copyCallBack' | 'changeModelCallBack';

interface MoreRow {
  label: string;
  callBack: CallBackKey;
  ask?: { title: string; content: string; confirmText: () => string };
  /** The pop-over closes before the callback, so a page the callback opens is not under it. */
  closeFirst?: boolean;
}

const ok = () => '确定';

export const MORE_ROWS: readonly MoreRow[] = [
  { label: '批量删除', callBack: 'deleteCallBack', ask: { title: '删除选中的所有卡片?', content: '删除后所有的子记忆库和卡片均会被删除', confirmText: () => '删除' } },
  { label: '批量暂停', callBack: 'suspendCallBack', ask: { title: '暂停选中的所有卡片?', content: '暂停后，选中的卡片不会再被安排学习', confirmText: () => App.changeLangeString('确定') } },
  { label: '取消暂停', callBack: 'unsuspendCallBack' },
  { label: '设为新卡', callBack: 'resetNewCallBack' },
  { label: '更换模板', callBack: 'changeModelCallBack', closeFirst: true, ask: { title: '将选中的卡片都替换模版?', content: '替换模版之后，卡片会按照选择的模板来显示，可能有些字段显示不出来', confirmText: ok } },
  { label: '批量复制', callBack: 'copyCallBack', ask: { title: '批量复制卡片?', content: '批量复制卡片，会新建相同内容的新卡片', confirmText: ok } },
];

/** The batch menu's pop-over: which opening is shown, and the rows' questions and calls. */
export class _ZXPopOverMoreWidgetState extends PopoverState {
  constructor(public widget: ZXPopOverMoreWidgetProps) {
    super();
  }


  /** A row: asks first where it must; a cancelled question leaves the pop-over open and calls nothing. */
  async tapRow(index: number): Promise<void> {
    const row = MORE_ROWS[index];
    if (row.ask) {
      let confirmed = false;
      await App.confirm(() => (confirmed = true), row.ask.title, { content: row.ask.content, confirmText: row.ask.confirmText(), cancelText: '取消' });
      if (!confirmed) return;
    }
    const call = this.widget[row.callBack];
    if (row.closeFirst) {
      this.closePopover();
      call();
    } else {
      call();
      this.closePopover();
    }
  }
}

/** The icon of the selection bar that opens the six batch operations. */
export function ZXPopOverMoreWidget(props: ZXPopOverMoreWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXPopOverMoreWidgetState(props));
  s.widget = props;
  return (
    <>
      <button type="button" className="zx-pop-trigger zx-pop-icon" aria-label="more" data-pop="more" onClick={(e) => s.openPopover(e.nativeEvent)}>
        <SVGWidget file={props.iconName} width={24} height={24} />
      </button>
      <ZXPopover state={s} side="top" alignment="center"
        className={theme.isDark ? 'zx-list-pop zx-list-pop-more zx-list-pop-dark' : 'zx-list-pop zx-list-pop-more'}>
        <div className="zx-list-pop-body">
          <div className="zx-more-menu" role="menu">
            {MORE_ROWS.map((r, i) => (
              <button key={r.label} type="button" role="menuitem" className={i === 0 ? 'zx-more-row zx-more-row-danger' : 'zx-more-row'}
                onClick={() => void s.tapRow(i)}>{App.changeLangeString(r.label)}</button>
            ))}
          </div>
        </div>
      </ZXPopover>
    </>
  );
}
