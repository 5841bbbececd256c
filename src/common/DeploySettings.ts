import type { PrefsStore } from '@platform/prefs';
import { DEPLOY_SETTINGS_PATH, deploySettingEnv, isDeploySettingKey, MAX_DEPLOY_SETTING_CHARS, type DeploySettingKey } from './DeploySettingKeys';
import { NetWorkClient } from './NetWorkClient';
import { ZXConst } from './ZXConst';

/** The preference listing the keys the deployment set last time, so that a key it drops is dropped here too. */
export const DEPLOYED_KEYS_PREF = 'deploySettingKeys';

/**
 * Stores the deployment's settings of outside services as the preferences their
 * clients read (the speech hosts and keys …). Only the keys of the table are
 * taken; a key the deployment set before and sets no more is removed. Answers
 * the keys now set by the deployment.
 */
export async function storeDeploySettings(sp: PrefsStore, data: unknown): Promise<DeploySettingKey[]> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
  const given: [DeploySettingKey, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (!isDeploySettingKey(key) || typeof value !== 'string') continue;
    const text = value.trim();
    if (text && text.length <= MAX_DEPLOY_SETTING_CHARS) given.push([key, text]);
  }
  const keys = given.map(([k]) => k);
  for (const [key, text] of given) if (sp.getString(key) !== text) await sp.setString(key, text);
  const before = sp.getStringList(DEPLOYED_KEYS_PREF) ?? [];
  for (const key of before) if (isDeploySettingKey(key) && !keys.includes(key)) await sp.remove(key);
  if (before.join('\n') !== keys.join('\n')) {
    if (keys.length) await sp.setStringList(DEPLOYED_KEYS_PREF, keys);
    else await sp.remove(DEPLOYED_KEYS_PREF);
  }
  return keys;
}

/**
 * Removes every deployment setting from the preferences: they are handed to a
 * signed-in session only, so they leave with it (logout, cancellation, another
 * account signing in).
 */
export async function clearDeploySettings(sp: PrefsStore | undefined): Promise<void> {
  if (!sp) return;
  // Each removal leaves the in-memory copy at once; all are stored when this resolves.
  await Promise.all([...Object.keys(deploySettingEnv), DEPLOYED_KEYS_PREF].filter((key) => sp.containsKey(key)).map((key) => sp.remove(key)));
}

/**
 * Asks the app server for the deployment's settings (only a signed-in session of
 * the app's own origin gets them) and stores them. Quiet: a server without them,
 * a failure or no session change nothing, and nothing of the reply is logged.
 * Answers whether settings were received.
 */
export async function loadDeploySettings(sp: PrefsStore | undefined, token = ZXConst.token, apiRoot = ZXConst.apiRoot): Promise<boolean> {
  if (!sp || !token) return false;
  try {
    const client = new NetWorkClient({ connectTimeout: 15_000, receiveTimeout: 15_000, headers: { token } });
    const reply = await client.request<{ result_code?: unknown; data?: unknown }>('POST', apiRoot + DEPLOY_SETTINGS_PATH, {});
    if (reply.data?.result_code !== 1) return false;
    await storeDeploySettings(sp, reply.data.data);
    return true;
  } catch {
    return false;
  }
}
