import { fail, isEnvelope, ok, RawReply, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import type { StandInUser } from '../StandInDb';

/** Bounds of one user's deck colour and cover record. */
const MAX_PARAM_CHARS = 1024 * 1024;
const MAX_ENTRIES = 20000;

interface StoredEntry { did: number | string; cover: unknown; colorIndex: unknown; releaseTime: unknown }
type StoredRecord = Record<string, StoredEntry>;

const recordKey = (user: StandInUser) => 'deckSet:' + user.id;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A deck id as the app writes it (decimal text) handed back as a number when it is one. */
const didOf = (key: string): number | string => (/^-?\d{1,16}$/.test(key) ? Number(key) : key);

/** Replaces the user's whole record with the posted one ("param": the JSON text the app keeps). */
function setup(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const param = ctx.body.param;
  if (typeof param !== 'string' || param.length > MAX_PARAM_CHARS) return fail(400, '参数错误');
  let parsed: unknown;
  try { parsed = JSON.parse(param); } catch { return fail(400, '参数错误'); }
  if (!isObject(parsed) || Object.keys(parsed).length > MAX_ENTRIES) return fail(400, '参数错误');
  const record: StoredRecord = {};
  for (const [key, entry] of Object.entries(parsed)) {
    if (!isObject(entry)) continue;
    record[key] = { did: didOf(key), cover: entry.cover ?? '', colorIndex: entry.colorIndex ?? 0, releaseTime: entry.releaseTime ?? '' };
  }
  ctx.db.setSetting(recordKey(user), record);
  return ok();
}

function content(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  return ok(ctx.db.setting<StoredRecord>(recordKey(user), {}));
}

function remove(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const did = ctx.field('did');
  if (!did) return fail(400, '参数错误');
  const record = ctx.db.setting<StoredRecord>(recordKey(user), {});
  delete record[did];
  ctx.db.setSetting(recordKey(user), record);
  return ok();
}

/** The stand-in setting that names the app's store page; the QR code of a share poster leads there. */
export const APP_STORE_URL_SETTING = 'appStoreUrl';

/** Sends a scanner of the poster's QR code on to the store page; without one set, to the app itself. */
function redirectToAppStore(ctx: ApiContext): RawReply {
  const set = ctx.db.setting<unknown>(APP_STORE_URL_SETTING, '');
  let target = ctx.origin + '/';
  if (typeof set === 'string') {
    try {
      const url = new URL(set);
      if (url.protocol === 'https:' || url.protocol === 'http:') target = url.href;
    } catch { /* not an address: the app itself */ }
  }
  return new RawReply(302, '', { Location: target, 'Content-Type': 'text/plain' });
}

/** The home list's endpoints: the per-user record of deck colours and covers; the store redirect. */
export function homeRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/resource/ResourceCoverImageSetup', setup)
    .add('GET', 'api/resource/ResourceCoverImageContent', content)
    .add('POST', 'api/resource/deleteResourceCoverImage', remove)
    .add('GET', 'api/home/redirectToAppStore', redirectToAppStore);
}
