// The media files of the stand-in: each user's files in its data folder, their names in SQLite; the file
// list exchange, batch uploads, zip packages served from this origin, and the cloud clean-up.
import type Database from 'better-sqlite3-multiple-ciphers';
import { unzipSync, zipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, isEnvelope, ok, RawReply, requestOwner, type ApiContext, type ApiRouter } from '../ApiRouter';

/** Packages are cut once they reach about this size. */
export const PACKAGE_BYTES = 10 * 1024 * 1024;
export const PACKAGE_PATH = 'api/sync/mediaPackage';

const schema = `
CREATE TABLE IF NOT EXISTS media_files (user_id INTEGER NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, PRIMARY KEY (user_id, name));
CREATE TABLE IF NOT EXISTS media_packages (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS media_removed (user_id INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (user_id, name));
CREATE TABLE IF NOT EXISTS media_removed_told (user_id INTEGER NOT NULL, name TEXT NOT NULL, device TEXT NOT NULL, PRIMARY KEY (user_id, name, device));
`;
const made = new WeakSet<Database.Database>();

function media(ctx: ApiContext): Database.Database {
  const db = ctx.db.db;
  if (!made.has(db)) {
    db.exec(schema);
    made.add(db);
  }
  return db;
}

/** A stored name is a bare file name: never a path, never a dot entry. */
const bareName = (n: unknown): n is string => typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[/\\\u0000]/.test(n);
const userDir = (ctx: ApiContext, userId: number) => join(ctx.dataDir, 'media', String(userId));
const packageFile = (ctx: ApiContext, id: string) => join(ctx.dataDir, 'media-packages', id + '.zip');
// A device is told of a removal once: devices are told apart by their sign-in token.
const deviceOf = (ctx: ApiContext) => createHash('sha256').update(String(ctx.headers.token ?? '')).digest('hex');

function storedNames(db: Database.Database, userId: number): Map<string, number> {
  const rows = db.prepare('SELECT name, size FROM media_files WHERE user_id = ?').all(userId) as { name: string; size: number }[];
  return new Map(rows.map((r) => [r.name, r.size]));
}

async function postFileInfo(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  let listed: unknown;
  try { listed = JSON.parse(ctx.field('file_list') || '[]'); } catch { listed = null; }
  if (!Array.isArray(listed)) return fail(400, 'file_list 格式错误');
  const local = new Set(listed.filter(bareName));
  const db = media(ctx);
  const device = deviceOf(ctx);
  const stored = storedNames(db, user.id);
  const removed = db.prepare('SELECT name FROM media_removed r WHERE user_id = ? AND NOT EXISTS ' +
    '(SELECT 1 FROM media_removed_told t WHERE t.user_id = r.user_id AND t.name = r.name AND t.device = ?)').all(user.id, device) as { name: string }[];
  const remove = removed.map((r) => r.name).filter((n) => local.has(n));
  const told = db.prepare('INSERT OR IGNORE INTO media_removed_told (user_id, name, device) VALUES (?, ?, ?)');
  for (const r of removed) told.run(user.id, r.name, device);
  const upload = [...local].filter((n) => !stored.has(n) && !remove.includes(n));
  const missing = [...stored.keys()].filter((n) => !local.has(n));
  const urls: string[] = [];
  for (let i = 0; i < missing.length;) {
    const entries: Record<string, Uint8Array> = {};
    let total = 0;
    while (i < missing.length && total < PACKAGE_BYTES) {
      const name = missing[i++];
      const bytes = new Uint8Array(await readFile(join(userDir(ctx, user.id), name)));
      entries[name] = bytes;
      total += bytes.byteLength;
    }
    const id = randomBytes(16).toString('hex');
    await mkdir(join(ctx.dataDir, 'media-packages'), { recursive: true });
    await writeFile(packageFile(ctx, id), zipSync(entries, { level: 0 }));
    db.prepare('INSERT INTO media_packages (id, user_id) VALUES (?, ?)').run(id, user.id);
    urls.push(`${ctx.origin}/${PACKAGE_PATH}?id=${id}`);
  }
  return ok({ delete: remove, upload, download_url: urls });
}

async function uploadFile(ctx: ApiContext) {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const file = ctx.form?.get('file');
  if (!file || typeof file === 'string') return fail(400, '没有收到文件');
  let entries: Record<string, Uint8Array>;
  try { entries = unzipSync(new Uint8Array(await file.arrayBuffer())); } catch { return fail(400, '压缩包无法读取'); }
  const db = media(ctx);
  const dir = userDir(ctx, user.id);
  await mkdir(dir, { recursive: true });
  const put = db.prepare('INSERT OR REPLACE INTO media_files (user_id, name, size) VALUES (?, ?, ?)');
  const unremove = db.prepare('DELETE FROM media_removed WHERE user_id = ? AND name = ?');
  for (const [name, bytes] of Object.entries(entries)) {
    if (!bareName(name)) continue;
    await writeFile(join(dir, name), bytes);
    put.run(user.id, name, bytes.byteLength);
    unremove.run(user.id, name);
  }
  return ok();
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
  for (const name of storedNames(db, user.id).keys()) {
    if (all.includes(name) || all.includes(encodeURI(name)) || all.includes(encodeURIComponent(name))) continue;
    await rm(join(userDir(ctx, user.id), name), { force: true });
    db.prepare('DELETE FROM media_files WHERE user_id = ? AND name = ?').run(user.id, name);
    db.prepare('INSERT OR IGNORE INTO media_removed (user_id, name) VALUES (?, ?)').run(user.id, name);
    removed.push(name);
  }
  return ok({ removed: removed.length });
}

async function mediaPackage(ctx: ApiContext) {
  const id = ctx.query.get('id') ?? '';
  const notFound = new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  if (!/^[0-9a-f]{32}$/.test(id) || !media(ctx).prepare('SELECT 1 FROM media_packages WHERE id = ?').get(id)) return notFound;
  try {
    const bytes = new Uint8Array(await readFile(packageFile(ctx, id)));
    return new RawReply(200, bytes, { 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment' });
  } catch {
    return notFound;
  }
}

export function mediaRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/sync/postFileInfo', postFileInfo)
    .add('POST', 'api/sync/uploadFile', uploadFile)
    .add('POST', 'api/sync/cleanCloudUnusedMediaFiles', cleanCloudUnusedMediaFiles)
    .add('GET', PACKAGE_PATH, mediaPackage);
}
