/*
 * Answers the deck market's requests from the market tables and hands out the deck packages. The
 * detail reply carries a signed link; following it leads to packageFile, which recomputes the
 * signature and then checks price or purchase again. Importing a deck records a download, and that
 * row both raises the study number and permits a rating. A purchase enters through
 * recordPaidOrder, whose row is what later checks look for. State lives in the database, except
 * for the signing keys, which are held in memory per database object.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { StringUtil } from '../../src/common/StringUtil';
import { fail, ok, RawReply, withOwner, type ApiContext, type ApiRouter } from '../ApiRouter';
import type { StandInDb, StandInUser } from '../StandInDb';
import { SCRIPTED_PAGE_POLICY } from '../pagePolicy';

// The market: stages and labels, the deck list and detail, collections,
// evaluations, the author page, orders and the package download. Everything a
// reply says about "me" (bought, downloaded, collected, rated) is computed for
// the token's user; a request naming another user is refused.

const MAX_LIMIT = 100;
/**
 * Counted in UTF-16 units as string length does: 500 pass, 501 are refused and not cut.
 */
const MAX_EVALUATION_CHARS = 500;
/**
 * Used both to build the link in the detail reply and to register the route, so the two cannot
 * drift apart.
 */
const PACKAGE_PATH = 'api/resource/resourcePackage';
const PREVIEW_PATH = 'api/resource/cardPreview';

/** Integer cents as the two-decimal text of the replies. */
export const centsText = (cents: number) => (cents / 100).toFixed(2);

/**
 * A full row of market_decks, package bytes included. Prices are integer cents and catalogue is
 * JSON text. A null package means there is no file to send: the detail then reports "0.0KB" and
 * the download answers 404.
 */
interface DeckRow {
  id: number; title: string; cover_img: string | null; author_id: number; stage_id: number; label_id: number;
  resource_label: string; edit_time: string; price_cents: number; group_price_cents: number; group_switch: number;
  introduce: string; catalogue: string | null; card_preview_url: string | null; creator_contact_way: string | null;
  card_num: number; base_study_num: number; package: Buffer | null;
}

// Download links are signed for one user and deck; the key lives as long as the stand-in's data.
const keys = new WeakMap<StandInDb, Buffer>();
/**
 * Creates 32 random bytes on first use and returns the same ones afterwards. Another database
 * object gets another key, so links signed under the earlier one no longer match.
 */
const keyOf = (db: StandInDb) => { let k = keys.get(db); if (!k) keys.set(db, (k = randomBytes(32))); return k; };
/**
 * The colon keeps the pairs apart: deck 1 with user 23 signs "1:23" and deck 12 with user 3 signs
 * "12:3", which would otherwise both read "123". The result is 64 hex digits.
 */
const signature = (db: StandInDb, rid: number, uid: number) => createHmac('sha256', keyOf(db)).update(`${rid}:${uid}`).digest('hex');

/**
 * Reads a request field as a whole number without sign. "007" gives 7, while "", "-1", "2.5" and
 * texts of 13 digits give undefined, so callers choose between a default and a refusal. Twelve
 * digits stay well within what a number holds exactly.
 */
const intField = (ctx: ApiContext, name: string): number | undefined => {
  const text = ctx.field(name).trim();
  return /^\d{1,12}$/.test(text) ? Number(text) : undefined;
};

/**
 * Turns page and limit into bounds for a query and corrects odd values without refusing them. A
 * missing limit becomes 20, 0 becomes 1, and 500 becomes 100 under the default maximum; page 0 or
 * a missing page counts as page 1.
 */
export function paging(ctx: ApiContext, maxLimit = MAX_LIMIT): { limit: number; offset: number } {
  const page = Math.max(1, intField(ctx, 'page') ?? 1);
  const limit = Math.min(maxLimit, Math.max(1, intField(ctx, 'limit') ?? 20));
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  return { limit, offset: (page - 1) * limit };
}

/**
 * The deck's starting number plus its recorded downloads, for example 120 + 3 = 123. LIST_COLUMNS
 * computes the same sum in SQL, so both must change together or list and detail will disagree.
 */
const studyNum = (ctx: ApiContext, d: DeckRow) =>
  d.base_study_num + (ctx.db.db.prepare('SELECT COUNT(*) AS n FROM market_downloads WHERE resource_id = ?').get(d.id) as { n: number }).n;

/**
 * Only rows with paid = 1 count, so an order that is still unpaid opens nothing.
 */
