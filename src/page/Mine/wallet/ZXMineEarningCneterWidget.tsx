/*
 * Shows an author's revenue totals, the withdrawal rule and a list of sales, and leads on to the
 * withdrawal page and its records. After mounting it loads the revenue map and then the sales, one
 * after the other. The revenue map is more than display data: the withdrawal page receives the
 * same object, so what is written into its account entries there is also seen here.
 */
import { IonButton, IonContent } from '@ionic/react';
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { imageUrl } from '../../../ui/assets';
import { tintBackground, tintColor, tintTextColor } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { textForm } from '../../resource/pay/payFlow';
import { amountText, getWalletData, listOf } from './walletRequests';
import { ZXWithDrawCenterWidget } from './ZXWithDrawCenterWidget';
import { ZXWithDrawListWidget } from './ZXWithDrawListWidget';
import './wallet.css';

/** "收益中心": what the author's decks earned, and the way to withdraw it. */
export class _ZXMineEarningCneterWidgetState extends WidgetState {
  /**
   * Empty until the first reply, and replaced as a whole by later ones, never merged. A withdrawal
   * page that is already open keeps the map it was given.
   */
  revenueData: Record<string, unknown> = {};
  earnings: Record<string, unknown>[] = [];

  async initState(): Promise<void> {
    await this.getEarningData();
    // Waits for the totals request to finish, and still runs when that one brought no data.
    await this.getEarningList();
  }

  async getEarningData(): Promise<void> {
    const data = await getWalletData('api/user/revenueCenter');
    // Without data, or after the page has been left, the previous map stays as it was.
    if (data && this.mounted) this.setState(() => { this.revenueData = data; });
  }

  async getEarningList(): Promise<void> {
    // One request for at most 200 sales; no further page is asked for, so a longer history is
    // shown only in part.
    const data = await getWalletData('api/user/userRevenuesRecord', { page: 1, limit: 200 });
    if (data && this.mounted) this.setState(() => { this.earnings = listOf(data); });
  }

  /** The withdrawal page gets this page's revenue map itself, so a binding made there shows here. */
  openWithdraw(): Promise<unknown> {
    // The array is passed on without copying, because the binding step writes into its first
    // entry. Anything but an array becomes undefined, and the withdrawal page then starts with no
    // account.
    const list = Array.isArray(this.revenueData.withdraw_type) ? this.revenueData.withdraw_type as Record<string, unknown>[] : undefined;
    return App.routerPush(() => <ZXWithDrawCenterWidget revenueData={this.revenueData} withdrawType={list} />);
  }

  openRecords(): Promise<unknown> {
    return App.routerPush(() => <ZXWithDrawListWidget />);
  }
}

/** One sale: title, pay time, the tag of a currency payment, and the amount earned. */
export function EarningRow({ entry: e }: { entry: Record<string, unknown> }) {
  // The currency tag appears for 1 as a number or as the text '1'. The fee is printed as
  // `textForm` gives it, behind a plus sign, and does not go through `amountText` as the totals
  // do.
  return (
    <div className="zx-wallet-row">
      <div className="zx-wallet-row-main">
        <div className="zx-wallet-row-title">{textForm(e.title)}</div>
        <div className="zx-wallet-small">{textForm(e.pay_time)}{Number(e.is_currency) === 1 ? <span className="zx-earn-tag">代币支付</span> : null}</div>
      </div>
      <span className="zx-earn-fee">{'+' + textForm(e.total_fee)}</span>
    </div>
  );
}

/**
 * The totals are drawn from the empty map before the first reply, so `amountText` has to cope with
 * undefined. If the picture beside the amount fails to load it is hidden by visibility, which
 * keeps its space and leaves the withdraw button in place.
 */
export function ZXMineEarningCneterWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineEarningCneterWidgetState());
  const d = s.revenueData;
  return (
    <>
      <ZXPageBar title="收益中心">
        <IonButton style={{ color: tintTextColor() }} onClick={() => void s.openRecords()}>提现明细</IonButton>
      </ZXPageBar>
      <IonContent className="zx-wallet-page">
        <div className="zx-wallet-body">
          <div className="zx-earn-card" style={{ borderColor: tintColor() }}>
            <div className="zx-earn-top">
              <div>
                <div>可提现金额</div>
                <div className="zx-earn-amount"><small>¥ </small>{amountText(d.withdraw_amount)}</div>
              </div>
              <div className="zx-earn-side">
                <img src={imageUrl('mine_get_money.png')} alt="" onError={(e) => { e.currentTarget.style.visibility = 'hidden'; }} />
                <button type="button" className="zx-earn-withdraw" style={{ background: tintBackground() }} onClick={() => void s.openWithdraw()}>提现</button>
              </div>
            </div>
            <div className="zx-earn-boxes">
              <div><span>累计收入</span><b>{'¥ ' + amountText(d.total_revenue_amount)}</b></div>
              <div><span>已提现</span><b>{'¥ ' + amountText(d.total_withdrawn_amount)}</b></div>
            </div>
          </div>
          <div className="zx-earn-rule">{textForm(d.withdrawal_rule)}</div>
          <div className="zx-wallet-section">收入明细</div>
          {s.earnings.map((e, i) => <EarningRow key={i} entry={e} />)}
        </div>
      </IonContent>
    </>
  );
}
