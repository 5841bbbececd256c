import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { tintBackground } from '../../../ui/tint';
import './pay.css';

/** The payment types: 0 WeChat Pay, 1 Alipay; another preselected value ticks nothing and goes the Alipay way. */
export class _ZXPayTypeSelectWidgetState extends WidgetState {
  selected: number;
  /** Set by the first "立即支付": a second tap would close the page under the sheet. */
  private confirmed = false;

  constructor(private readonly onSelected: (type: number) => void) {
    super();
    this.selected = App.defaultPayType;
  }

  select(type: number): void {
    this.setState(() => { this.selected = type; });
  }

  /** "立即支付": closes the sheet, then hands on the type. */
  confirm(): void {
    if (this.confirmed) return;
    this.confirmed = true;
    App.pop();
    this.onSelected(this.selected);
  }
}

const ROWS: { type: number; title: string; mark: string; color: string }[] = [
  { type: 1, title: '支付宝支付', mark: '支', color: '#1677FF' },
  { type: 0, title: '微信支付', mark: '微', color: '#09BB07' },
];

export function ZXPayTypeSelectWidget({ onSelected }: { onSelected: (type: number) => void }) {
  useTheme();
  const s = useWidgetState(() => new _ZXPayTypeSelectWidgetState(onSelected));
  return (
    <div className="zx-pay-sheet">
      <div className="zx-pay-title">选择支付方式</div>
      {ROWS.map((r) => (
        <button key={r.type} type="button" className="zx-pay-row" aria-pressed={s.selected === r.type} onClick={() => s.select(r.type)}>
          <span className="zx-pay-icon" style={{ background: r.color }}>{r.mark}</span>
          <span className="zx-pay-name">{r.title}</span>
          <span className="zx-pay-tick">{s.selected === r.type ? '✓' : ''}</span>
        </button>
      ))}
      <button type="button" className="zx-pay-confirm" style={{ background: tintBackground() }} onClick={() => s.confirm()}>
        {App.changeLangeString('立即支付')}
      </button>
    </div>
  );
}
