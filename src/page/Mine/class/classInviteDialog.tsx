/*
 * Offers a class's invitation for copying when there is a code, and otherwise explains in a toast
 * why there is none.
 */
import { writeClipboardText } from '@platform/clipboard';
import { App } from '../../../App';
import { UserInfoSingleton } from '../../../common/UserInfoSingleton';
import { ZAViraZaveDodaDadaze } from '../../../component/ZAViraZaveDodaDadaze';
import { classInviteText } from './classInvite';

/** The invitation dialog of a class: a code opens it, none says only the creator invites. */
export function showInviteDialog(code: unknown): void {
  // The code arrives untyped; past this test it is a non-empty string.
  if (typeof code !== 'string' || code === '') {
    App.toast('只能邀请加入自己创建的班级');
    return;
  }
  void App.dialog(
    <ZAViraZaveDodaDadaze
      title="已经生成专属邀请码！"
      message={'您的专属班级邀请码：' + code + '。有效期为24小时。让用户复制本段内容打开APP即可加入自己的班级。'}
      label="复制内容"
      onAction={() => {
        // The success toast waits until the clipboard write has resolved.
        void writeClipboardText(classInviteText(String(UserInfoSingleton.getInstance().username ?? ''), code)).then(() => App.toast('复制成功'));
      }} />,
  );
}
