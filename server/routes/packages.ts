import { fail, notSignedIn, ok, type ApiRouter } from '../ApiRouter';

// The deck colour record ("deckSet": covers, colour tags, release times) the app
// sends after an import of a downloaded deck; kept per user.
const MAX_PARAM_CHARS = 256 * 1024;

export function packageRoutes(router: ApiRouter): void {
  router.add('POST', 'api/resource/ResourceCoverImageSetup', (ctx) => {
    const user = ctx.user();
    if (!user) return notSignedIn();
    if (ctx.field('user_id') !== String(user.id)) return fail(403, '无权修改该用户');
    const param = ctx.field('param');
    if (param.length > MAX_PARAM_CHARS) return fail(413, '内容太长');
    let deckSet: unknown;
    try { deckSet = JSON.parse(param); } catch { return fail(400, '参数错误'); }
    if (deckSet === null || typeof deckSet !== 'object' || Array.isArray(deckSet)) return fail(400, '参数错误');
    ctx.db.setSetting('deckSet:' + user.id, deckSet);
    return ok();
  });
}
