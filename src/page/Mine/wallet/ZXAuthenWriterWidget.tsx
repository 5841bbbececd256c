/*
 * Lets a user apply to publish decks: it collects the entries, requests an SMS code and submits
 * the form. The state object keeps the texts in one record, and a table of fields under the same
 * keys drives the inputs, so each input reads and writes its own entry. Requesting a code starts a
 * countdown, and further requests wait until it is idle. A successful submission notifies the
 * opener and closes the page; a refused one leaves it open with the entries intact.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../../App';
import { postRequestResponse } from '../../../common/NetWork';
import { captchaOfEntry, isPhoneEntry, SmsCountdown } from '../../../common/SmsCountdown';
import { useSmsCountdown } from '../../../common/useSmsCountdown';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { tintBackground, tintTextColor } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { toastInfo } from '../../resource/pay/payFlow';
import './wallet.css';

/** Each entry holds at most this many characters. */
export const FIELD_MAX_CHARS = 50;
/** The resource-publishing website named in the notice (a deployment setting). */
export const PUBLISH_SITE_KEY = 'resourcePublishSite';
const NOTICE_MS = 2000;

/**
 * A new field needs a starting entry, a row in `FIELDS` and a place in `body()`; the Record type
 * enforces only the first.
 */
export type ApplicationField = 'name' | 'introduction' | 'identityCard' | 'phone' | 'code' | 'previousWorksLink';

/** "申请成为创作者": the application to publish decks, with its phone's SMS code. */
export class _ZXAuthenWriterWidgetState extends WidgetState {
  entries: Record<ApplicationField, string> = { name: '', introduction: '', identityCard: '', phone: '', code: '', previousWorksLink: '' };
  /**
   * Takes a function, not the present value, so the countdown can ask whether the page is mounted
   * at any later moment.
   */
  readonly countdown = new SmsCountdown(() => this.mounted);

  /**
   * The default also applies when the component passes undefined, so `submit` can call the
   * callback without testing for it.
   */
  constructor(private readonly onSubmitted: () => void = () => {}) {
    super();
  }

  /**
   * Ends a running countdown together with the page's state.
   */
  dispose(): void {
    this.countdown.cancel();
  }

  get codeTime(): number { return this.countdown.codeTime; }

  setEntry(field: ApplicationField, text: string): void {
    // Cuts by string length, so a text of 60 keeps its first 50. The inputs have the same limit,
    // but this one also holds for text set from code. The record is changed in place, which is why
    // it happens inside `setState`.
    this.setState(() => { this.entries[field] = text.slice(0, FIELD_MAX_CHARS); });
  }

  /** The code button: only the Chinese interface tests the phone first. */
  getCode(): void {
    // A tap during the countdown does nothing, so it cannot send a second message.
    if (!this.countdown.idle) return;
    // In other languages the entry is sent untested; the notice shown there after success points
    // to email, so it need not look like a phone number.
    if (App.language === 'zh' && !isPhoneEntry(this.entries.phone)) {
      App.toast(App.changeLangeString('请输入正确的手机号～'));
      return;
    }
    postRequestResponse('api/user/sendSms', { mobile: this.entries.phone, smsType: 'smsCreator' }, (reply) => {
      if (reply.result_code === 1 && App.language !== 'zh') App.showLoading('Code has been sent,check email', { duration: NOTICE_MS });
    }, () => {});
    // Starts without waiting for the reply, which closes the gap in which a quick second tap could
    // send another request. It also runs when the request is refused.
    this.countdown.start();
  }

  /** The entries go as typed; the server checks them. */
  body(): Record<string, unknown> {
    const e = this.entries;
    return {
      user_id: ZXConst.userId, name: e.name, introduction: e.introduction, phone: e.phone, identity_card: e.identityCard,
      captcha: captchaOfEntry(e.code), card_front_img: '2', card_reverse_img: 's', previous_works_link: e.previousWorksLink,
    };
  }

  submit(): Promise<void> {
    // Resolves after acceptance, refusal or a failed request, so the button can ignore the result.
    return new Promise((resolve) => {
      postRequestResponse('api/resource/newApplyForResourceCreator', this.body(), (reply) => {
        if (reply.result_code === 1) {
          App.toast('提交成功，请等待审核');
          // Called before the page closes, so the opener has been told by the time its own page is
          // back in view.
          this.onSubmitted();
          App.pop();
        } else {
          toastInfo(reply);
        }
        resolve();
      }, () => resolve());
    });
  }
}

/**
 * The order here is the order on screen. `translated` decides whether label and hint go through
 * the language lookup, and `above` adds the class `zx-apply-above` to the row.
 */
const FIELDS: { field: ApplicationField; label: string; hint: string; translated: boolean; above?: boolean }[] = [
  { field: 'name', label: '姓名', hint: '请输入姓名', translated: true },
  { field: 'introduction', label: '自我介绍', hint: '请输入手机号或者微信号', translated: false, above: true },
  { field: 'identityCard', label: '身份证号', hint: '请输入真实身份证号', translated: false },
  { field: 'phone', label: '手机号', hint: '请输入手机号', translated: true },
  { field: 'code', label: '验证码', hint: '请输入验证码', translated: true },
  { field: 'previousWorksLink', label: '以往作品链接（选填）', hint: '请输入以往作品链接', translated: false, above: true },
];

export function ZXAuthenWriterWidget({ onSubmitted }: { onSubmitted?: () => void }) {
  useTheme();
  const s = useWidgetState(() => new _ZXAuthenWriterWidgetState(onSubmitted));
  useSmsCountdown(s.countdown);
  const t = (x: string) => App.changeLangeString(x);
  // Falls back to an empty text when there are no preferences or no such setting; the notice then
  // ends at its colon.
  const site = App.sp?.getString(PUBLISH_SITE_KEY) ?? '';
  return (
    <>
      <ZXPageBar title="申请成为创作者" />
      <IonContent className="zx-wallet-page zx-apply-page">
        <div className="zx-wallet-body">
          <p className="zx-apply-notice">
            {t('欢迎有原创能力的作者入驻平台，提供高质量知识卡片，平台不收取任何抽成！')}<br />
            {t('平台资源发布网站：') + site}<br />
          </p>
          {FIELDS.map((f) => {
            // Built once per field and then placed either bare or inside the taller box, so both
            // layouts share the same limit and change handler.
            const input = (
              <input type="text" maxLength={FIELD_MAX_CHARS} placeholder={f.translated ? t(f.hint) : f.hint} value={s.entries[f.field]}
                aria-label={f.label} onChange={(e) => s.setEntry(f.field, e.target.value)} />
            );
            return (
              <div key={f.field} className={f.above ? 'zx-apply-field zx-apply-above' : 'zx-apply-field'}>
                <span className="zx-apply-label">{f.translated ? t(f.label) : f.label}</span>
                {f.field === 'introduction' ? <div className="zx-apply-tall">{input}</div> : input}
                {f.field === 'code' ? (
                  <button type="button" className="zx-apply-code" style={{ color: tintTextColor() }} onClick={() => s.getCode()}>
                    {s.countdown.buttonText(t('获取验证码'))}
                  </button>
                ) : null}
              </div>
            );
          })}
          <button type="button" className="zx-wallet-button" style={{ background: tintBackground() }} onClick={() => void s.submit()}>提交</button>
        </div>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // The key must match the name `openAuthorApplication` gives to `screenPart`, which types the
  // component it takes from the module.
  interface ScreenModules { authorApplication: { ZXAuthenWriterWidget: typeof ZXAuthenWriterWidget } }
}
