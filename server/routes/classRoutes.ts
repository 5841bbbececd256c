import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, isEnvelope, ok, RawReply, withOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import type { StandInDb, StandInUser } from '../StandInDb';
import { dayOf, title } from './communityRoutes';
import { joinRefusal } from './signInRoutes';

// Study classes: creation, invitation codes, members, the class library with its
// object storage, and the members' study records of class decks. Only members
// read a class; only its creator changes it.

const MAX_RECORD_CHARS = 64 * 1024;
const MAX_RECORD_ENTRIES = 200;
const CODE_TTL_MS = 24 * 60 * 60 * 1000;
const POLICY_TTL_MS = 15 * 60 * 1000;
const LINK_TTL_MS = 10 * 60 * 1000;
const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
/** What one class may keep in the object storage. */
const MAX_CLASS_OBJECTS = 500;
/**
 * 2 GiB, the sum of the recorded sizes and of the uploads still being written; at the full 50 MiB
 * each, 40 objects fit (2000 MiB) and a 41st doesn't.
 */
const MAX_CLASS_OBJECT_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_LIST = 50;
const MAX_COVER_CHARS = 2000;
/** Path of the stand-in's object storage: uploads are posted to it, signed links read from below it. */
export const CLASS_STORAGE = 'class-storage';

interface ClassRow { id: number; title: string; cover_img: string; creator_id: number }
/**
 * `object_key` leads to the stored object, and several entries may share one. `memory_vault_did`
 * is text, and is compared as such with the deck ids of the study records.
 */
interface FileRow {
  id: number; class_id: number; filename: string; object_key: string; filesize: number; category_type: number;
  memory_vault_did: string; total_cards_num: number; cover_img: string;
}
/**
 * `record` is the JSON text a client sent, so its fields are read through recordOf and count,
 * never directly.
 */
interface RecordRow { user_id: number; did: string; learning_date: string; record: string }

// The storage secret never leaves the process: policies and links die with it.
const secrets = new WeakMap<StandInDb, Buffer>();
/**
 * Created on first use and kept per database; a new one after a restart makes earlier policies and
 * links fail their signature check.
 */
function secret(db: StandInDb): Buffer {
  let s = secrets.get(db);
  if (!s) { s = randomBytes(32); secrets.set(db, s); }
  return s;
}
const sign = (db: StandInDb, text: string) => createHmac('sha256', secret(db)).update(text).digest('base64');
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * '12' gives 12; '', '0', '007' and '-1' give undefined, which callers treat as a missing id or
 * replace by a default.
 */
const positiveId = (text: string) => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined);

/** The requested page as SQL's limit and offset. */
function pageOf(ctx: ApiContext): { limit: number; offset: number } {
  // Page 3 with limit 20 gives offset 40; a missing or malformed limit gives 50, and so does
  // anything above it.
  const limit = Math.min(MAX_LIST, positiveId(ctx.field('limit')) ?? MAX_LIST);
  return { limit, offset: ((positiveId(ctx.field('page')) ?? 1) - 1) * limit };
}

/**
 * Looks at the member rows only, and a creator has none; callers that mean to include the creator
 * must say so, as classOf does.
 */
const isMember = (ctx: ApiContext, classId: number, userId: number) =>
  !!ctx.db.db.prepare('SELECT 1 FROM study_class_members WHERE class_id = ? AND user_id = ?').get(classId, userId);

/** The class a request names, with the caller's place in it; undefined when the class does not exist. */
function classOf(ctx: ApiContext, user: StandInUser): { row: ClassRow; creator: boolean; member: boolean } | undefined {
  const id = positiveId(ctx.field('class_id'));
  const row = id === undefined ? undefined : ctx.db.db.prepare('SELECT * FROM study_classes WHERE id = ?').get(id) as ClassRow | undefined;
  if (!row) return undefined;
  const creator = row.creator_id === user.id;
  // The creator counts as a member without a row, and the query is then skipped.
  const member = creator || isMember(ctx, row.id, user.id);
  return { row, creator, member };
}

/** Runs the handler for a member (or, with `creatorOnly`, the creator) of the named class. */
function inClass(creatorOnly: boolean, handler: (ctx: ApiContext, user: StandInUser, cls: ClassRow) => Envelope) {
  return withOwner((ctx, user) => {
    const found = classOf(ctx, user);
    if (!found) return fail(0, '班级不存在');
    // A missing class has been answered above, so 403 here means that the class exists and the
    // caller lacks the place in it that the handler needs.
    if (creatorOnly ? !found.creator : !found.member) return fail(403, creatorOnly ? '只有班级创建者可以操作' : '您不是该班级成员');
    return handler(ctx, user, found.row);
  });
}

