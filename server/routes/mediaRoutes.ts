// The media files of the stand-in: each user's files in its data folder, their names and digests in SQLite;
// the file list exchange, batch uploads, zip packages served from this origin to their user, and the cloud
// clean-up. Each device's digest of a file at its last sync tells which side changed it since.
import type Database from 'better-sqlite3-multiple-ciphers';
import { zipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, isEnvelope, notSignedIn, ok, RawReply, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import { isReservedMediaName, isStorableFileName } from '../../src/common/MediaNames';
import { heldMediaBytes, holdMediaBytes, mediaQuotaBytes } from '../mediaQuota';
import { unpackUpload, type ZipEntryInfo } from '../zipLimits';

/** Packages are cut once they reach about this size. */
export const PACKAGE_BYTES = 10 * 1024 * 1024;
export const PACKAGE_PATH = 'api/sync/mediaPackage';
/** A package link is good for this long after its file list. */
export const PACKAGE_TTL_MS = 10 * 60 * 1000;

const schema = `
CREATE TABLE IF NOT EXISTS media_files (user_id INTEGER NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, md5 TEXT, PRIMARY KEY (user_id, name));
CREATE TABLE IF NOT EXISTS media_packages (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS media_synced (user_id INTEGER NOT NULL, device TEXT NOT NULL, name TEXT NOT NULL, md5 TEXT, offered TEXT, PRIMARY KEY (user_id, device, name));
CREATE TABLE IF NOT EXISTS media_removed (user_id INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (user_id, name));
CREATE TABLE IF NOT EXISTS media_removed_told (user_id INTEGER NOT NULL, name TEXT NOT NULL, device TEXT NOT NULL, PRIMARY KEY (user_id, name, device));
`;
const made = new WeakSet<Database.Database>();

function media(ctx: ApiContext): Database.Database {
  const db = ctx.db.db;
  if (!made.has(db)) {
    db.exec(schema);
    // Data folders of earlier runs: a missing digest is worked out from the file when needed; old packages expire.
    const has = (table: string, column: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    if (!has('media_files', 'md5')) db.exec('ALTER TABLE media_files ADD COLUMN md5 TEXT');
    if (!has('media_packages', 'created')) db.exec('ALTER TABLE media_packages ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
    made.add(db);
  }
  return db;
}

/** A stored name is one the file system takes as it is (never a path, never a dot entry) and none the app keeps for its own files. */
const mediaName = (n: unknown): n is string => typeof n === 'string' && isStorableFileName(n) && !isReservedMediaName(n);
/** The folder of a user's media files. */
export const mediaFolder = (dataDir: string, userId: number) => join(dataDir, 'media', String(userId));
const userDir = (ctx: ApiContext, userId: number) => mediaFolder(ctx.dataDir, userId);
/** The file of a media package. */
export const mediaPackageFile = (dataDir: string, id: string) => join(dataDir, 'media-packages', id + '.zip');
const packageFile = (ctx: ApiContext, id: string) => mediaPackageFile(ctx.dataDir, id);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
// Devices are told apart by the id they send, else by their sign-in token.
const deviceOf = (ctx: ApiContext) => {
  const id = ctx.field('device_id');
  return id ? 'id:' + id : createHash('sha256').update(String(ctx.headers.token ?? '')).digest('hex');
};

interface Stored { size: number; md5: string | null }

function storedFiles(db: Database.Database, userId: number): Map<string, Stored> {
  const rows = db.prepare('SELECT name, size, md5 FROM media_files WHERE user_id = ?').all(userId) as ({ name: string } & Stored)[];
  return new Map(rows.map((r) => [r.name, { size: r.size, md5: r.md5 }]));
}

/** A JSON array field, or undefined when it is absent or not an array. */
function arrayField(ctx: ApiContext, name: string): unknown[] | undefined {
  const text = ctx.field(name);
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The device's sizes and digests by name, from its optional `file_info`. */
function fileInfo(ctx: ApiContext): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of arrayField(ctx, 'file_info') ?? []) {
    const { name, md5: d } = (e ?? {}) as { name?: unknown; md5?: unknown };
    if (mediaName(name) && typeof d === 'string' && /^[0-9a-f]{32}$/.test(d)) out.set(name, d);
  }
  return out;
}

/** Deletes the packages whose link has expired, with their files. */
async function sweepPackages(ctx: ApiContext, db: Database.Database): Promise<void> {
  const old = db.prepare('SELECT id FROM media_packages WHERE created <= ?').all(ctx.now() - PACKAGE_TTL_MS) as { id: string }[];
  for (const { id } of old) {
    await rm(packageFile(ctx, id), { force: true });
    db.prepare('DELETE FROM media_packages WHERE id = ?').run(id);
  }
}

/**
 * The file list exchange. With the device's digests (`file_info`), a name both sides hold with other bytes
 * goes to the side that did not change it since the device's last sync; changed on both, the device's copy
 * (the later upload) wins and is named in `both_changed`. Names the device deleted by hand (`deleted_files`)
 * leave the cloud unless another device changed them since; the other devices are then told to delete them.
 */
async function postFileInfo(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  let listed: unknown;
  try { listed = JSON.parse(ctx.field('file_list') || '[]'); } catch { listed = null; }
  if (!Array.isArray(listed)) return fail(400, 'file_list 格式错误');
  const local = new Set(listed.filter(mediaName));
  const info = fileInfo(ctx);
  const db = media(ctx);
  await sweepPackages(ctx, db);
  const device = deviceOf(ctx);
  const dir = userDir(ctx, user.id);
  const stored = storedFiles(db, user.id);
  // The digest each file had on this device at its last sync; one sent down since counts once the device lists it.
  const rows = new Map((db.prepare('SELECT name, md5, offered FROM media_synced WHERE user_id = ? AND device = ?')
    .all(user.id, device) as { name: string; md5: string | null; offered: string | null }[]).map((r) => [r.name, r]));
  const synced = new Map<string, string | undefined>();
  for (const r of rows.values()) synced.set(r.name, r.offered !== null && info.get(r.name) === r.offered ? r.offered : (r.md5 ?? undefined));
  // Written together at the end: one transaction, however many files.
  const writes: unknown[][] = [];
  const setSynced = db.prepare('INSERT OR REPLACE INTO media_synced (user_id, device, name, md5, offered) VALUES (?, ?, ?, ?, NULL)');
  const offer = db.prepare('INSERT INTO media_synced (user_id, device, name, md5, offered) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT (user_id, device, name) DO UPDATE SET md5 = excluded.md5, offered = excluded.offered');
  const cloudMd5 = async (name: string): Promise<string> => {
    const f = stored.get(name)!;
    if (f.md5 === null) {
      f.md5 = md5(new Uint8Array(await readFile(join(dir, name))));
      db.prepare('UPDATE media_files SET md5 = ? WHERE user_id = ? AND name = ?').run(f.md5, user.id, name);
    }
    return f.md5;
  };

  for (const name of (arrayField(ctx, 'deleted_files') ?? []).filter(mediaName)) {
    if (local.has(name) || !stored.has(name)) continue;
    const base = synced.get(name);
    if (base !== undefined && base !== (await cloudMd5(name))) continue;
    await rm(join(dir, name), { force: true });
    db.prepare('DELETE FROM media_files WHERE user_id = ? AND name = ?').run(user.id, name);
    db.prepare('DELETE FROM media_removed_told WHERE user_id = ? AND name = ?').run(user.id, name);
    db.prepare('INSERT OR IGNORE INTO media_removed (user_id, name) VALUES (?, ?)').run(user.id, name);
    stored.delete(name);
  }

  // A removal is done on a device once the device no longer lists the name.
  const removed = (db.prepare('SELECT name FROM media_removed r WHERE user_id = ? AND NOT EXISTS ' +
    '(SELECT 1 FROM media_removed_told t WHERE t.user_id = r.user_id AND t.name = r.name AND t.device = ?)').all(user.id, device) as { name: string }[])
    .map((r) => r.name).filter((n) => !stored.has(n));
  const told = db.prepare('INSERT OR IGNORE INTO media_removed_told (user_id, name, device) VALUES (?, ?, ?)');
  const remove = new Set<string>();
  for (const name of removed) {
    const mine = info.get(name);
    // Changed here since this device's last sync: the change wins and goes up again.
    if (local.has(name) && !(mine !== undefined && synced.has(name) && synced.get(name) !== mine)) remove.add(name);
    else if (!local.has(name)) told.run(user.id, name, device);
  }

  const upload: string[] = [];
  const download: string[] = [];
  const bothChanged: string[] = [];
  for (const name of local) {
    if (remove.has(name)) continue;
    if (!stored.has(name)) { upload.push(name); continue; }
    const mine = info.get(name);
    if (mine === undefined) continue;
    const cloud = await cloudMd5(name);
    const base = synced.get(name);
    if (mine === cloud) {
      const row = rows.get(name);
      if (row?.md5 !== cloud || row.offered !== null) writes.push([name, cloud, null]);
    } else if (base === cloud) {
      upload.push(name);
    } else if (base === mine) {
      download.push(name);
      writes.push([name, base ?? null, cloud]);
    } else {
      upload.push(name);
      bothChanged.push(name);
    }
  }
  for (const name of stored.keys()) {
    // A name kept before it was refused stays out of the packages.
    if (local.has(name) || !mediaName(name)) continue;
    download.push(name);
    writes.push([name, synced.get(name) ?? null, await cloudMd5(name)]);
  }
  db.transaction(() => {
    for (const [name, base, offered] of writes) {
      if (offered === null) setSynced.run(user.id, device, name, base);
      else offer.run(user.id, device, name, base, offered);
    }
  })();

  const urls: string[] = [];
  for (let i = 0; i < download.length;) {
    const entries: Record<string, Uint8Array> = {};
    let total = 0;
    while (i < download.length && total < PACKAGE_BYTES) {
      const name = download[i++];
      const bytes = new Uint8Array(await readFile(join(dir, name)));
      entries[name] = bytes;
      total += bytes.byteLength;
    }
    const id = randomBytes(16).toString('hex');
    await mkdir(join(ctx.dataDir, 'media-packages'), { recursive: true });
    await writeFile(packageFile(ctx, id), zipSync(entries, { level: 0 }));
    db.prepare('INSERT INTO media_packages (id, user_id, created) VALUES (?, ?, ?)').run(id, user.id, ctx.now());
    urls.push(`${ctx.origin}/${PACKAGE_PATH}?id=${id}`);
  }
  const reply = { delete: [...remove], upload, download_url: urls };
  return ok(bothChanged.length ? { ...reply, both_changed: bothChanged } : reply);
}

/**
 * A batch of media files. Every entry's name is judged before anything is kept: one the file system
 * refuses, or one the app keeps for its own files, is skipped (and logged). The room the rest need is
 * held against the user's quota from the check of the archive until its files are recorded, so uploads
 * under way together stay within it; the files are moved into place and recorded in one step.
 */
async function uploadFile(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const file = ctx.form?.get('file');
  if (!file || typeof file === 'string') return fail(400, '没有收到文件');
  const db = media(ctx);
  let skipped = 0;
  const take = (name: string) => mediaName(name) || (skipped++, false);
  let release = () => {};
  // Room under the quota: what the user keeps and what other uploads hold, except the files this upload replaces.
  const room = (taken: ZipEntryInfo[]) => {
    const stored = storedFiles(db, user.id);
    const used = [...stored.values()].reduce((sum, f) => sum + f.size, 0);
    const freed = [...new Set(taken.map((e) => e.name))].reduce((sum, n) => sum + (stored.get(n)?.size ?? 0), 0);
    const free = mediaQuotaBytes(ctx.db) - used - heldMediaBytes(ctx.db, user.id) + freed;
    const need = taken.reduce((sum, e) => sum + e.size, 0);
    release();
    if (need <= free) release = holdMediaBytes(ctx.db, user.id, Math.max(0, need - freed));
    return free;
  };
  try {
    const unpacked = await unpackUpload(file, ctx.dataDir, take, room);
    if (skipped) ctx.log(`media upload: ${skipped} entries skipped, names the file system refuses or the app keeps for itself`);
    if (unpacked === 'full') return fail(10001, '云空间不足');
    if (typeof unpacked === 'string') return fail(400, '压缩包无法读取');
    const dir = userDir(ctx, user.id);
    const put = db.prepare('INSERT OR REPLACE INTO media_files (user_id, name, size, md5) VALUES (?, ?, ?, ?)');
    const unremove = db.prepare('DELETE FROM media_removed WHERE user_id = ? AND name = ?');
    const untold = db.prepare('DELETE FROM media_removed_told WHERE user_id = ? AND name = ?');
    const synced = db.prepare('INSERT OR REPLACE INTO media_synced (user_id, device, name, md5, offered) VALUES (?, ?, ?, ?, NULL)');
    const device = deviceOf(ctx);
    const kept: typeof unpacked.entries = [];
    try {
      await mkdir(dir, { recursive: true });
      for (const e of unpacked.entries) {
        try {
          await rename(e.file, join(dir, e.name));
          kept.push(e);
        } catch (err) {
          ctx.log('media upload: an entry was not stored: ' + ((err as NodeJS.ErrnoException)?.code ?? 'error'));
        }
      }
      // What was moved is recorded at once, and its room stops being held as it starts being used.
      db.transaction(() => {
        for (const { name, size, md5: digest } of kept) {
          put.run(user.id, name, size, digest);
          unremove.run(user.id, name);
          untold.run(user.id, name);
          synced.run(user.id, device, name, digest);
        }
        release();
      })();
    } finally {
      await unpacked.done();
    }
    return ok();
  } finally {
    release();
  }
}

/** Removes the user's cloud files that no note or note type of the synced copy names. */
async function cleanCloudUnusedMediaFiles(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const db = media(ctx);
  const texts = (db.prepare("SELECT CASE tbl WHEN 'notes' THEN json_extract(body, '$[6]') ELSE body END AS t FROM sync_rows " +
    "WHERE user_id = ? AND tbl IN ('notes', 'models')").all(user.id) as { t: unknown }[]).map((r) => String(r.t ?? ''));
  const col = db.prepare('SELECT body FROM sync_col WHERE user_id = ?').get(user.id) as { body: string } | undefined;
  const all = texts.join('\u0000') + '\u0000' + (col?.body ?? '');
  const removed: string[] = [];
  for (const name of storedFiles(db, user.id).keys()) {
    if (all.includes(name) || all.includes(encodeURI(name)) || all.includes(encodeURIComponent(name))) continue;
    await rm(join(userDir(ctx, user.id), name), { force: true });
    db.prepare('DELETE FROM media_files WHERE user_id = ? AND name = ?').run(user.id, name);
    db.prepare('DELETE FROM media_removed_told WHERE user_id = ? AND name = ?').run(user.id, name);
    db.prepare('INSERT OR IGNORE INTO media_removed (user_id, name) VALUES (?, ?)').run(user.id, name);
    removed.push(name);
  }
  return ok({ removed: removed.length });
}

const refused = (status: number, reply: Envelope) => new RawReply(status, JSON.stringify(reply), { 'Content-Type': 'application/json; charset=utf-8' });

/** A package, only to the user whose file list made it, once, within its time; then its file goes. */
async function mediaPackage(ctx: ApiContext) {
  const db = media(ctx);
  await sweepPackages(ctx, db);
  const id = ctx.query.get('id') ?? '';
  const row = /^[0-9a-f]{32}$/.test(id)
    ? db.prepare('SELECT user_id FROM media_packages WHERE id = ?').get(id) as { user_id: number } | undefined
    : undefined;
  if (!row) return refused(404, fail(404, '文件不存在或已过期'));
  const user = ctx.user();
  if (!user) return refused(401, notSignedIn());
  if (user.id !== row.user_id) return refused(403, fail(403, '无权操作该用户'));
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(packageFile(ctx, id)));
  } catch {
    return refused(404, fail(404, '文件不存在或已过期'));
  } finally {
    await rm(packageFile(ctx, id), { force: true });
    db.prepare('DELETE FROM media_packages WHERE id = ?').run(id);
  }
  return new RawReply(200, bytes, { 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment' });
}

export function mediaRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/sync/postFileInfo', postFileInfo)
    .add('POST', 'api/sync/uploadFile', uploadFile)
    .add('POST', 'api/sync/cleanCloudUnusedMediaFiles', cleanCloudUnusedMediaFiles)
    .add('GET', PACKAGE_PATH, mediaPackage);
}
