// The profile endpoints of the Mine tab and the personal centre: the profile change,
// logout, account cancellation and the clear of the synced copy.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3-multiple-ciphers';
import { toBuffer } from 'qrcode';
import { fail, isEnvelope, ok, RawReply, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import { SyncStore } from '../SyncStore';

/** Longest nickname the stand-in keeps. */
export const MAX_USERNAME_CHARS = 40;

/** The customer-service WeChat id the stand-in hands out, and where its QR picture lies. */
export const SERVICE_WECHAT_ID = 'lizhouyuan_kf';
export const SERVICE_QR_PATH = 'service/wechat_qr.png';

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

function updateUserInfo(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const { username, avatar } = ctx.body;
  if (typeof username !== 'string' || username === '') return fail(400, '昵称不能为空');
  if ([...username].length > MAX_USERNAME_CHARS) return fail(400, '昵称太长');
  if (typeof avatar !== 'string' || !acceptedAvatar(ctx, avatar)) return fail(400, '头像地址无效');
  ctx.db.db.prepare('UPDATE users SET username = ?, avatar = ? WHERE id = ?').run(username, avatar, user.id);
  return ok();
}

// The tokens are stored as their SHA-256 digests.
const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

function logoutAccount(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const token = typeof ctx.headers.token === 'string' ? ctx.headers.token : '';
  ctx.db.db.prepare('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?').run(tokenDigest(token), user.id);
  return ok(undefined, '退出成功');
}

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

/** Every synced row, commit, session and staged push of the user. */
function clearSyncedCopy(db: Database.Database, userId: number): void {
  new SyncStore(db);
  const sessions = 'session_key IN (SELECT session_key FROM sync_sessions WHERE user_id = ?)';
  db.prepare(`DELETE FROM sync_staged WHERE ${sessions}`).run(userId);
  db.prepare(`DELETE FROM sync_staged_col WHERE ${sessions}`).run(userId);
  for (const t of ['sync_sessions', 'sync_journal', 'sync_rows', 'sync_col']) db.prepare(`DELETE FROM ${t} WHERE user_id = ?`).run(userId);
}

function clearCloudSyncData(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  ctx.db.db.transaction(() => clearSyncedCopy(ctx.db.db, user.id))();
  return ok(undefined, '清空成功');
}

/** Removes the account: its tokens, its synced copy and every record that names it. */
function cancelAccount(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const db = ctx.db.db;
  db.transaction(() => {
    clearSyncedCopy(db, user.id);
    // Records kept by user id without a declared reference (settings of other families are keyed by text).
    for (const t of tables(db)) {
      if (t === 'users') continue;
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as { name: string }[];
      if (cols.some((c) => c.name === 'user_id')) purge(db, t, 'user_id = ?', [user.id]);
    }
    db.prepare("DELETE FROM settings WHERE key LIKE '%:' || ?").run(String(user.id));
    purge(db, 'users', 'id = ?', [user.id]);
  })();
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