export const bought = (db: StandInDb, uid: number, rid: number) =>
  !!db.db.prepare('SELECT 1 FROM market_orders WHERE user_id = ? AND resource_id = ? AND paid = 1').get(uid, rid);

/**
 * The one rule for access to a package, used by both the import record and the file download.
 * Price 0 needs no order.
 */
const mayDownload = (ctx: ApiContext, uid: number, d: DeckRow) => d.price_cents === 0 || bought(ctx.db, uid, d.id);

/**
 * AVG over no rows is null, so an unrated deck reads "0.0" with 0 people. Scores 4 and 5 give
 * "4.5".
 */
function scores(ctx: ApiContext, rid: number): { avg: string; people: number } {
  const r = ctx.db.db.prepare('SELECT AVG(scores) AS a, COUNT(*) AS n FROM market_evaluations WHERE resource_id = ?').get(rid) as { a: number | null; n: number };
  return { avg: (r.a ?? 0).toFixed(1), people: r.n };
}

/**
 * Passes undefined through for a malformed id, so callers answer a bad id and an unknown deck
 * alike. It selects every column, package included, which the detail needs for the size and the
 * download for the bytes.
 */
const deckById = (ctx: ApiContext, rid: number | undefined) =>
  rid === undefined ? undefined : ctx.db.db.prepare('SELECT * FROM market_decks WHERE id = ?').get(rid) as DeckRow | undefined;

/** A deck as the lists show it; the lists read these columns of `market_decks d` only, never the package. */
interface ListRow { id: number; title: string; cover_img: string | null; price_cents: number; card_num: number; study_num: number }
/**
 * Any query using this text must give market_decks the alias d. The name study_num is also what
 * the whole-market list sorts by.
 */
const LIST_COLUMNS = `d.id, d.title, d.cover_img, d.price_cents, d.card_num,
  d.base_study_num + (SELECT COUNT(*) FROM market_downloads m WHERE m.resource_id = d.id) AS study_num`;

const listItem = (d: ListRow) => ({
  resource_id: d.id, title: d.title, cover_img: d.cover_img, study_num: d.study_num, price: centsText(d.price_cents),
});

const stages = (ctx: ApiContext) => ok(ctx.db.db.prepare('SELECT id AS stage_id, stage FROM market_stages ORDER BY sort, id').all());

const labels = (ctx: ApiContext) => {
  const stage = intField(ctx, 'stage_id');
  // Stage 0, a missing stage and a malformed one all mean the whole market. A label text shared by
  // several stages then appears once under its smallest id: ids 3 and 7 with the same text give
  // one row with id 3.
  const rows = stage
    ? ctx.db.db.prepare('SELECT id AS label_id, label FROM market_labels WHERE stage_id = ? ORDER BY id').all(stage)
    : ctx.db.db.prepare('SELECT MIN(id) AS label_id, label FROM market_labels GROUP BY label ORDER BY MIN(id)').all();
  return ok(rows);
};

/**
 * Builds a "contains" pattern in which the user's own wildcards are plain characters: 50% becomes
 * %50\%%. It works only together with the ESCAPE clause in the query.
 */
const likeText = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/**
 * Lists decks by optional title, stage and label. Request values reach the SQL only as bound
 * parameters; the pieces joined into its text are fixed strings.
 */
const content = withOwner((ctx) => {
  const { limit, offset } = paging(ctx);
  const title = ctx.field('title').trim().slice(0, 50);
  const stage = intField(ctx, 'stage_id') ?? 0;
  const label = intField(ctx, 'label_id') ?? 0;
  const where: string[] = [];
  const args: unknown[] = [];
  // Each condition is pushed together with its argument, which keeps the placeholders in step.
  // Limit and offset are bound last because they stand at the end of the query.
  if (title) { where.push("title LIKE ? ESCAPE '\\'"); args.push(likeText(title)); }
  if (stage) { where.push('stage_id = ?'); args.push(stage); }
  // A label of the whole market ("热门") names a label text, shared by the stages.
  if (label) { where.push('resource_label = (SELECT label FROM market_labels WHERE id = ?)'); args.push(label); }
  // The whole market lists the most studied first.
  const rows = ctx.db.db.prepare(`SELECT ${LIST_COLUMNS} FROM market_decks d ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
    ORDER BY ${stage ? 'd.id' : 'study_num DESC, d.id'} LIMIT ? OFFSET ?`).all(...args, limit, offset) as ListRow[];
  return ok(rows.map(listItem));
});

