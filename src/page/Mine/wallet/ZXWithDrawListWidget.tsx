/*
 * Lists an author's withdrawal requests with their type, time, review state, remark and amount.
 * The records are requested once when the page mounts and replace the empty list as a whole; the
 * helpers above the state class turn a raw record into its display line.
 */
import { IonContent } from '@ionic/react';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { tintTextColor } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { textForm } from '../../resource/pay/payFlow';
import { getWalletData, listOf } from './walletRequests';
import './wallet.css';

/** The review state of a withdrawal: 1 under review, 2 approved, anything else refused. */
export function withdrawStatusText(status: unknown): string {
  // The conversion makes '1' and 1 alike. A missing status becomes NaN and, like 0 or 3, reads as
  // refused.
  const n = Number(status);
  return n === 1 ? '审核中' : n === 2 ? '审核成功' : '审核失败';
}

/** The line under a record's title: time, state and remark, each after a blank. */
export const recordLine = (r: Record<string, unknown>): string =>
  textForm(r.created_at) + ' ' + withdrawStatusText(r.status) + ' ' + textForm(r.remark);

/** "提现明细": the author's withdrawal requests. */
export class _ZXWithDrawListWidgetState extends WidgetState {
  records: Record<string, unknown>[] = [];

  initState(): Promise<void> {
    return this.getMoneyData();
  }

  async getMoneyData(): Promise<void> {
    // A single request for at most 200 records, with no paging after it.
    const data = await getWalletData('api/user/userWithdrawalRecord', { page: 1, limit: 200 });
    // A reply without data, or one that comes after the page was left, changes nothing.
    if (data && this.mounted) this.setState(() => { this.records = listOf(data); });
  }
}

/**
 * Amounts carry a minus sign, since they are payouts. Index keys are enough here because the list
 * is only ever replaced whole, never reordered in place.
 */
export function ZXWithDrawListWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXWithDrawListWidgetState());
  return (
    <>
      <ZXPageBar title="提现明细" />
      <IonContent className="zx-wallet-page">
        <div className="zx-wallet-body">
          <div className="zx-wallet-section">提现明细</div>
          {s.records.map((r, i) => (
            <div key={i} className="zx-wallet-row zx-wallet-row-60">
              <div className="zx-wallet-row-main">
                <div className="zx-wallet-row-title">{textForm(r.type_text)}</div>
                <div className="zx-wallet-small" style={{ color: '#AAAAAA' }}>{recordLine(r)}</div>
              </div>
              <span style={{ color: tintTextColor() }}>{'-' + textForm(r.withdraw_amount)}</span>
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}
