// A large push keeps the stand-in answering: another user's requests are served while the push is
// being staged, the push's result is whole, and the user's sessions still take turns from the first
// pull to the commit while the heavy work runs elsewhere.
import Database from 'better-sqlite3-multiple-ciphers';
import { zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/tempDir';
import { bigChangeSet, bigPushNoteId, encodedData, pushRun, type SyncReply } from '../test/support/bigPush';
import { postJson, signIn, type SignedInUser } from '../test/support/hostileRequests';
import { startStandInServer, type TestServer } from './StandInServer';
import { syncFaults } from './syncFaults';
import { SyncStore } from './SyncStore';

/** About 8 MB of change set: large enough to run off the loop, in many staging transactions. */
const NOTES = 20_000;

let s: TestServer;
let other: SignedInUser;
beforeAll(async () => {
  s = await startStandInServer({ testControl: true });
  other = await signIn(s, 'other@example.cn');
});
afterAll(() => s.close());

const homePage = async () => (await fetch(`${s.url}/api/home/homePage?study_days=3`, { headers: { token: other.token } })).json() as Promise<SyncReply>;
const sync = (user: SignedInUser, path: string, body: Record<string, unknown>) =>
  postJson(s.url, 'api/sync/' + path, { user_id: String(user.user_id), ...body }, { token: user.token }) as Promise<SyncReply>;
const staged = (key: string) => (s.db.db.prepare('SELECT count(*) AS n FROM sync_staged WHERE session_key = ?').get(key) as { n: number }).n;
const storedNote = (user: SignedInUser, i: number) =>
  JSON.parse((s.db.db.prepare("SELECT body FROM sync_rows WHERE user_id = ? AND tbl = 'notes' AND id = ?").get(user.user_id, bigPushNoteId(i)) as { body: string }).body) as unknown[];

/** Another user's home page, asked for again and again until `run` settles; what the loop saw at each reply. */
async function servedDuring<T>(run: Promise<T>, seen: () => void): Promise<{ result: T; replies: number }> {
  let settled = false;
  const done = run.finally(() => { settled = true; });
  let replies = 0;
  while (!settled) {
    expect((await homePage()).result_code).toBe(1);
    replies++;
    seen();
  }
  return { result: await done, replies };
}

describe('a large push runs off the loop', () => {
  it('answers another user while the push is staged, and stores the whole push', async () => {
    const pusher = await signIn(s, 'pusher@example.cn');
    const data = encodedData(bigChangeSet(NOTES));
    let key = '';
    const partly: number[] = [];
    const run = pushRun(s.url, pusher, '0', data);
    // The session's key is the user's open one.
    const { result } = await servedDuring(run, () => {
      if (!key) key = (s.db.db.prepare("SELECT session_key FROM sync_sessions WHERE user_id = ? AND state = 'open' ORDER BY rowid DESC").get(pusher.user_id) as { session_key: string } | undefined)?.session_key ?? '';
      const n = key ? staged(key) : 0;
      if (n > 0 && n < 2 * NOTES) partly.push(n);
    });
    // Replies came while the push was half staged: the staging ran while the loop kept serving.
    expect(partly.length).toBeGreaterThan(0);
    expect([result.pushed.result_code, result.pulled?.result_code, result.committed?.result_code]).toEqual([1, 1, 1]);
    const store = new SyncStore(s.db.db);
    expect([store.count(pusher.user_id, 'notes'), store.count(pusher.user_id, 'cards')]).toEqual([NOTES, NOTES]);
    expect(String(storedNote(pusher, NOTES - 1)[6])).toMatch(/first$/);
  });

  it('keeps one session at a time while a large merge and commit run off the loop', async () => {
    syncFaults(s.test).turnTimes = { stallMs: 60_000, waitMs: 60_000 };
    try {
      const user = await signIn(s, 'two-devices@example.cn');
      const base = await pushRun(s.url, user, '0', encodedData(bigChangeSet(NOTES)));
      expect(base.committed?.result_code).toBe(1);
      // Device b synced once since: its base is its own.
      const bBase = await pushRun(s.url, user, base.session_key, encodedData(bigChangeSet(0)));
      expect(bBase.committed?.result_code).toBe(1);
      // Device a pushes every note edited and pulls: its merge takes the user's turn.
      const a = (await sync(user, 'getKey', { last_session_key: base.session_key })).data?.session_key as string;
      expect((await sync(user, 'postData', { session_key: a, data: bigChangeSet(NOTES, 'edited', 200) })).result_code).toBe(1);
      const aPull = sync(user, 'pullData', { session_key: a, last_id: '0' });
      // Device b starts while a holds the turn.
      const b = (await sync(user, 'getKey', { last_session_key: bBase.session_key })).data?.session_key as string;
      expect((await sync(user, 'postData', { session_key: b, data: bigChangeSet(0) })).result_code).toBe(1);
      const { result: pulledA } = await servedDuring(aPull, () => {});
      expect(pulledA.result_code).toBe(1);
      const bPull = sync(user, 'pullData', { session_key: b, last_id: '0' });
      const aCommit = sync(user, 'commit', { session_key: a });
      const { replies } = await servedDuring(Promise.all([bPull, aCommit]), () => {});
      expect(replies).toBeGreaterThan(0);
      expect((await aCommit).result_code).toBe(1);
      // b's first pull waited for a's commit: it pulls a's edits, which its base did not hold.
      const pulledB = await bPull;
      expect(pulledB.result_code).toBe(1);
      const page = pulledB.data?.notes?.replace ?? [];
      expect(page.length).toBeGreaterThan(0);
      expect(page.every((row) => String(row[6]).endsWith('edited'))).toBe(true);
      expect((await sync(user, 'commit', { session_key: b })).result_code).toBe(1);
      expect(String(storedNote(user, NOTES - 1)[6])).toMatch(/edited$/);
    } finally {
      syncFaults(s.test).clear();
    }
  });

  /** A whole collection file of `notes` notes with a card each (several MB: staged off the loop), the last note's `mod` as given. */
  function collectionZip(notes: number, lastMod: unknown): Uint8Array<ArrayBuffer> {
    const file = join(tempDir('sync-offloop-'), 'collection.anki2');
    const db = new Database(file);
    db.exec(readFileSync(join(import.meta.dirname, '..', 'assets', 'sql', 'main.sql'), 'utf8'));
    const docs = { 1: { id: 1, name: 'Default', mod: 100, conf: 1 } };
    db.prepare('INSERT INTO col VALUES (1, 0, 1, 1, 11, 0, 0, 0, ?, ?, ?, ?, ?)').run('{}', '{}', JSON.stringify(docs), '{}', '{}');
    const note = db.prepare("INSERT INTO notes VALUES (?, ?, 1, ?, 0, '', ?, 'front', 0, 0, '')");
    const card = db.prepare("INSERT INTO cards VALUES (?, ?, 1, 0, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')");
    db.transaction(() => {
      for (let i = 0; i < notes; i++) {
        const id = bigPushNoteId(i);
        note.run(id, 'g' + i, i === notes - 1 ? lastMod : 100, `front ${i}\u001f` + 'a longer answer text '.repeat(12));
        card.run(id, id);
      }
    })();
    db.close();
    return zipSync({ 'collection.anki2': new Uint8Array(readFileSync(file)) }) as Uint8Array<ArrayBuffer>;
  }

  it.each([
    { what: 'a whole database is staged and committed', lastMod: 100, code: 1, info: '成功', notes: NOTES },
    { what: 'a bad last row refuses the whole database', lastMod: 'soon', code: 400, info: `数据库文件无法读取（notes 第 ${NOTES} 行第 4 列）`, notes: 0 },
  ])('$what off the loop', async ({ lastMod, code, info, notes }) => {
    const user = await signIn(s, `whole-${code}@example.cn`);
    const zip = collectionZip(NOTES, lastMod);
    const key = (await sync(user, 'getKey', { last_session_key: '0' })).data?.session_key as string;
    const form = new FormData();
    form.set('file', new Blob([zip]), 'tempMedia.zip');
    form.set('user_id', String(user.user_id));
    form.set('session_key', key);
    const sent = fetch(`${s.url}/api/sync/postData`, { method: 'POST', headers: { token: user.token }, body: form }).then((r) => r.json() as Promise<SyncReply>);
    const { result } = await servedDuring(sent, () => {});
    expect([result.result_code, result.result_info]).toEqual([code, info]);
    if (code === 1) {
      expect((await sync(user, 'pullData', { session_key: key, last_id: '0' })).result_code).toBe(1);
      expect((await sync(user, 'commit', { session_key: key })).result_code).toBe(1);
    } else {
      expect(staged(key)).toBe(0);
    }
    expect(new SyncStore(s.db.db).count(user.user_id, 'notes')).toBe(notes);
  });
});
