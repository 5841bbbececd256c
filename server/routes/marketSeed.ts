/*
 * Turns two small deck descriptions into market rows, and each description into a zipped SQLite
 * collection. seedMarket is the entry point: it stops if a stage exists, otherwise it inserts
 * stages, labels and author, then both decks, in one transaction. For each deck it passes the same
 * SeedDeck to catalogueOf and writeDeckPackage, so the catalogue's counts match the packaged
 * cards. writeDeckPackage builds its collection in a temporary database of its own, apart from the
 * market's.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { StandInDb } from '../StandInDb';

// What a fresh stand-in's market holds: stages, labels, one author, a free and a
// paid deck. The decks' packages are written here from the app's own collection
// tables, so the market can be tried end to end without any outside file.

const root = resolve(import.meta.dirname, '..', '..');

export interface SeedDeck {
  /** The top-level deck's full name; the sub-decks hang below it. */
  name: string;
  /**
   * The base of the deck's ids: sub-decks take the ids right after it, notes and cards start 100
   * above it. With 1766000001000 the sub-decks are ...1001 and ...1002 and the first card is
   * ...1100.
   */
  firstId: number;
  subDecks: { name: string; cards: [string, string][] }[];
}

/** A catalogue node as the detail reply carries it. */
interface CatalogueNode { name: string; number: number; children?: CatalogueNode[] }

export function catalogueOf(deck: SeedDeck): Record<string, CatalogueNode> {
  const children = deck.subDecks.map((s) => ({ name: deck.name + '::' + s.name, number: s.cards.length }));
  // The top-level deck holds no cards itself, so its number is the sum of its sub-decks': 3 + 2 =
  // 5 for FREE_DECK, and 0 without sub-decks.
  return { [deck.name]: { name: deck.name, number: children.reduce((n, c) => n + c.number, 0), children } };
}

const deckEntry = (id: number, name: string) => ({
  id, name, conf: 1, desc: '', collapsed: false, dyn: 0, usn: 0, mod: 1766000000000,
  extendNew: 10, extendRev: 50, newToday: [0, 0], revToday: [0, 0], lrnToday: [0, 0], timeToday: [0, 0],
});

/**
 * Stored under key 1 in dconf, which is the conf that deckEntry gives; the id, that key and conf
 * have to change together.
 */
const optionGroup = {
  id: 1, name: 'Default', mod: 0, usn: 0, autoplay: true, maxTaken: 60, replayq: true, timer: 0,
  new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500, perDay: 20, order: 1, separate: true, bury: false },
  rev: { perDay: 200, ease4: 1.3, ivlFct: 1, maxIvl: 36500, fuzz: 0.05, minSpace: 1, hardFactor: 1.2, bury: false },
  lapse: { delays: [10], mult: 0, minInt: 1, leechAction: 0, leechFails: 8 },
};