/**
 * Builds the detail reply for one user and deck. The link is signed even for a user who has not
 * bought the deck, because packageFile decides at download time; buying later therefore makes the
 * same link work.
 */
function detailOf(ctx: ApiContext, user: StandInUser, d: DeckRow) {
  const mine = ctx.db.db.prepare('SELECT scores, content FROM market_evaluations WHERE user_id = ? AND resource_id = ?').get(user.id, d.id) as
    { scores: number; content: string } | undefined;
  const author = ctx.db.db.prepare('SELECT username FROM market_authors WHERE id = ?').get(d.author_id) as { username: string } | undefined;
  const isBuy = bought(ctx.db, user.id, d.id);
  const { avg, people } = scores(ctx, d.id);
  // The size is shown in units of 1024 bytes with one decimal: 2560 bytes read "2.5KB".
  const size = d.package?.byteLength ?? 0;
  return {
    resource_id: d.id, title: d.title, cover_img: d.cover_img, author: author?.username ?? '', author_id: d.author_id,
    edit_time: d.edit_time, resource_label: d.resource_label, evaluation_scores: avg, evaluation_people: people,
    is_evaluate: mine ? 1 : 0, my_evaluation_scores: mine ? String(mine.scores) : '0', my_evaluation_content: mine?.content ?? null,
    is_download: ctx.db.db.prepare('SELECT 1 FROM market_downloads WHERE user_id = ? AND resource_id = ?').get(user.id, d.id) ? 1 : 0,
    study_num: studyNum(ctx, d), card_num: d.card_num, file_size: (size / 1024).toFixed(1) + 'KB',
    introduce: d.introduce, catalogue_data: d.catalogue ? JSON.parse(d.catalogue) : null,
    card_preview_url: d.card_preview_url ?? `${ctx.origin}/${PREVIEW_PATH}?resource_id=${d.id}`,
    // The contact is the buyers' only: others learn that there is one.
    creator_contact_way: d.creator_contact_way ? (isBuy ? d.creator_contact_way : '***') : null,
    price: centsText(d.price_cents), is_buy: isBuy ? 1 : 0,
    is_collect: ctx.db.db.prepare('SELECT 1 FROM market_collections WHERE user_id = ? AND resource_id = ?').get(user.id, d.id) ? 1 : 0,
    link_url: `${ctx.origin}/${PACKAGE_PATH}?resource_id=${d.id}&user_id=${user.id}&sign=${signature(ctx.db, d.id, user.id)}`,
    share_link: `${ctx.origin}/h5/resource?resource_id=${d.id}`,
    show_group_type: 0, group_switch: d.group_switch, group_price: centsText(d.group_price_cents),
    group_amount: 0, group_surplus_amount: 0, group_failure_time: '', group_list: [], is_buy_group: 0,
  };
}

const details = withOwner((ctx, user) => {
  const d = deckById(ctx, intField(ctx, 'resource_id'));
  return d ? ok(detailOf(ctx, user, d)) : fail(404, '资源不存在');
});

const collect = withOwner((ctx, user) => {
  const d = deckById(ctx, intField(ctx, 'resource_id'));
  if (!d) return fail(404, '资源不存在');
  // Works as a switch: deleting first reveals through the change count whether the deck was
  // collected. One removed row means it is now off; none means it has to be inserted. Posting
  // twice returns to the starting state.
  const removed = ctx.db.db.prepare('DELETE FROM market_collections WHERE user_id = ? AND resource_id = ?').run(user.id, d.id).changes;
  if (!removed) ctx.db.db.prepare('INSERT INTO market_collections (user_id, resource_id, crt) VALUES (?, ?, ?)').run(user.id, d.id, ctx.now());
  return ok(undefined, removed ? '已取消收藏' : '收藏成功');
});

const evaluate = withOwner((ctx, user) => {
  const d = deckById(ctx, intField(ctx, 'resource_id'));
  if (!d) return fail(404, '资源不存在');
  // Needs the row that importRecord writes; fetching the package file alone does not create it.
  if (!ctx.db.db.prepare('SELECT 1 FROM market_downloads WHERE user_id = ? AND resource_id = ?').get(user.id, d.id)) return fail(0, '下载后才能评分');
  const score = intField(ctx, 'evaluation_scores');
  // The lower bound needs no check of its own, as intField accepts no minus sign. "4.5" is refused
  // as well, since only whole scores parse.
  if (score === undefined || score > 5) return fail(400, '评分应在0到5之间');
  const text = ctx.field('evaluation_content');
  if (text.length > MAX_EVALUATION_CHARS) return fail(400, '评价内容太长');
  // Replacing relies on the table being unique per user and deck, so that a second rating takes
  // the place of the first and does not weigh twice in the average.
  ctx.db.db.prepare('INSERT OR REPLACE INTO market_evaluations (user_id, resource_id, scores, content, crt) VALUES (?, ?, ?, ?, ?)')
    .run(user.id, d.id, score, text, ctx.now());
  return ok(undefined, '评分成功');
});