/** Digits only: the join field opens the numeric keyboard. */
const CLASS_CODE_DIGITS = 10;
/**
 * Built digit by digit as text, so leading zeros survive: 0012345678 stays ten characters.
 */
const newClassCode = () => Array.from({ length: CLASS_CODE_DIGITS }, () => String(randomInt(10))).join('');

/** The class's current code, a new one when it has none or it expired. */
function liveCode(ctx: ApiContext, classId: number): string {
  const row = ctx.db.db.prepare('SELECT code, expires FROM study_class_codes WHERE class_id = ?').get(classId) as { code: string; expires: number } | undefined;
  // A live code is returned unchanged and its expiry isn't extended; at the very millisecond of
  // expiry it already counts as expired.
  if (row && row.expires > ctx.now()) return row.code;
  let code = newClassCode();
  // Looks through expired codes as well, so a new code never equals one that is still on record
  // for any class.
  while (ctx.db.db.prepare('SELECT 1 FROM study_class_codes WHERE code = ?').get(code)) code = newClassCode();
  ctx.db.db.prepare('INSERT OR REPLACE INTO study_class_codes(class_id, code, expires) VALUES (?, ?, ?)').run(classId, code, ctx.now() + CODE_TTL_MS);
  return code;
}

const createClass = withOwner((ctx, user) => {
  const name = title(ctx, 'title');
  if (!name) return fail(0, '请输入班级名称');
  // The core table wants a unique code; joining goes by the expiring codes only.
  const id = Number(ctx.db.db.prepare('INSERT INTO study_classes(title, cover_img, invitation_code, creator_id, crt) VALUES (?, ?, ?, ?, ?)')
    .run(name, ctx.field('cover_img').slice(0, MAX_COVER_CHARS), randomBytes(12).toString('hex'), user.id, ctx.now()).lastInsertRowid);
  // The code returned is the expiring one from liveCode, not the random text put in the class's
  // own row.
  return ok({ class_id: id, title: name, invitation_code: liveCode(ctx, id) }, '创建成功');
});

const updateClass = inClass(true, (ctx, _user, cls) => {
  const name = title(ctx, 'title');
  if (!name) return fail(0, '请输入班级名称');
  ctx.db.db.prepare('UPDATE study_classes SET title = ?, cover_img = ? WHERE id = ?').run(name, ctx.field('cover_img').slice(0, MAX_COVER_CHARS), cls.id);
  return ok(undefined, '修改成功');
});

const joinClass = withOwner((ctx, user) => {
  // Asked before the code is looked at, so a refused caller doesn't learn whether it was right.
  const refusal = joinRefusal(ctx, 'class', user.id);
  if (refusal) return refusal;
  const code = ctx.field('invitation_code').trim().toUpperCase();
  // The expiry is part of the query, so an expired code and an unknown one end in the same answer.
  const found = code
    ? ctx.db.db.prepare('SELECT c.* FROM study_class_codes k JOIN study_classes c ON c.id = k.class_id WHERE k.code = ? AND k.expires > ?')
      .get(code, ctx.now()) as ClassRow | undefined
    : undefined;
  if (!found) {
    // Only a code that finds no live class is reported as wrong; joining one's own class or
    // joining twice is not.
    ctx.limits.wrongJoin('class', user.id, ctx.clientAddress, ctx.now());
    return fail(0, '邀请码无效或已过期');
  }
  if (found.creator_id === user.id) return fail(0, '您是该班级的创建者');
  // An existing membership makes the insert a no-op with 0 changes, which tells a repeated join
  // without a query beforehand.
  const joined = ctx.db.db.prepare('INSERT OR IGNORE INTO study_class_members(class_id, user_id, crt) VALUES (?, ?, ?)').run(found.id, user.id, ctx.now());
  if (!joined.changes) return fail(0, '您已在该班级中');
  return ok({ class_id: found.id, title: found.title }, '加入成功');
});

/**
 * In order of joining, with the user id settling ties, so the first three pictures in the class
 * list stay the same between requests.
 */
const members = (ctx: ApiContext, classId: number) => ctx.db.db.prepare(
  'SELECT u.id, u.username, u.avatar FROM study_class_members m JOIN users u ON u.id = m.user_id WHERE m.class_id = ? ORDER BY m.crt, u.id',
).all(classId) as { id: number; username: string; avatar: string | null }[];

