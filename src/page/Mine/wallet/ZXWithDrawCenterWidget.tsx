/*
 * Lets an author bind a payout account and ask for a withdrawal. The page starts from the revenue
 * map and account list handed over by its opener and shows the first account. Tapping that account
 * opens a dialog that edits a separate set of fields; confirming posts them, updates the shown
 * entry and then re-reads the account from the server. A withdrawal sends the typed amount as it
 * stands and is held to one request at a time by `submitting`.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { App } from '../../../App';
import { postRequestResponse } from '../../../common/NetWork';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { imageUrl } from '../../../ui/assets';
import { tintBackground } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { textForm, toastInfo } from '../../resource/pay/payFlow';
import { amountText, getWalletData } from './walletRequests';
import './wallet.css';

/** The binding dialog's four texts. */
export interface BindingFields { name: string; account: string; idNumber: string; branch: string }

/** The dialog's fields, top to bottom: only the account takes a numeric keyboard (a name is text, an identity number may end in "X"). */
export const BINDING_INPUTS: { key: keyof BindingFields; hint: string; inputMode: 'text' | 'numeric' }[] = [
  { key: 'name', hint: '请输入姓名', inputMode: 'text' },
  { key: 'account', hint: '请输入账号', inputMode: 'numeric' },
  { key: 'idNumber', hint: '请输入身份证号码（报税）', inputMode: 'text' },
  { key: 'branch', hint: '请输入开户支行', inputMode: 'text' },
];

/** "提现": the payout account, its binding, and a withdrawal of the amount as typed (the server checks it). */
export class _ZXWithDrawCenterWidgetState extends WidgetState {
  /**
   * Raw input text: it is neither parsed nor checked here, so an empty or non-numeric amount also
   * reaches the server.
   */
  amount = '';
  /**
   * At first this is the very object inside the opener's revenue map; after a successful re-read
   * it is a new one from the reply.
   */
  shownAccount: Record<string, unknown> | undefined;
  /** Set while a withdrawal request runs. */
  submitting = false;

  constructor(readonly revenueData: Record<string, unknown>, readonly withdrawType?: Record<string, unknown>[]) {
    super();
    // With a missing or empty list no account is shown, and the row reads as unbound.
    this.shownAccount = withdrawType && withdrawType.length ? withdrawType[0] : undefined;
  }

  setAmount(text: string): void {
    this.setState(() => { this.amount = text; });
  }

  /** The account text of the target row. */
  accountText(): string {
    const a = this.shownAccount;
    // Needs a non-empty account and an `is_bind` that is not zero: 0, '0' and null count as
    // unbound, while a missing `is_bind` converts to NaN and counts as bound.
    return a && a.account !== undefined && a.account !== null && a.account !== '' && Number(a.is_bind) !== 0 ? textForm(a.account) : ' (未绑定)';
  }

  withdraw(): Promise<void> {
    // The button is disabled as well, but only after a redraw; this check also stops a second tap
    // that comes before it.
    if (this.submitting) return Promise.resolve();
    this.setState(() => { this.submitting = true; });
    return new Promise((resolve) => {
      // Runs after a reply of either kind and after a failed request, so the button is always
      // released.
      const done = () => { this.setState(() => { this.submitting = false; }); resolve(); };
      postRequestResponse('api/user/userWithdrawSubmit', { user_id: ZXConst.userId, withdraw_amount: this.amount }, (reply) => {
        if (reply.result_code === 1) App.toast('提现请求已经发送');
        else toastInfo(reply);
        done();
      }, done);
    });
  }

  /**
   * Builds a fresh object, so typing in the dialog leaves the shown account alone and cancelling
   * discards the input.
   */
  bindingStart(): BindingFields {
    const a = this.shownAccount ?? {};
    return { name: textForm(a.real_name), account: textForm(a.account), idNumber: textForm(a.id_number), branch: textForm(a.bank_branch) };
  }

  openBinding(): Promise<void> {
    // The dialog and the confirm callback must share this one object: the inputs write into it,
    // and `bind` reads the last typed texts from it.
    const fields = this.bindingStart();
    return App.confirm(() => void this.bind(fields), '请输入姓名和账户', { ctxHeight: 348, defaultContent: true, content: <BindingDialogFields fields={fields} /> });
  }

