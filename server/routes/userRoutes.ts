/*
 * Registers two read routes: the signed-in user's own profile with the contact details, and the
 * home page settings. The profile refuses other users' ids, while the home page asks for no
 * sign-in here and calls recordStudyDays before it answers.
 */
import { fail, notSignedIn, ok, type ApiRouter } from '../ApiRouter';
import { recordStudyDays } from './communityRoutes';
import { defaultContact } from './mineRoutes';

/** Defaults the stand-in answers until a value is stored under the setting "homePage". */
export const defaultHomeSettings = {
  message_top: { title: '欢迎使用栗舟园', link_url: '' },
  version_control: { status: 0, message: '' },
  studyLeaderboardExplain: '按连续学习天数排名，每天学习一张卡片即算一天。',
  defaultPayType: 0,
  appDefaultModelTypeSet: 0,
};

export function userRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/user/userCenter', (ctx) => {
      const user = ctx.user();
      if (!user) return notSignedIn();
      // Compared as text, so the id must match exactly: "07" is refused for user 7.
      if (ctx.field('user_id') !== String(user.id)) return fail(403, '无权查看该用户');
      // The contact values come from the "contact" setting, not the user's row, with a default
      // built from the request's origin.
      const contact = ctx.db.setting('contact', defaultContact(ctx.origin));
      return ok({
        id: user.id,
        username: user.username,
        mobile: user.mobile ?? '',
        avatar: user.avatar ?? '',
        is_resource_creator: user.is_resource_creator,
        audit_status: user.audit_status,
        wechat_qr_code: contact.wechat_qr_code,
        wechat_id: contact.wechat_id,
        service_manual: contact.service_manual,
        invite_code: user.invite_code,
        user_number: user.user_number,
        crt: user.crt,
      });
    })
    .add('GET', 'api/home/homePage', (ctx) => { recordStudyDays(ctx); return ok(ctx.db.setting('homePage', defaultHomeSettings)); });
}