const classList = withOwner((ctx, user) => {
  const { limit, offset } = pageOf(ctx);
  // Creators have no member row, so the classes they made are matched by creator_id and the joined
  // ones by the subquery.
  const rows = ctx.db.db.prepare(`SELECT * FROM study_classes WHERE creator_id = ? OR id IN (SELECT class_id FROM study_class_members WHERE user_id = ?)
    ORDER BY crt DESC, id DESC LIMIT ? OFFSET ?`).all(user.id, user.id, limit, offset) as ClassRow[];
  const list = rows.map((c) => {
    // One query per class on the page, which is bounded by the page's limit of at most 50.
    const people = members(ctx, c.id);
    return {
      class_id: c.id, title: c.title, cover_img: c.cover_img, is_creator: c.creator_id === user.id ? 1 : 0,
      students_number: people.length, many_students_record: people.slice(0, 3).map((p) => ({ avatar: p.avatar ?? '' })),
    };
  });
  return ok({ list });
});

/** Each class deck's latest record per member, for the class's decks and the given members. */
function latestRecords(ctx: ApiContext, classId: number, userIds: number[]): RecordRow[] {
  if (!userIds.length) return [];
  // The user ids travel as one JSON parameter, so their number doesn't change the statement. Dates
  // are text as YYYY-MM-DD, where the greatest text is the latest day: of 2026-06-09 and
  // 2026-06-10 the second is kept.
  return ctx.db.db.prepare(`SELECT r.* FROM class_study_records r
    WHERE r.did IN (SELECT memory_vault_did FROM class_files WHERE class_id = ? AND category_type = 1)
      AND r.user_id IN (SELECT value FROM json_each(?))
      AND r.learning_date = (SELECT MAX(learning_date) FROM class_study_records x WHERE x.user_id = r.user_id AND x.did = r.did)`)
    .all(classId, JSON.stringify(userIds)) as RecordRow[];
}

function recordOf(row: RecordRow): Record<string, unknown> {
  // Text that doesn't parse becomes an empty record, whose figures all count as 0, so that one bad
  // row can't fail the whole list.
  try { return JSON.parse(row.record) as Record<string, unknown>; } catch { return {}; }
}
/**
 * 2.7 gives 2, while -1, '5' and a missing field give 0; the sums and percentages below rely on
 * never meeting anything else.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

const classContent = inClass(false, (ctx, user, cls) => {
  const people = members(ctx, cls.id);
  const creator = cls.creator_id === user.id;
  // Takes the records of every date, as the totals below run over time; the mastery rate uses
  // latestRecords instead.
  const all = ctx.db.db.prepare(`SELECT * FROM class_study_records
    WHERE did IN (SELECT memory_vault_did FROM class_files WHERE class_id = ? AND category_type = 1)`).all(cls.id) as RecordRow[];
  const list = people.map((p) => {
    // Only people on the member list are picked, so records of users outside the class drop out
    // here.
    const own = all.filter((r) => r.user_id === p.id);
    const records = own.map(recordOf);
    return {
      avatar: p.avatar ?? '', name: p.username, class_id: cls.id, student_id: p.id,
      memory_vault_count: new Set(own.map((r) => r.did)).size,
      study_card_num: records.reduce((n, r) => n + count(r.learning_num), 0),
      study_duration: records.reduce((n, r) => n + count(r.study_duration), 0),
    };
  });
  // For the creator this read may write, since liveCode issues a new code once the old one
  // expired. Members get an empty code.
  return ok({
    classContent: {
      class_id: cls.id, title: cls.title, cover_img: cls.cover_img, is_creator: creator ? 1 : 0,
      invitation_code: creator ? liveCode(ctx, cls.id) : '',
    },
    studentContent: { count: people.length, list },
  });
});

/** 1 a deck package, 2 a PDF, 4 a picture, 3 any other document. */
export function categoryOf(filename: string): number {
  // Only the part after the last dot counts: 'b.PDF' gives 'pdf' and 2, 'a.apkg.zip' gives 'zip'
  // and 3, and a name without a dot gives '' and 3.
  const ext = (/\.([^.]+)$/.exec(filename)?.[1] ?? '').toLowerCase();
  if (['apkg', 'colpkg'].includes(ext)) return 1;
  if (ext === 'pdf') return 2;
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'].includes(ext)) return 4;
  return 3;
}

