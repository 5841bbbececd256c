import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { unzipSync, zipSync } from 'fflate';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseUrl } from './browser';

/** Adds one note with its card to a deck: the front, and the note's tags. */
export type AddCard = (did: number, front: string, tags?: string) => void;

/**
 * A package with the real media deck's note types and the given decks (id, full name),
 * filled by `fill`: note and card ids count up from `firstId`.
 */
export function mediaDeckPackage(dir: string, name: string, decks: [number, string][], firstId: number, fill: (add: AddCard) => void): string {
  const dbPath = join(dir, 'collection.anki2');
  const source = join(resolve(import.meta.dirname, '..'), 'test', 'fixtures', 'packages', 'media-deck.apkg');
  writeFileSync(dbPath, unzipSync(readFileSync(source), { filter: (f) => f.name === 'collection.anki2' })['collection.anki2']);
  const db = new Database(dbPath);
  const { mid } = db.prepare('SELECT mid FROM notes LIMIT 1').get() as { mid: number };
  const { decks: text } = db.prepare('SELECT decks FROM col').get() as { decks: string };
  const template = Object.values(JSON.parse(text))[0] as Record<string, unknown>;
  db.prepare('UPDATE col SET decks = ?').run(JSON.stringify(Object.fromEntries(decks.map(([id, deckName]) => [String(id), { ...template, id, name: deckName }]))));
  db.exec('DELETE FROM notes; DELETE FROM cards; DELETE FROM revlog');
  const note = db.prepare("INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, 0, 0, ?, ?, ?, 0, 0, '')");
  const card = db.prepare("INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, 0, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')");
  let n = 0;
  const add: AddCard = (did, front, tags = '') => {
    const id = firstId + n++;
    note.run(id, name + id, mid, tags, `${front}\u001fback`, front);
    card.run(id, id, did, n);
  };
  db.transaction(() => fill(add))();
  db.close();
  const file = join(dir, name + '.apkg');
  writeFileSync(file, zipSync({ 'collection.anki2': readFileSync(dbPath), media: new TextEncoder().encode('{}') }));
  return file;
}

/** Imports a package through the package test page, then opens the app's home. */
export async function importPackage(page: Page, file: string): Promise<void> {
  await page.goto(baseUrl() + '/e2e/pages/packages.html');
  await page.waitForFunction(() => (window as any).__packages?.ready === true, undefined, { timeout: 60000 });
  await page.setInputFiles('#pick', file);
  await page.waitForFunction(() => (window as any).__packages?.done === true, undefined, { timeout: 180000 });
  expect(await page.evaluate(() => (window as any).__packages.ok)).toBe(true);
  await page.goto(baseUrl() + '/');
}

/** A finger held on the element's centre for longer than a long press. */
export async function longPress(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  return at;
}
