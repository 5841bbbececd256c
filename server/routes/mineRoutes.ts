// The profile endpoints of the Mine tab and the personal centre: the profile change,
// logout, account cancellation and the clear of the synced copy.
import type Database from 'better-sqlite3-multiple-ciphers';
import { rm } from 'node:fs/promises';
import { toBuffer } from 'qrcode';
import { fail, isEnvelope, ok, RawReply, requestOwner, withOwner, type ApiContext, type ApiRouter } from '../ApiRouter';
import { SyncStore } from '../SyncStore';
import { dropClassObjects, removeObjectFiles } from './classRoutes';
import { mediaFolder, mediaPackageFile } from './mediaRoutes';

/** Longest nickname the stand-in keeps. */
const MAX_USERNAME_CHARS = 40;

/** The customer-service WeChat id the stand-in hands out, and where its QR picture lies. */
const SERVICE_WECHAT_ID = 'lizhouyuan_kf';
const SERVICE_QR_PATH = 'service/wechat_qr.png';

/** The default contact record of the user centre: the service WeChat id and its QR picture on this origin. */
export function defaultContact(origin: string): { wechat_qr_code: string; wechat_id: string; service_manual: string } {
  return { wechat_qr_code: `${origin}/${SERVICE_QR_PATH}`, wechat_id: SERVICE_WECHAT_ID, service_manual: '' };
}

// An avatar the stand-in accepts: none, or a file stored by its own upload endpoint.
const ownUpload = /^\/uploads\/[0-9a-f]{24}(\.[a-z0-9]{1,8})?$/;
function acceptedAvatar(ctx: ApiContext, avatar: string): boolean {
  if (avatar === '') return true;
  try {
    const url = new URL(avatar);
    return url.origin === ctx.origin && ownUpload.test(url.pathname) && !url.search && !url.hash;
  } catch {
    return false;
  }
}

const updateUserInfo = withOwner((ctx, user) => {
  const { username, avatar } = ctx.body;
  if (typeof username !== 'string' || username === '') return fail(400, '昵称不能为空');
  if ([...username].length > MAX_USERNAME_CHARS) return fail(400, '昵称太长');
  if (typeof avatar !== 'string' || !acceptedAvatar(ctx, avatar)) return fail(400, '头像地址无效');
  ctx.db.db.prepare('UPDATE users SET username = ?, avatar = ? WHERE id = ?').run(username, avatar, user.id);
  return ok();
});

const logoutAccount = withOwner((ctx, user) => {
  const token = typeof ctx.headers.token === 'string' ? ctx.headers.token : '';
  ctx.db.dropToken(token, user.id);
  return ok(undefined, '退出成功');
});

const quoted = (name: string) => '"' + name.replace(/"/g, '""') + '"';

function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((r) => r.name);
}

/**
 * Deletes the rows of `table` that `where` selects, and before them every row that
 * refers to them through a foreign key, however deep.
 */
function purge(db: Database.Database, table: string, where: string, args: unknown[], depth = 0): void {
  if (depth > 8) throw new Error('foreign keys nest too deep at ' + table);
  for (const child of tables(db)) {
    const keys = db.prepare('SELECT "from", "to", "table" FROM pragma_foreign_key_list(?)').all(child) as { from: string; to: string | null; table: string }[];
    for (const fk of keys) {
      if (fk.table !== table) continue;
      const parentKey = fk.to ?? 'rowid';
      purge(db, child, `${quoted(fk.from)} IN (SELECT ${quoted(parentKey)} FROM ${quoted(table)} WHERE ${where})`, args, depth + 1);
    }
  }
  db.prepare(`DELETE FROM ${quoted(table)} WHERE ${where}`).run(...args);
}

const clearCloudSyncData = withOwner((ctx, user) => {
  ctx.db.db.transaction(() => new SyncStore(ctx.db.db).clearUser(user.id))();
  return ok(undefined, '清空成功');
});

/** Said when a withdrawal under review would be lost with the account. */
export const WITHDRAWAL_OPEN_TEXT = '您有提现申请正在审核中，审核完成后才能注销账号';

/**
 * Removes the account: its tokens, its synced copy, every record that names it (an author's revenue
 * too), the objects of its classes and its media files. Refused while a withdrawal of it is under review.
 */
async function cancelAccount(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const db = ctx.db.db;
  if (db.prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 1').get(user.id)) return fail(0, WITHDRAWAL_OPEN_TEXT);
  // The media tables are made at the first media request.
  const packages = tables(db).includes('media_packages')
    ? (db.prepare('SELECT id FROM media_packages WHERE user_id = ?').all(user.id) as { id: string }[]).map((r) => r.id)
    : [];
  const objects = db.transaction(() => {
    new SyncStore(db).clearUser(user.id);
    db.prepare('DELETE FROM author_revenues WHERE author_id = ?').run(user.id);
    // The user's classes go with the user (their rows refer to it); their objects are kept by class.
    const keys = dropClassObjects(ctx.db, 'class_id IN (SELECT id FROM study_classes WHERE creator_id = ?)', [user.id]);
    db.prepare('DELETE FROM class_file_downloads WHERE file_id IN (SELECT f.id FROM class_files f JOIN study_classes c ON c.id = f.class_id WHERE c.creator_id = ?)')
      .run(user.id);
    // Records kept by user id without a declared reference (settings of other families are keyed by text).
    for (const t of tables(db)) {
      if (t === 'users') continue;
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as { name: string }[];
      if (cols.some((c) => c.name === 'user_id')) purge(db, t, 'user_id = ?', [user.id]);
    }
    db.prepare("DELETE FROM settings WHERE key LIKE '%:' || ?").run(String(user.id));
    purge(db, 'users', 'id = ?', [user.id]);
    return keys;
  })();
  await removeObjectFiles(ctx, objects);
  await rm(mediaFolder(ctx.dataDir, user.id), { recursive: true, force: true });
  for (const id of packages) await rm(mediaPackageFile(ctx.dataDir, id), { force: true });
  return ok(undefined, '注销成功');
}

let qrPicture: Promise<Buffer> | undefined;

export function mineRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/user/updateUserInfo', updateUserInfo)
    .add('POST', 'api/user/logoutAccount', logoutAccount)
    .add('POST', 'api/user/cancelAccount', cancelAccount)
    .add('POST', 'api/sync/clearCloudSyncData', clearCloudSyncData)
    .add('GET', SERVICE_QR_PATH, async () => {
      qrPicture ??= toBuffer('栗舟园客服微信：' + SERVICE_WECHAT_ID, { type: 'png', width: 360, margin: 2 });
      return new RawReply(200, new Uint8Array(await qrPicture), { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' });
    });
}