const fileList = inClass(false, (ctx, user, cls) => {
  const { limit, offset } = pageOf(ctx);
  // `downloads` counts the users who fetched the file, and `mine` tells whether the caller is
  // among them.
  const rows = ctx.db.db.prepare(`SELECT f.*,
      (SELECT count(*) FROM class_file_downloads d WHERE d.file_id = f.id) AS downloads,
      EXISTS (SELECT 1 FROM class_file_downloads d WHERE d.file_id = f.id AND d.user_id = ?) AS mine
    FROM class_files f WHERE f.class_id = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`).all(user.id, cls.id, limit, offset) as (FileRow & { downloads: number; mine: number })[];
  const studentIds = members(ctx, cls.id).map((p) => p.id);
  // The row's deck id is spread last, so a `did` inside the client's JSON can't move the record to
  // another deck.
  const records: Record<string, unknown>[] = latestRecords(ctx, cls.id, studentIds).map((r) => ({ ...recordOf(r), did: r.did }));
  const list = rows.map((f) => {
    let mastery = '';
    if (f.category_type === 1) {
      const own = records.filter((r) => r.did === f.memory_vault_did);
      const mastered = own.reduce((n, r) => n + count(r.mastered_num), 0);
      const total = own.reduce((n, r) => n + count(r.mastered_num) + count(r.learned_num) + count(r.not_learned_num), 0);
      // Pooled over the members: one with 1 mastered of 5 cards and one with 4 of 5 give 100 * 5 /
      // 10 = '50.00%'. Without records a deck shows '0.00%', and other files keep the empty text.
      mastery = (total ? (100 * mastered) / total : 0).toFixed(2) + '%';
    }
    return {
      file_id: f.id, class_id: f.class_id, filename: f.filename, category_type: f.category_type, is_download: f.mine ? 1 : 0,
      download_num: f.downloads, total_cards_num: f.total_cards_num, mastery_rate: mastery, cover_img: f.cover_img,
      memory_vault_did: f.memory_vault_did,
    };
  });
  return ok({ list });
});

/**
 * Removes the rows of stored objects that `where` selects (SQL over the columns of `class_objects`);
 * run it in the transaction that removes what refers to them, and their files (the keys returned) after it.
 */
export function dropClassObjects(db: StandInDb, where: string, args: unknown[]): string[] {
  // The keys are read before the delete, as nothing names the files afterwards. `where` becomes
  // part of both statements, so values belong in `args`, which are bound to each of them.
  const keys = (db.db.prepare(`SELECT object_key FROM class_objects WHERE ${where}`).all(...args) as { object_key: string }[]).map((r) => r.object_key);
  db.db.prepare(`DELETE FROM class_objects WHERE ${where}`).run(...args);
  return keys;
}

/** Removes the files of stored objects whose rows are gone. */
export async function removeObjectFiles(ctx: { dataDir: string; log: (line: string) => void }, keys: string[]): Promise<void> {
  for (const key of keys) {
    // `force` lets an already missing file pass. Any other failure is logged and the loop goes on,
    // so the promise doesn't reject for a file that can't be removed.
    await rm(objectPath(ctx, key), { force: true }).catch((e: unknown) => ctx.log('class object stays on disk: ' + String((e as Error)?.message ?? e)));
  }
}

// An entry's object goes with the last entry that names it.
const unnamed = 'class_id = ? AND object_key NOT IN (SELECT object_key FROM class_files WHERE class_id = ?) AND object_key IN (SELECT value FROM json_each(?))';

const removeFile = inClass(true, (ctx, _user, cls) => {
  const db = ctx.db.db;
  const fileId = ctx.field('file_id');
  // '0' asks for all entries of the class. An empty or malformed id becomes undefined and is
  // refused, so it can't clear the library by accident.
  const id = fileId === '0' ? 0 : positiveId(fileId);
  if (id === undefined) return fail(0, '资料不存在');
  const which = id === 0 ? 'class_id = ?' : 'id = ? AND class_id = ?';
  // The class id is bound in both cases, so an entry of another class is never matched, even by
  // its right id.
  const args = id === 0 ? [cls.id] : [id, cls.id];
  const [gone, objects] = db.transaction(() => {
    // The keys must be read before their entries go, and the objects dropped after that: only then
    // does `unnamed` see which keys no remaining entry uses. If two entries share an object,
    // removing one leaves it stored.
    const keys = (db.prepare(`SELECT object_key FROM class_files WHERE ${which}`).all(...args) as { object_key: string }[]).map((r) => r.object_key);
    const removed = db.prepare(`DELETE FROM class_files WHERE ${which}`).run(...args).changes;
    return [removed, dropClassObjects(ctx.db, unnamed, [cls.id, cls.id, JSON.stringify(keys)])] as const;
  })();
  // Not awaited, so the reply doesn't wait for the disk; the rows are already gone, and failures
  // are logged inside.
  void removeObjectFiles(ctx, objects);
  if (id === 0) return ok(undefined, '清空成功');
  return gone ? ok(undefined, '移除成功') : fail(0, '资料不存在');
});

const leaveClass = inClass(false, (ctx, user, cls) => {
  // The creator passes inClass as a member but has no row to delete, so the case is refused
  // instead of reported as done.
  if (cls.creator_id === user.id) return fail(0, '创建者不能退出班级，可以解散班级');
  ctx.db.db.prepare('DELETE FROM study_class_members WHERE class_id = ? AND user_id = ?').run(cls.id, user.id);
  return ok(undefined, '退出成功');
});