  /** "确定" of the dialog (which has closed): the name, then the account, must be given. */
  bind(f: BindingFields): Promise<void> {
    // Only empty texts are refused; blanks alone would pass. The identity number and the branch
    // are not checked here and are sent even when empty.
    if (!f.name) { App.toast('请输入用户名'); return Promise.resolve(); }
    if (!f.account) { App.toast('请输入账号'); return Promise.resolve(); }
    return new Promise((resolve) => {
      postRequestResponse('api/user/bindUserWithdrawBankAccount', {
        user_id: ZXConst.userId, bank_account: f.account, bank_real_name: f.name, bank_id_number: f.idNumber, bank_branch: f.branch,
      }, (reply) => {
        // A refusal shows the server's message and leaves the shown account unchanged.
        if (reply.result_code !== 1) { toastInfo(reply); resolve(); return; }
        App.toast('绑定成功！');
        this.setState(() => {
          // The entry is the earnings centre's own until the re-read, so it shows there too.
          if (this.shownAccount) {
            // Written in place rather than into a copy, because the opener holds the same object.
            // With no account shown there is nothing to update, and the re-read below supplies
            // one.
            this.shownAccount.account = f.account;
            this.shownAccount.real_name = f.name;
          }
        });
        // `bind` resolves only after this re-read, so a caller that waits for it sees the server's
        // version of the account.
        void this.getEarningData().then(resolve);
      }, () => resolve());
    });
  }

  /**
   * Takes only the first payout account from the reply. `revenueData` is readonly here and stays
   * the opener's map, so the withdrawable amount on this page does not change with it.
   */
  async getEarningData(): Promise<void> {
    const data = await getWalletData('api/user/revenueCenter');
    if (!data) return;
    const list = data.withdraw_type;
    this.setState(() => {
      // A list that is empty or malformed keeps the current account instead of blanking the row.
      if (Array.isArray(list) && list.length && list[0] && typeof list[0] === 'object') this.shownAccount = list[0] as Record<string, unknown>;
    });
  }
}

function BindingDialogFields({ fields }: { fields: BindingFields }) {
  // The inputs are controlled by a plain object that React does not watch. Bumping this counter
  // after each write forces the redraw; without it the field would fall back to its old text.
  const [, redraw] = useState(0);
  return (
    <div className="zx-bind-fields">
      {BINDING_INPUTS.map((f) => (
        <input key={f.key} className="zx-bind-input" type="text" inputMode={f.inputMode} placeholder={f.hint} value={fields[f.key]}
          onChange={(e) => { fields[f.key] = e.target.value; redraw((n) => n + 1); }} />
      ))}
    </div>
  );
}

/**
 * The account row opens the binding dialog whether or not an account exists, so it serves both a
 * first binding and a later change.
 */
export function ZXWithDrawCenterWidget({ revenueData, withdrawType }: { revenueData: Record<string, unknown>; withdrawType?: Record<string, unknown>[] }) {
  useTheme();
  const s = useWidgetState(() => new _ZXWithDrawCenterWidgetState(revenueData, withdrawType));
  const a = s.shownAccount;
  return (
    <>
      <ZXPageBar title="提现" />
      <IonContent className="zx-wallet-page">
        <div className="zx-wallet-body">
          <button type="button" className="zx-withdraw-target" onClick={() => void s.openBinding()}>
            <span>提现至：</span>
            {a && typeof a.cover_image === 'string' && a.cover_image ? <img src={a.cover_image} alt="" width={32} height={32} /> : null}
            <span>{a ? textForm(a.type) : ''}</span>
            <span className="zx-withdraw-account">{s.accountText()}</span>
            <img className="zx-withdraw-arrow" src={imageUrl('deck_setting_arrorw.png')} alt="" />
          </button>
          <div className="zx-withdraw-card">
            <div>{'可提现金额：¥' + amountText(s.revenueData.withdraw_amount)}</div>
            <label className="zx-withdraw-field">
              <span>¥</span>
              <input type="text" inputMode="text" autoComplete="off" placeholder="请输入提现金额" value={s.amount} onChange={(e) => s.setAmount(e.target.value)} />
            </label>
          </div>
          <button type="button" className="zx-wallet-button" disabled={s.submitting} style={{ background: tintBackground() }} onClick={() => void s.withdraw()}>提现</button>
        </div>
      </IonContent>
    </>
  );
}
