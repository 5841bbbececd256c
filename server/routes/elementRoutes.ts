/*
 * Stores files posted by signed-in users in the uploads folder under the data directory and serves
 * them back by name. The upload handler picks a random name and returns its address, and
 * serveUpload later accepts only names of that shape. The two halves share the folder name and the
 * name format, so a change to either must be made on both sides.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fail, notSignedIn, ok, RawReply, type ApiContext, type ApiRouter } from '../ApiRouter';

/**
 * The check below uses a plain "greater than", so a file of exactly 20 MiB (20971520 bytes) still
 * passes.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

// Kinds a page may show inline; anything else is only offered as a download.
const inlineTypes: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.mp4': 'video/mp4',
};

/**
 * Must match what uploadedFile generates: 12 random bytes as 24 hex digits, then an optional
 * extension of at most 8 characters.
 */
const storedName = /^[0-9a-f]{24}(\.[a-z0-9]{1,8})?$/;

async function uploadedFile(ctx: ApiContext) {
  if (!ctx.user()) return notSignedIn();
  const file = ctx.form?.get('file');
  if (!file || typeof file === 'string') return fail(400, '没有收到文件');
  if (file.size > MAX_UPLOAD_BYTES) return fail(413, '文件太大');
  const ext = extname(file.name).toLowerCase();
  // Only the extension of the sender's file name survives. "Photo.PNG" becomes 24 hex digits plus
  // ".png", while an extension with other characters or more than 8 of them is dropped.
  const name = randomBytes(12).toString('hex') + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '');
  const dir = join(ctx.dataDir, 'uploads');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), new Uint8Array(await file.arrayBuffer()));
  return ok({ filePath: `${ctx.origin}/uploads/${name}` });
}

/** Serves a stored upload; never as a page of this origin. */
export async function serveUpload(dataDir: string, name: string): Promise<RawReply> {
  // This has to run before the read: the pattern admits no slash and no "..", so the joined path
  // stays inside the uploads folder.
  if (!storedName.test(name)) return new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  let bytes: Uint8Array;
  try { bytes = new Uint8Array(await readFile(join(dataDir, 'uploads', name))); } catch {
    return new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  }
  // A name without a listed extension gives undefined here, which below turns into a generic
  // binary type and a forced download.
  const type = inlineTypes[extname(name)];
  return new RawReply(200, bytes, {
    'Content-Type': type ?? 'application/octet-stream',
    ...(type ? {} : { 'Content-Disposition': 'attachment' }),
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=86400',
  });
}

export function elementRoutes(router: ApiRouter): void {
  router.add('POST', 'api/element/uploadedFile', uploadedFile);
}