const dissolveClass = inClass(true, (ctx, _user, cls) => {
  const db = ctx.db.db;
  const objects = db.transaction(() => {
    // Goes first, because the download rows are found through class_files, which the next
    // statement empties.
    db.prepare('DELETE FROM class_file_downloads WHERE file_id IN (SELECT id FROM class_files WHERE class_id = ?)').run(cls.id);
    db.prepare('DELETE FROM class_files WHERE class_id = ?').run(cls.id);
    db.prepare('DELETE FROM study_class_members WHERE class_id = ?').run(cls.id);
    db.prepare('DELETE FROM study_class_codes WHERE class_id = ?').run(cls.id);
    db.prepare('DELETE FROM study_classes WHERE id = ?').run(cls.id);
    // Takes all objects of the class, also those that were uploaded but never registered as an
    // entry.
    return dropClassObjects(ctx.db, 'class_id = ?', [cls.id]);
  })();
  void removeObjectFiles(ctx, objects);
  return ok(undefined, '解散成功');
});

/**
 * The 'get' prefix keeps this text apart from the policy and token texts signed with the same
 * secret. Hex needs no escaping in a query, unlike the '+', '/' and '=' of base64.
 */
const linkSignature = (db: StandInDb, key: string, expires: number) => createHmac('sha256', secret(db)).update('get\n' + key + '\n' + expires).digest('hex');

/** The object's signed, short-lived address; its key holds no '%', so the client's whole-address encoding is exact. */
function signedLink(ctx: ApiContext, key: string): string {
  const expires = ctx.now() + LINK_TTL_MS;
  const sig = linkSignature(ctx.db, key, expires);
  return `${ctx.origin}/${CLASS_STORAGE}/${key}?expires=${expires}&sig=${sig}`;
}

const fileDownload = inClass(false, (ctx, user, cls) => {
  const id = positiveId(ctx.field('file_id'));
  // Both ids must match, so a member of one class can't fetch a file of another by its number.
  const f = id === undefined ? undefined : ctx.db.db.prepare('SELECT * FROM class_files WHERE id = ? AND class_id = ?').get(id, cls.id) as FileRow | undefined;
  if (!f) return fail(0, '资料不存在');
  // Recorded when the link is given out, not when the bytes are fetched, and once per user however
  // often they ask.
  ctx.db.db.prepare('INSERT OR IGNORE INTO class_file_downloads(file_id, user_id) VALUES (?, ?)').run(f.id, user.id);
  return ok({ link_url: signedLink(ctx, f.object_key) });
});

const ossSignature = inClass(true, (ctx, _user, cls) => {
  // A new random folder of 12 hex digits for each request, so two uploads of the same file name
  // don't meet.
  const dir = `classes/${cls.id}/${randomBytes(6).toString('hex')}/`;
  // The terms travel in the policy itself and nothing is stored at this point; storeObject reads
  // them back and trusts them only by their signature.
  const policy = Buffer.from(JSON.stringify({
    expiration: new Date(ctx.now() + POLICY_TTL_MS).toISOString(),
    conditions: [['starts-with', '$key', dir], ['content-length-range', 0, MAX_OBJECT_BYTES]],
  })).toString('base64');
  return ok({
    signature: {
      host: `${ctx.origin}/${CLASS_STORAGE}`, dir, policy, ossAccessKeyId: 'stand-in',
      signature: sign(ctx.db, policy), securityToken: sign(ctx.db, 'token\n' + policy),
    },
  });
});

