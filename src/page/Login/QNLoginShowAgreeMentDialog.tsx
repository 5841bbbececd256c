import { App } from '../../App';
import { ZXConst } from '../../common/ZXConst';
import { ZXWebViewWidget } from '../../component/ZXWebViewWidget';
import './login.css';

/** The agreement pages of the app server. */
export function openAgreementPage(kind: 'user' | 'privacy'): Promise<unknown> {
  const address = ZXConst.apiRoot + (kind === 'user' ? 'huawei/user_agreement' : 'huawei/privacy_policy');
  return App.routerPush(() => <ZXWebViewWidget address={address} />);
}

const BODY = '欢迎来到栗舟园 App\n我们依据最新的法律要求制作了用户协议和隐私政策，请您仔细阅读并充分理解相关条款。您在使用我们的产品或服务时，将会提供与使用功能相关的个人信息和内容（可能涉及设备信息、发布内容、第三方SDK服务等信息）。\n 主要包含如下内容： \n 1、为给您提供内容发布服务，我们可能会申请手机存储、录音权限、相机、相册权限； \n 2、为了手机Bug，我们会申请系统设备权限收集设备信息、日志信息； \n 3、为了您正常访问网络服务，我们会申请WLAN网络和数据网络权限；\n 4、对于个人信息您可以访问、更正、删除个人信息，我们也将提供注销、投诉的方式； \n  5、我们会努力采取安全技术保护您的个人信息，未经您同意，我们不会从第三方获取、共享或对外提供您的信息，您点击同意，即代表您已阅读并同意我们的《用户协议》和《隐私政策》';

/**
 * The agreement dialog; a tap outside does not close it. Its texts are shown as
 * written. Pages open under dialogs here, so a link closes the dialog, shows
 * the page, and brings the dialog back when the page closes.
 */
export function QNLoginShowAgreeMentDialog(onAgree: () => void): Promise<void> {
  let link: 'user' | 'privacy' | undefined;
  let agreed = false;
  const close = (then?: 'agree' | 'user' | 'privacy') => {
    if (then === 'agree') agreed = true;
    else link = then;
    App.pop();
  };
  return App.dialog(
    <div className="zx-agreement-card">
      <div className="zx-agreement-title">请阅读用户协议</div>
      <div className="zx-agreement-body">{BODY}</div>
      <div className="zx-agreement-links">
        点击查看
        <button type="button" className="zx-link" onClick={() => close('privacy')}>《隐私政策》</button>
        与
        <button type="button" className="zx-link" onClick={() => close('user')}>《用户协议》</button>
      </div>
      <div className="zx-agreement-buttons">
        <button type="button" className="zx-agreement-refuse" onClick={() => close()}>拒绝</button>
        <button type="button" className="zx-tint-button zx-agreement-agree" onClick={() => close('agree')}>同意</button>
      </div>
    </div>,
    { barrierDismissible: false },
  ).then(async () => {
    if (agreed) { onAgree(); return; }
    if (!link) return;
    await openAgreementPage(link);
    await QNLoginShowAgreeMentDialog(onAgree);
  });
}