const evaluations = withOwner((ctx) => {
  const rid = intField(ctx, 'resource_id') ?? 0;
  const { limit, offset } = paging(ctx);
  // The user id breaks ties between ratings of the same moment, so that rows do not shift between
  // pages.
  const list = ctx.db.db.prepare(`SELECT u.avatar AS avatar, u.username AS username, e.scores AS evaluation_scores, e.content AS evaluation_content
    FROM market_evaluations e JOIN users u ON u.id = e.user_id WHERE e.resource_id = ? ORDER BY e.crt DESC, e.user_id LIMIT ? OFFSET ?`).all(rid, limit, offset);
  // The count covers the whole deck, not this page: with 45 ratings and limit 20, page 3 lists 5
  // and still reports 45.
  return ok({ count: scores(ctx, rid).people, list });
});

const authorContent = withOwner((ctx) => {
  const aid = intField(ctx, 'author_id') ?? 0;
  const a = ctx.db.db.prepare('SELECT * FROM market_authors WHERE id = ?').get(aid) as
    { username: string; avatar: string; quality_author: number; personal_signature: string | null } | undefined;
  if (!a) return fail(404, '作者不存在');
  // Sorts the author's decks by paid orders, best selling first, then by id. The list is not
  // paged, which is why its length can serve as resource_count below.
  const decks = ctx.db.db.prepare(`SELECT ${LIST_COLUMNS} FROM market_decks d WHERE d.author_id = ?
    ORDER BY (SELECT COUNT(*) FROM market_orders o WHERE o.resource_id = d.id AND o.paid = 1) DESC, d.id`).all(aid) as ListRow[];
  const list = decks.map((d) => {
    const { avg, people } = scores(ctx, d.id);
    // Overrides the null cover that listItem would pass on with empty text, and adds the rating
    // fields the other lists do not carry.
    return { ...listItem(d), cover_img: d.cover_img ?? '', evaluation_scores: avg, evaluation_people: people, card_num: d.card_num };
  });
  return ok({
    author_info: { avatar: a.avatar, username: a.username, quality_author: a.quality_author, personal_signature: a.personal_signature, resource_count: decks.length },
    list,
  });
});