/** A key below a class folder: plain segments, no escapes, no way out of the folder. */
function validKey(key: string): boolean {
  // The four parts are 'classes', the class id, the 12 hex digits of ossSignature's folder and one
  // name; 'classes/7/0123456789ab/x/y.pdf' fails for its extra segment.
  if (!/^classes\/\d+\/[0-9a-f]{12}\/[^/]+$/.test(key) || key.length > 400) return false;
  const name = key.slice(key.lastIndexOf('/') + 1);
  // '%', '?' and '#' would change the meaning of an address the key is put into, and control
  // characters include the newline that separates the signed parts.
  return name !== '.' && name !== '..' && !/[%?#\\\u0000-\u001f]/.test(name);
}

/**
 * The file name on disk is the key's SHA-256, so it has a fixed length and holds none of the
 * uploaded name's characters. Writing, reading and removal must all derive it here.
 */
export const objectPath = (ctx: { dataDir: string }, key: string) => join(ctx.dataDir, 'class-objects', createHash('sha256').update(key).digest('hex'));

// A policy is for the one object it was issued for: the key it first stored (which may be sent again,
// replacing it) until it expires. Kept with the storage secret, as policies die with it.
const policyKeys = new WeakMap<StandInDb, Map<string, { key: string; expires: number }>>();
// Bytes of each class being written, counted against its room until they are recorded.
const writing = new WeakMap<StandInDb, Map<number, number>>();

/**
 * Returns whether the policy may store this key, and binds the policy to it on first use. After
 * a.pdf was stored, a.pdf is accepted again and b.pdf is not.
 */
function keyOfPolicy(ctx: ApiContext, policy: string, expires: number, key: string): boolean {
  let keys = policyKeys.get(ctx.db);
  if (!keys) policyKeys.set(ctx.db, (keys = new Map()));
  // Expired policies are refused before this call, so forgetting them frees memory without making
  // one usable again.
  for (const [p, use] of keys) if (use.expires <= ctx.now()) keys.delete(p);
  const id = createHash('sha256').update(policy).digest('hex');
  const use = keys.get(id);
  if (use) return use.key === key;
  keys.set(id, { key, expires });
  return true;
}

/**
 * The object storage's form upload: the signed policy, its expiry, the key's folder and the size are checked,
 * the policy stores one key, and the class stays within its room.
 */
async function storeObject(ctx: ApiContext): Promise<Envelope | RawReply> {
  const refuse = (status: number, why: string) => new RawReply(status, why, { 'Content-Type': 'text/plain' });
  // A missing field and a file sent in place of text both read as '', which the checks below
  // refuse.
  const field = (name: string) => { const v = ctx.form?.get(name); return typeof v === 'string' ? v : ''; };
  const policy = field('policy');
  // Both signatures are checked before the policy is decoded, so its content is only read once it
  // is known to come from ossSignature.
  if (!policy || !sameText(field('signature'), sign(ctx.db, policy)) || !sameText(field('x-oss-security-token'), sign(ctx.db, 'token\n' + policy))) {
    return refuse(403, 'signature');
  }
  let doc: { expiration?: string; conditions?: unknown[] };
  try { doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')); } catch { return refuse(400, 'policy'); }
  // Written as a negated comparison so that an unreadable date, which parses to NaN, is refused as
  // well.
  if (!(Date.parse(String(doc.expiration)) > ctx.now())) return refuse(403, 'expired');
  const conditions = Array.isArray(doc.conditions) ? doc.conditions as unknown[][] : [];
  // Index 2 is the folder in the first condition and the upper size in the second; without them
  // the prefix is empty and refused, and the size limit is 0.
  const prefix = String(conditions.find((c) => c[0] === 'starts-with')?.[2] ?? '');
  const max = Number(conditions.find((c) => c[0] === 'content-length-range')?.[2] ?? 0);
  const key = field('key');
  // The prefix alone would let 'x/../y' through after the folder; validKey is what restricts the
  // rest to one plain name.
  if (!prefix || !key.startsWith(prefix) || !validKey(key)) return refuse(403, 'key');
  const file = ctx.form?.get('file');
  if (!file || typeof file === 'string') return refuse(400, 'file');
  if (file.size > max) return refuse(413, 'size');
  // For 'classes/7/0123456789ab/a.pdf' this is 7. The signed prefix contains the class id, so it
  // is the class the policy was issued for.
  const classId = Number(key.split('/')[1]);
  // The key's own row is left out, so replacing an object isn't counted twice: a class with 500
  // objects has 499 others and may still resend one of them.
  const kept = ctx.db.db.prepare('SELECT count(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM class_objects WHERE class_id = ? AND object_key != ?')
    .get(classId, key) as { n: number; bytes: number };
  let inFlight = writing.get(ctx.db);
  if (!inFlight) writing.set(ctx.db, (inFlight = new Map()));
  const busy = inFlight;
  // No await stands between this check and the reservation below, so two uploads can't both be
  // granted the same remaining bytes.
  if (kept.n >= MAX_CLASS_OBJECTS || kept.bytes + (busy.get(classId) ?? 0) + file.size > MAX_CLASS_OBJECT_BYTES) return refuse(413, 'class full');
  // Comes after the other checks because it binds the policy: an upload refused for its size or
  // for lack of room leaves it free for another key.
  if (!keyOfPolicy(ctx, policy, Date.parse(String(doc.expiration)), key)) return refuse(403, 'policy used');
  busy.set(classId, (busy.get(classId) ?? 0) + file.size);
  try {
    const path = objectPath(ctx, key);
    await mkdir(join(ctx.dataDir, 'class-objects'), { recursive: true });
    // The row is written only after the file is complete, so a failed first upload leaves nothing
    // that could be registered or downloaded.
    await writeFile(path, new Uint8Array(await file.arrayBuffer()));
    ctx.db.db.prepare('INSERT OR REPLACE INTO class_objects(object_key, class_id, size, crt) VALUES (?, ?, ?, ?)').run(key, classId, file.size, ctx.now());
  } finally {
    // Gives back what this upload reserved, also after a failure. With 5 and 3 bytes in flight,
    // the first to end leaves 3, and the last one removes the entry.
    const left = (busy.get(classId) ?? 0) - file.size;
    if (left > 0) busy.set(classId, left);
    else busy.delete(classId);
  }
  return new RawReply(200, '', { 'Content-Type': 'text/plain' });
}

/** A signed link's object; anything else is not found. */
export async function serveClassObject(
  ctx: { dataDir: string; db: StandInDb; now: number }, path: string, query: URLSearchParams,
): Promise<RawReply> {
  const missing = new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  let key: string;
  // Cuts off the storage name and its slash, then decodes once. An incomplete escape such as '%E4'
  // makes the decoding throw and is answered as not found.
  try { key = decodeURIComponent(path.slice(CLASS_STORAGE.length + 1)); } catch { return missing; }
  // A missing expiry becomes 0 and an unreadable one NaN; neither is greater than the clock, so
  // both are refused.
  const expires = Number(query.get('expires'));
  const sig = linkSignature(ctx.db, key, expires);
  if (!validKey(key) || !(expires > ctx.now) || !sameText(query.get('sig') ?? '', sig)) return new RawReply(403, 'forbidden', { 'Content-Type': 'text/plain' });
  // The row decides, so a link ends with its object at once, even while the file is still waiting
  // to be removed.
  if (!ctx.db.db.prepare('SELECT 1 FROM class_objects WHERE object_key = ?').get(key)) return missing;
  let bytes: Uint8Array;
  try { bytes = new Uint8Array(await readFile(objectPath(ctx, key))); } catch { return missing; }
  // Uploaded bytes are served from the app's own origin, so the headers make a browser download
  // them instead of running them as a page, and keep them out of caches.
  return new RawReply(200, bytes, {
    'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment',
    'Content-Security-Policy': "default-src 'none'; sandbox", 'Cache-Control': 'private, no-store',
  });
}

const registerFile = inClass(true, (ctx, _user, cls) => {
  const base = `${ctx.origin}/${CLASS_STORAGE}/`;
  const link = ctx.field('link_url');
  // The link must begin with this server's own storage address; any other leaves an empty key,
  // which validKey refuses.
  const key = link.startsWith(base) ? link.slice(base.length) : '';
  // The trailing slash matters: without it class 7 would accept keys of class 70. An object that
  // isn't stored yet has no row and is refused too.
  const object = validKey(key) && key.startsWith(`classes/${cls.id}/`)
    ? ctx.db.db.prepare('SELECT size FROM class_objects WHERE object_key = ?').get(key) as { size: number } | undefined
    : undefined;
  if (!object) return fail(0, '文件未上传');
  // An empty name falls back to the last part of the key. The category follows from the name
  // chosen here, not from the stored object's key.
  const filename = ctx.field('filename').slice(0, 200) || key.slice(key.lastIndexOf('/') + 1);
  const category = categoryOf(filename);
  // Only a deck package carries a deck id; everything else gets '0', as does a deck with a
  // malformed one.
  const did = category === 1 ? (/^\d{1,16}$/.test(ctx.field('memory_vault_did')) ? ctx.field('memory_vault_did') : '0') : '0';
  // Eight digits pass the pattern, so '99999999' is cut to 10,000,000, and anything that isn't a
  // plain number counts as 0.
  const cards = category === 1 ? Math.min(10_000_000, Number(/^\d{1,8}$/.test(ctx.field('total_cards_num')) ? ctx.field('total_cards_num') : 0)) : 0;
  // The size comes from the stored object's row, not from the request.
  ctx.db.db.prepare(`INSERT INTO class_files(class_id, filename, object_key, filesize, category_type, memory_vault_did, total_cards_num, cover_img, crt)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(cls.id, filename, key, object.size, category, did, cards,
    category === 1 ? ctx.field('cover_img').slice(0, MAX_COVER_CHARS) : '', ctx.now());
  return ok(undefined, '上传成功');
});

/** Member data: the creator and the member themself. */
function studentOf(ctx: ApiContext, user: StandInUser, cls: ClassRow): number | Envelope {
  const student = positiveId(ctx.field('student_id'));
  if (student === undefined || !isMember(ctx, cls.id, student)) {
    return fail(0, '成员不存在');
  }
  // Reached only for an actual member. The creator has no member row, so asking for the creator's
  // own figures ends in the answer above.
  if (cls.creator_id !== user.id && student !== user.id) return fail(403, '只能查看自己的学习数据');
  return student;
}

const studySituation = inClass(false, (ctx, user, cls) => {
  const student = studentOf(ctx, user, cls);
  if (isEnvelope(student)) return student;
  const decks = ctx.db.db.prepare('SELECT * FROM class_files WHERE class_id = ? AND category_type = 1 ORDER BY id').all(cls.id) as FileRow[];
  const latest = latestRecords(ctx, cls.id, [student]);
  // A deck for which the member has no record is left out of the list instead of shown with zeros.
  const list = decks.flatMap((f) => {
    const r = latest.find((x) => x.did === f.memory_vault_did);
    if (!r) return [];
    const rec = recordOf(r);
    return [{ filename: f.filename, not_learned_num: count(rec.not_learned_num), learned_num: count(rec.learned_num), mastered_num: count(rec.mastered_num) }];
  });
  return ok({ list });
});

const dailyRecord = inClass(false, (ctx, user, cls) => {
  const student = studentOf(ctx, user, cls);
  if (isEnvelope(student)) return student;
  const year = ctx.field('query_date');
  // Four digits and nothing else, so the text can't bring a wildcard into the LIKE pattern below.
  if (!/^\d{4}$/.test(year)) return fail(400, '参数错误');
  // '2026' becomes '2026-%', which matches the year at the start of the date text.
  const rows = ctx.db.db.prepare(`SELECT * FROM class_study_records WHERE user_id = ? AND learning_date LIKE ?
    AND did IN (SELECT memory_vault_did FROM class_files WHERE class_id = ? AND category_type = 1)`).all(student, year + '-%', cls.id) as RecordRow[];
  const dailyStudyRecord: Record<string, number> = {};
  // Several decks on one day add up: 5 cards in one and 2 in another give 7. Days without a record
  // have no key.
  for (const r of rows) dailyStudyRecord[r.learning_date] = (dailyStudyRecord[r.learning_date] ?? 0) + count(recordOf(r).learning_num);
  return ok({ dailyStudyRecord });
});

/** A class deck's study record: one entry per deck id, kept per member, deck and learning date. */
const studyRecord = withOwner((ctx, user) => {
  const text = ctx.field('studyRecord');
  // The length is checked before parsing, so an oversized text costs no parse.
  if (!text || text.length > MAX_RECORD_CHARS) return fail(400, '参数错误');
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return fail(400, '参数错误'); }
  if (!isObject(parsed) || Object.keys(parsed).length > MAX_RECORD_ENTRIES) return fail(400, '参数错误');
  const entries = Object.entries(parsed);
  // All entries are checked before the first is stored, so a single malformed one refuses the
  // request with nothing written.
  if (entries.some(([, v]) => !isObject(v))) return fail(400, '参数错误');
  const store = ctx.db.db.prepare('INSERT OR REPLACE INTO class_study_records(user_id, did, learning_date, record) VALUES (?, ?, ?, ?)');
  for (const [did, record] of entries as [string, Record<string, unknown>][]) {
    // Only the date's shape is checked, which is what the text comparison in latestRecords and the
    // year filter in dailyRecord rely on. Any other value falls back to the day of the server's
    // clock.
    const date = typeof record.learning_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(record.learning_date) ? record.learning_date : dayOf(ctx.now());
    // The record is stored whole, unknown fields included; its numbers are checked on reading, by
    // count.
    store.run(user.id, did, date, JSON.stringify(record));
  }
  return ok();
});

async function storageRoute(ctx: ApiContext): Promise<Envelope | RawReply> {
  // A request without a form body ends here, so storeObject can take its missing fields as failed
  // checks.
  return ctx.form ? storeObject(ctx) : new RawReply(400, 'form', { 'Content-Type': 'text/plain' });
}

/**
 * The storage upload is registered without a sign-in wrapper, as the signed policy stands in for
 * one. Reading objects isn't routed here but goes through serveClassObject, where the link's
 * signature does the same.
 */
export function classRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/class/createdStudyClass', createClass)
    .add('POST', 'api/class/updateStudyClass', updateClass)
    .add('POST', 'api/class/joinStudyClass', joinClass)
    .add('GET', 'api/class/myStudyClassList', classList)
    .add('GET', 'api/class/studyClassContent', classContent)
    .add('GET', 'api/class/classFileLibraryList', fileList)
    .add('POST', 'api/class/removeClassFileLibrary', removeFile)
    .add('POST', 'api/class/leaveStudyClass', leaveClass)
    .add('POST', 'api/class/dissolveStudyClass', dissolveClass)
    .add('GET', 'api/class/classFileLibraryDownload', fileDownload)
    .add('POST', 'api/class/getOssPostSignature', ossSignature)
    .add('POST', 'api/class/classFileLibraryUpload', registerFile)
    .add('GET', 'api/class/studentStudySituation', studySituation)
    .add('GET', 'api/class/studentDailyStudyRecord', dailyRecord)
    .add('POST', 'api/class/updateStudentStudyRecord', studyRecord)
    .add('POST', CLASS_STORAGE, storageRoute);
}