/** The package (.apkg bytes) of a deck with its sub-decks and cards, on the app's question-and-answer note type. */
export function writeDeckPackage(deck: SeedDeck): Uint8Array {
  const models = JSON.parse(readFileSync(join(root, 'assets', 'defaultModels.txt'), 'utf8')) as Record<string, Record<string, unknown>>;
  // Takes the first note type of the table. An empty table throws here, before the temporary
  // folder is made.
  const [modelId, model] = Object.entries(models)[0];
  const dir = mkdtempSync(join(tmpdir(), 'market-seed-'));
  try {
    const path = join(dir, 'collection.anki2');
    const db = new Database(path);
    // The tables must exist before the statements below are prepared, because preparing against a
    // missing table throws.
    db.exec(readFileSync(join(root, 'assets', 'sql', 'main.sql'), 'utf8'));
    const decks: Record<string, unknown> = { [String(deck.firstId)]: deckEntry(deck.firstId, deck.name) };
    deck.subDecks.forEach((s, i) => { decks[String(deck.firstId + i + 1)] = deckEntry(deck.firstId + i + 1, deck.name + '::' + s.name); });
    // crt is in seconds while mod is in milliseconds, hence the two lengths of the same moment.
    // Only the note type in use is stored.
    db.prepare('INSERT INTO col (id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags) VALUES (1, ?, ?, 0, 11, 0, 0, 0, ?, ?, ?, ?, ?)')
      .run(1766000000, 1766000000000, '{}', JSON.stringify({ [modelId]: model }), JSON.stringify(decks), JSON.stringify({ 1: optionGroup }), '{}');
    const note = db.prepare("INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, 1766000000, 0, '', ?, ?, 0, 0, '')");
    const card = db.prepare("INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, 1766000000, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')");
    // Counts across the sub-decks, not within one, so ids and due positions never repeat inside a
    // package.
    let n = 0;
    db.transaction(() => {
      deck.subDecks.forEach((s, i) => {
        for (const [front, back] of s.cards) {
          // The id uses n before the increment and the due position below uses it after: 'cat'
          // gets id ...1100 and due 1, 'red', the fourth card, gets ...1103 and due 4.
          const id = deck.firstId + 100 + n++;
          // Fields are joined by the unit separator U+001F, front first, so neither text may
          // contain that character.
          note.run(id, 'market' + id, Number(modelId), front + '\u001f' + back, front);
          card.run(id, id, deck.firstId + i + 1, n);
        }
      });
    })();
    db.close();
    // The media entry is an empty map, as the cards refer to no files.
    return zipSync({ 'collection.anki2': new Uint8Array(readFileSync(path)), media: strToU8('{}') });
  } finally {
    // Runs after a failure too, so a package that could not be built leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

export const FREE_DECK: SeedDeck = {
  name: '英语入门词汇', firstId: 1766000001000,
  subDecks: [
    { name: '动物', cards: [['cat', '猫'], ['dog', '狗'], ['bird', '鸟']] },
    { name: '颜色', cards: [['red', '红色'], ['blue', '蓝色']] },
  ],
};

/**
 * Its ids start 1000 above the free deck's, whose last card is ...1104, so the two packages share
 * no deck or card id.
 */
export const PAID_DECK: SeedDeck = {
  name: '日语五十音', firstId: 1766000002000,
  subDecks: [
    { name: '平假名', cards: [['あ', 'a'], ['い', 'i']] },
    { name: '片假名', cards: [['ア', 'a'], ['イ', 'i']] },
  ],
};

/**
 * The counts 3 and 2 are written by hand and have to follow FREE_DECK's sub-decks.
 */
const INTRO_FREE = '<h3>适合零基础</h3><p>每天几分钟，记住<b>最常用</b>的英语单词。</p>'
  + '<table><tr><th>分组</th><th>卡片</th></tr><tr><td>动物</td><td>3</td></tr><tr><td>颜色</td><td>2</td></tr></table>';
const INTRO_PAID = '<p>平假名与片假名，<i>读音</i>对照。</p><ul><li>清音</li><li>浊音</li></ul>';

/** Seeds the market of a fresh stand-in; a market that has stages is left as it is. */
export function seedMarket(db: StandInDb): void {
  const d = db.db;
  const { n } = d.prepare('SELECT COUNT(*) AS n FROM market_stages').get() as { n: number };
  if (n > 0) return;
  // All or nothing: stages left behind by a half-done seeding would make the check above skip the
  // rest for good.
  d.transaction(() => {
    d.prepare('INSERT INTO market_stages (id, stage, sort) VALUES (?, ?, ?)').run(1, '小学', 1);
    d.prepare('INSERT INTO market_stages (id, stage, sort) VALUES (?, ?, ?)').run(2, '语言', 2);
    d.prepare('INSERT INTO market_labels (id, stage_id, label) VALUES (?, ?, ?)').run(1, 1, '英语');
    d.prepare('INSERT INTO market_labels (id, stage_id, label) VALUES (?, ?, ?)').run(2, 2, '日语');
    // The same text as label 1 but under stage 2, so it needs a row of its own.
    d.prepare('INSERT INTO market_labels (id, stage_id, label) VALUES (?, ?, ?)').run(3, 2, '英语');
    d.prepare('INSERT INTO market_authors (id, username, avatar, quality_author, personal_signature) VALUES (?, ?, ?, ?, ?)')
      .run(1, '栗子老师', '', 1, '每天进步一点点');
    const insert = d.prepare(`INSERT INTO market_decks (id, title, cover_img, author_id, stage_id, label_id, resource_label, edit_time,
      price_cents, group_price_cents, group_switch, introduce, catalogue, card_preview_url, creator_contact_way, card_num, base_study_num, package)
      VALUES (?, ?, NULL, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`);
    // The 5 is the card count, typed in rather than taken from the catalogue, so it must change
    // with the deck's cards.
    insert.run(1, FREE_DECK.name, 1, 1, '英语', '2026-06-01 10:00:00', 0, 0, 0, INTRO_FREE,
      JSON.stringify(catalogueOf(FREE_DECK)), null, 5, 12, writeDeckPackage(FREE_DECK));
    // Prices are in cents: 1200 is 12.00, and the group price of 800 is 8.00, with the group
    // switch off.
    insert.run(2, PAID_DECK.name, 2, 2, '日语', '2026-06-15 09:30:00', 1200, 800, 0, INTRO_PAID,
      JSON.stringify(catalogueOf(PAID_DECK)), '微信 lizi-teacher', 4, 30, writeDeckPackage(PAID_DECK));
  })();
}