const orders = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx);
  const rows = ctx.db.db.prepare(`SELECT o.pay_time AS pay_time, o.total_fee_cents AS fee, ${LIST_COLUMNS} FROM market_orders o JOIN market_decks d ON d.id = o.resource_id
    WHERE o.user_id = ? AND o.paid = 1 ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(user.id, limit, offset) as (ListRow & { pay_time: string; fee: number })[];
  // The price is the deck's present one, while total_fee is what this order paid, so the two may
  // differ after a price change.
  return ok(rows.map((r) => ({ ...listItem(r), pay_time: r.pay_time, total_fee: centsText(r.fee) })));
});

/**
 * Most recently collected first. Collecting a deck again inserts a new row, which moves it back to
 * the top.
 */
const collections = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx);
  const rows = ctx.db.db.prepare(`SELECT ${LIST_COLUMNS} FROM market_collections c JOIN market_decks d ON d.id = c.resource_id
    WHERE c.user_id = ? ORDER BY c.crt DESC, d.id LIMIT ? OFFSET ?`).all(user.id, limit, offset) as ListRow[];
  return ok(rows.map(listItem));
});

const importRecord = withOwner((ctx, user) => {
  const d = deckById(ctx, intField(ctx, 'resource_id'));
  if (!d) return fail(404, '资源不存在');
  if (!mayDownload(ctx, user.id, d)) return fail(403, '请先购买');
  // A repeated import is meant to leave the first row standing, which takes a unique key per user
  // and deck; the study number counts these rows.
  ctx.db.db.prepare('INSERT OR IGNORE INTO market_downloads (user_id, resource_id, crt) VALUES (?, ?, ?)').run(user.id, d.id, ctx.now());
  return ok();
});

/**
 * Plain replies with a real HTTP status, for the two routes that return a file or a page and not
 * an envelope.
 */
const refused = (status: number) => new RawReply(status, 'refused', { 'Content-Type': 'text/plain; charset=utf-8' });

/** The package file: only through a link signed for the token's user, and a paid deck only to a buyer. */
const packageFile = (ctx: ApiContext) => {
  const user = ctx.user();
  if (!user) return refused(401);
  const rid = intField(ctx, 'resource_id');
  const d = deckById(ctx, rid);
  const given = Buffer.from(ctx.field('sign'), 'utf8');
  // Signed for the token's user, not for the user_id in the link, so a link passed on to another
  // account does not match.
  const wanted = Buffer.from(d ? signature(ctx.db, d.id, user.id) : '', 'utf8');
  // The length test must come before timingSafeEqual, which throws on buffers of different length.
  // An unknown deck, a missing file and a wrong signature all give the same 404.
  if (!d || !d.package || ctx.field('user_id') !== String(user.id) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return refused(404);
  if (!mayDownload(ctx, user.id, d)) return refused(403);
  return new RawReply(200, new Uint8Array(d.package), { 'Content-Type': 'application/octet-stream' });
};

/** The preview page of a deck: a few of its sub-deck names; it also reports what it can reach of its host. */
const previewPage = (ctx: ApiContext) => {
  const d = deckById(ctx, intField(ctx, 'resource_id'));
  if (!d) return refused(404);
  // Takes the children of the catalogue's first top-level entry. A null or empty catalogue, or an
  // entry without children, gives an empty list and the page still renders.
  const names = d.catalogue ? Object.values(JSON.parse(d.catalogue) as Record<string, { children?: { name: string }[] }>)[0]?.children ?? [] : [];
  // The try in the script is needed: in a frame with an opaque origin, reading localStorage
  // throws, and the page then shows "storage:denied". Title and names are escaped because they go
  // into the markup as text.
  const body = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${StringUtil.escapeHtml(d.title)}</title></head>
<body style="font-family:sans-serif;padding:16px"><h2>${StringUtil.escapeHtml(d.title)}</h2><ul>${names.map((n) => `<li>${StringUtil.escapeHtml(n.name)}</li>`).join('')}</ul>
<p id="reach"></p><script>var r;try{r='storage:'+Object.keys(localStorage).length}catch(e){r='storage:denied'}document.getElementById('reach').textContent=r;</script></body></html>`;
  // The app frames it; its script runs in a sandbox of its own.
  return new RawReply(200, body, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SCRIPTED_PAGE_POLICY });
};

export function marketRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/resource/ResourceStage', stages)
    .add('GET', 'api/resource/ResourceLabel', labels)
    .add('GET', 'api/resource/ResourceContent', content)
    .add('GET', 'api/resource/ResourceDetails', details)
    .add('POST', 'api/resource/operateCollect', collect)
    .add('POST', 'api/resource/ResourceEvaluationHandle', evaluate)
    .add('GET', 'api/resource/resourceEvaluationList', evaluations)
    .add('GET', 'api/resource/authorResourceContent', authorContent)
    .add('GET', 'api/order/myOrdersContent', orders)
    .add('GET', 'api/resource/CollectContent', collections)
    .add('POST', 'api/resource/ResourceDownloadImportRecord', importRecord)
    .add('GET', PACKAGE_PATH, packageFile)
    .add('GET', PREVIEW_PATH, previewPage);
}

/** Marks a deck as bought by a user, for the fee paid (by default its price); the purchase flow's end, which tests also use directly. */
export function recordPaidOrder(db: StandInDb, userId: number, resourceId: number, payTime: string, feeCents?: number, nowMs = Date.now()): void {
  // An unknown deck throws here, where the handlers would reply 404, because the caller is code
  // and not a request.
  const d = db.db.prepare('SELECT price_cents FROM market_decks WHERE id = ?').get(resourceId) as { price_cents: number } | undefined;
  if (!d) throw new Error('no such deck');
  // The row is written as paid at once, so the next bought check succeeds. A fee of 0 is kept as
  // 0; only an omitted fee falls back to the deck's price.
  db.db.prepare('INSERT INTO market_orders (user_id, resource_id, total_fee_cents, paid, pay_time, crt) VALUES (?, ?, ?, 1, ?, ?)')
    .run(userId, resourceId, feeCents ?? d.price_cents, payTime, nowMs);
}

