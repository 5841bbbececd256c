import { DEPLOY_SETTINGS_PATH } from '../../src/common/DeploySettingKeys';
import { fail, notSignedIn, ok, type ApiRouter } from '../ApiRouter';

/**
 * The deployment's settings of outside services (speech hosts and keys …), handed
 * to a signed-in session of the app's own origin at its start; never to a request
 * without a token or from another origin, never logged.
 */
export function deployRoutes(router: ApiRouter): void {
  router.add('POST', DEPLOY_SETTINGS_PATH, (ctx) => {
    if (!ctx.fromOwnOrigin()) return fail(403, '来源不被允许');
    if (!ctx.user()) return notSignedIn();
    return ok({ ...ctx.deploySettings });
  });
}
