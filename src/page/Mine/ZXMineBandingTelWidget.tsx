/*
 * Shows the form that binds a phone number to the signed-in account and holds the state behind it.
 * Typed text goes into the state unchecked; the two buttons validate it when tapped and post to
 * the server. Sending a code starts a countdown that blocks further sends, and a successful bind
 * tells the opener and then closes the page. Replies can arrive after the page is gone, so the
 * state remembers that it was disposed.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../App';
import { postRequestResponse } from '../../common/NetWork';
import { resultInfoText } from '../../common/ServerReply';
import { captchaOfEntry, isPhoneEntry, SmsCountdown } from '../../common/SmsCountdown';
import { useSmsCountdown } from '../../common/useSmsCountdown';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { tintBackground, tintTextColor } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import './ZXMineAccountCenterWidget.css';
import './ZXMinePages.css';

/**
 * Takes the focus from the active element, which hides the on-screen keyboard. The check for
 * document lets the state class run where there is no DOM.
 */
function closeKeyboard(): void {
  if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
}

/** "绑定手机号": a phone number, its SMS code, and the binding. */
export class _ZXMineBandingTelWidgetState extends WidgetState {
  phone = '';
  code = '';
  /**
   * Takes a function, not a value, because mounted changes after this field is initialised.
   */
  readonly countdown = new SmsCountdown(() => this.mounted);
  /**
   * Set once in dispose and read by the bind reply, which may come later than that.
   */
  private closed = false;

  /** `onBound` hears of a successful binding before the form closes. */
  constructor(private readonly onBound?: () => void) {
    super();
  }

  dispose(): void {
    this.closed = true;
    this.countdown.cancel();
  }

  setPhone(text: string): void { this.setState(() => { this.phone = text; }); }
  setCode(text: string): void { this.setState(() => { this.code = text; }); }

  /** The code button. */
  sendCode(): void {
    // A tap during the countdown is dropped without a toast, before the number is even looked at.
    if (!this.countdown.idle) return;
    if (!isPhoneEntry(this.phone)) {
      App.toast('请输入正确的手机号～');
      return;
    }
    // The reply is not waited for: the countdown starts at once, and a refused send leaves it
    // running.
    postRequestResponse('api/user/sendSms', { mobile: this.phone }, () => {}, () => {});
    this.countdown.start();
  }

  /** The bind button. */
  bandingTelPhone(): void {
    closeKeyboard();
    // The number is checked before the code, so with both fields empty the user hears about the
    // number first.
    if (!isPhoneEntry(this.phone)) {
      App.toast('请输入正确的手机号');
      return;
    }
    if (this.code === '') {
      App.toast('请输入验证码');
      return;
    }
    // Built at the tap, so typing while the request runs does not change what is bound. A
    // 12-character code is cut to its first 6.
    const body = { user_id: ZXConst.userId, mobile: this.phone, captcha: captchaOfEntry(this.code) };
    postRequestResponse('api/user/accountBindMobile', body, (reply) => {
      // Any result other than 1 shows the server's text and leaves the form open with its entries,
      // ready for another try.
      if (reply.result_code !== 1) {
        App.toast(resultInfoText(reply));
        return;
      }
      App.toast(App.changeLangeString('绑定成功'));
      // The opener is told even if the user has already left, since the binding did happen. The
      // pop is skipped in that case, because this form is no longer there to close.
      this.onBound?.();
      if (!this.closed) App.pop();
    }, () => {});
  }
}

export function ZXMineBandingTelWidget({ onBound }: { onBound?: () => void }) {
  useTheme();
  // Both inputs are controlled: their text lives in this state, and each change comes back through
  // its setters. A tap in the form that is not on an input, the buttons included, also closes the
  // keyboard.
  const s = useWidgetState(() => new _ZXMineBandingTelWidgetState(onBound));
  useSmsCountdown(s.countdown);
  return (
    <>
      <ZXPageBar title="绑定手机号" />
      <IonContent className="zx-mine-page">
        <div className="zx-tel-form" onClick={(e) => { if (!(e.target instanceof HTMLInputElement)) closeKeyboard(); }}>
          <h1 className="zx-tel-heading">绑定手机号</h1>
          <label className="zx-tel-field">
            <input name="mobile" value={s.phone} placeholder="请输入手机号" type="tel" inputMode="numeric" autoComplete="tel"
              onChange={(e) => s.setPhone(e.target.value)} />
          </label>
          <label className="zx-tel-field">
            <input name="captcha" value={s.code} placeholder="请输入验证码" type="text" autoComplete="one-time-code"
              autoCapitalize="off" autoCorrect="off" spellCheck={false} onChange={(e) => s.setCode(e.target.value)} />
            <button type="button" className="zx-tel-send" style={{ color: tintTextColor() }} onClick={() => s.sendCode()}>
              {s.countdown.buttonText('获取验证码')}
            </button>
          </label>
          <button type="button" className="zx-tel-submit" style={{ background: tintBackground() }} onClick={() => s.bandingTelPhone()}>绑定</button>
        </div>
      </IonContent>
    </>
  );
}
