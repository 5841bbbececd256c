/*
 * Serves the study notes that learners publish on a card, reading and writing one SQLite table
 * that is created on first use. Both handlers parse their ids first and answer 400 when one is
 * missing or malformed. The reader then returns one page with the total count, while the writer
 * checks the text and inserts a row for the request's owner. The table helper has to come before
 * any statement on the notes, since it is what creates the table.
 */
import { fail, isEnvelope, notSignedIn, ok, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import type { StandInDb } from '../StandInDb';

// Learners' published study notes on a card: kept per card and note, listed
// newest first with the author's name and picture.

const MAX_NOTE_CHARS = 2000;
const MAX_LIMIT = 200;

/**
 * Remembered per database object, so a second database opened in the same process gets its table
 * too; the weak set doesn't keep a closed one alive.
 */
const ready = new WeakSet<StandInDb>();

function table(db: StandInDb): StandInDb['db'] {
  if (!ready.has(db)) {
    db.db.exec(`CREATE TABLE IF NOT EXISTS card_notes (
      id integer PRIMARY KEY AUTOINCREMENT,
      user_id integer NOT NULL,
      card_id integer NOT NULL,
      nid integer NOT NULL,
      did integer NOT NULL,
      notes text NOT NULL,
      crt integer NOT NULL
    );
    CREATE INDEX IF NOT EXISTS ix_card_notes_card ON card_notes (card_id, nid)`);
    // Marked only after the SQL succeeded, so a failed creation is tried again on the next
    // request.
    ready.add(db);
  }
  return db.db;
}

/** A whole number field (ids of the app's cards, notes and decks), else undefined. */
function idField(ctx: ApiContext, name: string): number | undefined {
  const v = ctx.field(name);
  // '-5' gives -5, while '', '1.5' and a text of 17 digits give undefined.
  return /^-?\d{1,16}$/.test(v) ? Number(v) : undefined;
}

function list(ctx: ApiContext): Envelope {
  if (!ctx.user()) return notSignedIn();
  const cardId = idField(ctx, 'card_id');
  const nid = idField(ctx, 'nid');
  if (cardId === undefined || nid === undefined) return fail(400, '参数错误');
  const page = Math.max(1, idField(ctx, 'page') ?? 1);
  // A limit of 500 becomes 200, 0 becomes 1 and a missing one 20; page 3 of 20 then skips (3 - 1)
  // * 20 = 40 rows.
  const limit = Math.min(MAX_LIMIT, Math.max(1, idField(ctx, 'limit') ?? 20));
  const db = table(ctx.db);
  const total = (db.prepare('SELECT count(*) AS n FROM card_notes WHERE card_id = ? AND nid = ?').get(cardId, nid) as { n: number }).n;
  // The left join keeps a note whose author has no users row; it is then listed with an empty name
  // and a null avatar.
  const rows = db.prepare(`SELECT n.id, n.notes, n.crt, u.username, u.avatar FROM card_notes n LEFT JOIN users u ON u.id = n.user_id
    WHERE n.card_id = ? AND n.nid = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`).all(cardId, nid, limit, (page - 1) * limit) as Record<string, unknown>[];
  return ok({
    list: rows.map((r) => ({ id: r.id, avatar: r.avatar ?? null, username: r.username ?? '', notes: r.notes, create_time: r.crt })),
    total,
    page,
    limit,
  });
}

function submit(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const cardId = idField(ctx, 'card_id');
  const nid = idField(ctx, 'nid');
  const did = idField(ctx, 'did');
  if (cardId === undefined || nid === undefined || did === undefined) return fail(400, '参数错误');
  const notes = ctx.field('notes');
  if (!notes.trim()) return fail(0, '笔记内容不能为空');
  if (notes.length > MAX_NOTE_CHARS) return fail(0, '笔记内容不能超过' + MAX_NOTE_CHARS + '字');
  // The clock is in milliseconds, while crt holds whole seconds.
  table(ctx.db).prepare('INSERT INTO card_notes (user_id, card_id, nid, did, notes, crt) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.id, cardId, nid, did, notes, Math.floor(ctx.now() / 1000));
  return ok(undefined, '发布成功');
}

/** The study notes sheet's endpoints. */
export function cardNoteRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/resource/resourceCardNoteList', list)
    .add('POST', 'api/resource/addCardNotesSubmit', submit);
}
