import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pollUntil } from '../../test/support/poll';
import { signInNewUser } from '../../test/support/signedIn';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { categoryOf, objectPath } from './classRoutes';

let s: TestStandIn;
/**
 * The server reads this variable on each call of `now`, so a test moves time by adding to it. It
 * is never set back, and a later test starts at the time an earlier one left.
 */
let clock = new Date(2026, 5, 10, 9).getTime();
beforeAll(async () => { s = await startTestStandIn({ now: () => clock }); });
afterAll(async () => { await s.close(); });

type Me = { token: string; userId: string };
/**
 * The body is spread after user_id, so a test can override the id; the token still says who is
 * signed in.
 */
const post = (me: Me, path: string, body: Record<string, unknown> = {}) => apiCall(s, 'POST', path, { user_id: me.userId, ...body }, me.token);
const get = (me: Me, path: string, body: Record<string, unknown> = {}) => apiCall(s, 'GET', path, { user_id: me.userId, ...body }, me.token);

/** A class of a new creator with one joined member and a stranger. */
async function classWithMember() {
  const creator = await signInNewUser(s);
  const member = await signInNewUser(s);
  const stranger = await signInNewUser(s);
  const made = await post(creator, 'api/class/createdStudyClass', { title: '英语一班', cover_img: '' });
  const classId = made.data.class_id;
  // Checked here because the tests built on this class would otherwise fail later with a less
  // telling 403.
  expect((await post(member, 'api/class/joinStudyClass', { invitation_code: made.data.invitation_code })).result_code).toBe(1);
  return { creator, member, stranger, classId };
}

/** Posts a file to the stand-in's storage under a policy, as the object storage form does. */
async function store(policy: Record<string, string>, name: string, bytes: Uint8Array, over: Record<string, string> = {}): Promise<number> {
  const form = new FormData();
  // `over` comes last, so a test can spoil a single field, such as the signature or the key, and
  // leave the rest of a valid form as it is.
  const fields: Record<string, string> = {
    name, policy: policy.policy, OSSAccessKeyId: policy.ossAccessKeyId, success_action_status: '200', signature: policy.signature,
    key: policy.dir + name, 'x-oss-security-token': policy.securityToken, ...over,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The file is appended after the policy fields, the order an object storage form expects.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  return (await fetch(policy.host, { method: 'POST', body: form })).status;
}

describe('classes', () => {
  it('invitation codes join for 24 hours; the list marks the creator and counts members', async () => {
    const creator = await signInNewUser(s);
    const made = await post(creator, 'api/class/createdStudyClass', { title: '数学', cover_img: 'http://x/c.png' });
    const code = made.data.invitation_code;
    expect(code).toMatch(/^\d{10}$/);
    const content = await get(creator, 'api/class/studyClassContent', { class_id: made.data.class_id });
    expect(content.data.classContent).toMatchObject({ is_creator: 1, invitation_code: code });
    const early = await signInNewUser(s);
    expect((await post(early, 'api/class/joinStudyClass', { invitation_code: code })).result_code).toBe(1);
    expect((await post(early, 'api/class/joinStudyClass', { invitation_code: code })).result_info).toBe('您已在该班级中');
    expect((await post(early, 'api/class/joinStudyClass', { invitation_code: 'NOSUCH00' })).result_info).toBe('邀请码无效或已过期');
    // One millisecond past the lifetime; a code counts as live only while its expiry is greater
    // than the clock.
    clock += 24 * 3600_000 + 1;
    const late = await signInNewUser(s);
    expect((await post(late, 'api/class/joinStudyClass', { invitation_code: code })).result_code).toBe(0);
    // The creator's read is what issues the new code here, since the old one has expired.
    const fresh = (await get(creator, 'api/class/studyClassContent', { class_id: made.data.class_id })).data.classContent.invitation_code;
    expect(fresh).not.toBe(code);
    expect((await post(late, 'api/class/joinStudyClass', { invitation_code: fresh })).result_code).toBe(1);

    const list = (await get(creator, 'api/class/myStudyClassList', { page: 1, limit: 50 })).data.list;
    // Two students are the early and the late joiner; the creator has no member row and isn't
    // counted.
    expect(list).toEqual([expect.objectContaining({ title: '数学', is_creator: 1, students_number: 2, many_students_record: [{ avatar: '' }, { avatar: '' }] })]);
    expect((await get(late, 'api/class/myStudyClassList')).data.list[0].is_creator).toBe(0);
  });

  it('only members read a class and only the creator changes it', async () => {
    const { creator, member, stranger, classId } = await classWithMember();
    // File 1 need not exist: membership is checked before the file is looked up, so a stranger
    // gets 403 and not a missing file.
    for (const path of ['api/class/classFileLibraryList', 'api/class/studyClassContent', 'api/class/classFileLibraryDownload']) {
      expect((await get(stranger, path, { class_id: classId, file_id: 1 })).result_code, path).toBe(403);
    }
    expect((await get(member, 'api/class/studyClassContent', { class_id: classId })).data.classContent.invitation_code).toBe('');
    // The bodies are partly incomplete on purpose. The creator check runs before the handler reads
    // them, so each call must end in 403 whatever it carries.
    for (const [path, body] of [
      ['api/class/getOssPostSignature', {}], ['api/class/classFileLibraryUpload', { link_url: 'x' }], ['api/class/removeClassFileLibrary', { file_id: 1 }],
      ['api/class/removeClassFileLibrary', { file_id: 0 }], ['api/class/dissolveStudyClass', {}], ['api/class/updateStudyClass', { title: 'x' }],
    ] as const) {
      expect((await post(member, path, { class_id: classId, ...body })).result_code, path).toBe(403);
    }
    // The creator's id is sent with the member's token, so naming somebody else in user_id must
    // not be enough to act as them.
    expect((await apiCall(s, 'POST', 'api/class/leaveStudyClass', { user_id: creator.userId, class_id: classId }, member.token)).result_code).toBe(403);
    // The creator passes the membership check, and the handler itself then refuses with 0 instead
    // of 403.
    expect((await post(creator, 'api/class/leaveStudyClass', { class_id: classId })).result_code).toBe(0);
    expect((await post(member, 'api/class/leaveStudyClass', { class_id: classId })).result_code).toBe(1);
    expect((await get(member, 'api/class/classFileLibraryList', { class_id: classId })).result_code).toBe(403);
  });

  it('storage keeps only what a live policy signed, and links are signed, short-lived and without escapes', async () => {
    const { creator, member, classId } = await classWithMember();
    const policy = (await post(creator, 'api/class/getOssPostSignature', { class_id: classId })).data.signature;
    expect(policy.dir).toMatch(new RegExp(`^classes/${classId}/[0-9a-f]{12}/$`));
    const bytes = new TextEncoder().encode('pdf bytes');
    // Three refusals in turn: a wrong signature, a key outside the signed folder, and a name that
    // would climb out of it. None of them uses up the policy, so the proper upload below still
    // works.
    expect(await store(policy, '讲义 1.pdf', bytes, { signature: 'forged' })).toBe(403);
    expect(await store(policy, '讲义 1.pdf', bytes, { key: 'classes/999999/aaaaaaaaaaaa/x.pdf' })).toBe(403);
    expect(await store(policy, '..', bytes, { key: policy.dir + '..' })).toBe(403);
    expect(await store(policy, '讲义 1.pdf', bytes)).toBe(200);
    // A well-formed address in the signed folder under which nothing was stored; registering it
    // must fail.
    const unsent = policy.host + '/' + policy.dir + 'never.pdf';
    expect((await post(creator, 'api/class/classFileLibraryUpload', { class_id: classId, filename: 'never.pdf', link_url: unsent })).result_code).toBe(0);
    const link = policy.host + '/' + policy.dir + '讲义 1.pdf';
    const reg = await post(creator, 'api/class/classFileLibraryUpload', {
      class_id: classId, filename: '讲义 1.pdf', link_url: link, filesize: '9', memory_vault_did: '0', total_cards_num: '0', cover_img: '',
    });
    expect(reg.result_code).toBe(1);
    const [entry] = (await get(member, 'api/class/classFileLibraryList', { class_id: classId })).data.list;
    expect(entry).toMatchObject({ filename: '讲义 1.pdf', category_type: 2, is_download: 0, download_num: 0 });

    const url: string = (await get(member, 'api/class/classFileLibraryDownload', { class_id: classId, file_id: entry.file_id })).data.link_url;
    // The client encodes the whole address at once, which would turn an existing '%' into '%25'
    // and change the key.
    expect(url).not.toContain('%');
    expect(new Uint8Array(await (await fetch(encodeURI(url))).arrayBuffer())).toEqual(bytes);
    // The first character of the signature flipped to another one, so the forged link always differs.
    const forged = encodeURI(url).replace(/sig=(\w)/, (_, c: string) => 'sig=' + (c === '0' ? '1' : '0'));
    expect(forged).not.toBe(encodeURI(url));
    expect((await fetch(forged)).status).toBe(403);
    const [again] = (await get(member, 'api/class/classFileLibraryList', { class_id: classId })).data.list;
    expect(again).toMatchObject({ is_download: 1, download_num: 1 });
    // Links live for 10 minutes, so 11 are enough to end this one while the policy, with 15, would
    // still hold.
    clock += 11 * 60_000;
    expect((await fetch(encodeURI(url))).status).toBe(403);
    // 11 + 10 = 21 minutes since the policy was issued, past its 15.
    clock += 10 * 60_000;
    expect(await store(policy, 'late.pdf', bytes)).toBe(403);
  });

  it('a policy stores the one object it was issued for, a class keeps a bounded number, and removed entries take their objects along', async () => {
    const { creator, classId } = await classWithMember();
    const bytes = new Uint8Array([1, 2, 3]);
    const policy = (await post(creator, 'api/class/getOssPostSignature', { class_id: classId })).data.signature;
    expect(await store(policy, 'a.pdf', bytes)).toBe(200);
    // The folder is right, but the policy was bound to a.pdf by its first upload.
    expect(await store(policy, 'b.pdf', bytes)).toBe(403);
    // Sending the same key again replaces the object and adds no second row, as the count of 1
    // below confirms.
    expect(await store(policy, 'a.pdf', bytes)).toBe(200);
    const register = (p: Record<string, string>, name: string) => post(creator, 'api/class/classFileLibraryUpload', {
      class_id: classId, filename: name, link_url: p.host + '/' + p.dir + name, memory_vault_did: '0', total_cards_num: '0', cover_img: '',
    });
    expect((await register(policy, 'a.pdf')).result_code).toBe(1);
    // Counts rows directly, because the API lists library entries and not the stored objects
    // behind them.
    const objects = () => (s.server.db.db.prepare('SELECT object_key FROM class_objects WHERE class_id = ?').all(classId) as { object_key: string }[]).length;
    expect(objects()).toBe(1);

    // Filled to its bound by rows of earlier objects: one more is refused, whatever the policy.
    const fill = s.server.db.db.prepare('INSERT INTO class_objects(object_key, class_id, size, crt) VALUES (?, ?, 1, 0)');
    // Starts from the one real object, so 499 filler rows bring the class to 500. They have rows
    // but no files, which is enough as the bound is checked on rows.
    for (let i = objects(); i < 500; i++) fill.run(`classes/${classId}/000000000000/f${i}`, classId);
    const next = (await post(creator, 'api/class/getOssPostSignature', { class_id: classId })).data.signature;
    // Room is checked before the policy is bound to a key, so `next` stays unused and can store
    // the same name further down.
    expect(await store(next, 'c.pdf', bytes)).toBe(413);
    // The folder of twelve zeros picks out the filler rows and leaves the real object in place.
    s.server.db.db.prepare("DELETE FROM class_objects WHERE class_id = ? AND object_key LIKE '%/000000000000/%'").run(classId);

    const [entry] = (await get(creator, 'api/class/classFileLibraryList', { class_id: classId })).data.list;
    expect((await post(creator, 'api/class/removeClassFileLibrary', { class_id: classId, file_id: entry.file_id })).result_code).toBe(1);
    expect(objects()).toBe(0);
    // The data directory is taken to be the folder of the database file, and the path is derived
    // by the same function the server uses.
    const file = objectPath({ dataDir: dirname(s.server.db.db.name) }, policy.dir + 'a.pdf');
    // The server answers without waiting for the file's removal, so the test has to poll for it.
    await pollUntil(() => !existsSync(file), 'the removed entry\'s object file to go');
    expect(await store(next, 'c.pdf', bytes)).toBe(200);
    expect((await post(creator, 'api/class/dissolveStudyClass', { class_id: classId })).result_code).toBe(1);
    expect(objects()).toBe(0);
  });

  // The extension's case doesn't matter, and a name without one counts as an ordinary document.
  it.each([['a.apkg', 1], ['b.PDF', 2], ['c.jpg', 4], ['d.png', 4], ['e.docx', 3], ['noext', 3]])('%s is category %i', (name, type) => {
    expect(categoryOf(name)).toBe(type);
  });

  it('member data goes to the creator and to that member only', async () => {
    const { creator, member, classId } = await classWithMember();
    const other = await signInNewUser(s);
    const code = (await get(creator, 'api/class/studyClassContent', { class_id: classId })).data.classContent.invitation_code;
    await post(other, 'api/class/joinStudyClass', { invitation_code: code });
    const policy = (await post(creator, 'api/class/getOssPostSignature', { class_id: classId })).data.signature;
    await store(policy, 'A.apkg', new Uint8Array([1]));
    await post(creator, 'api/class/classFileLibraryUpload', {
      class_id: classId, filename: 'A.apkg', link_url: policy.host + '/' + policy.dir + 'A.apkg', memory_vault_did: '1700', total_cards_num: '4',
    });
    // Deck 1700 is the id under which A.apkg was registered; records of decks that no class file
    // names would not show up in the class.
    const record = (date: string, learned: number) => JSON.stringify({ 1700: { not_learned_num: 1, learned_num: learned, mastered_num: 1, learning_num: 5, study_duration: 3, learning_date: date } });
    await post(member, 'api/class/updateStudentStudyRecord', { studyRecord: record('2026-06-09', 2) });
    await post(member, 'api/class/updateStudentStudyRecord', { studyRecord: record('2026-06-10', 3) });
    const ask = { class_id: classId, student_id: member.userId };
    for (const who of [creator, member]) {
      // The figures come from the latest date alone, so learned_num is 3 and not 2 + 3.
      expect((await get(who, 'api/class/studentStudySituation', ask)).data.list).toEqual([{ filename: 'A.apkg', not_learned_num: 1, learned_num: 3, mastered_num: 1 }]);
      // Each day holds the 5 of learning_num, and the year '2026' selects both dates.
      expect((await get(who, 'api/class/studentDailyStudyRecord', { ...ask, query_date: '2026' })).data.dailyStudyRecord).toEqual({ '2026-06-09': 5, '2026-06-10': 5 });
    }
    // Another member of the same class is refused too: membership alone doesn't open a classmate's
    // data.
    expect((await get(other, 'api/class/studentStudySituation', ask)).result_code).toBe(403);
    expect((await get(creator, 'api/class/studentDailyStudyRecord', { ...ask, query_date: '2025' })).data.dailyStudyRecord).toEqual({});
    const students = (await get(creator, 'api/class/studyClassContent', { class_id: classId })).data.studentContent;
    expect(students.count).toBe(2);
    // Sums over both days: 5 + 5 = 10 cards and 3 + 3 = 6 for the duration, while the deck is
    // counted once.
    expect(students.list[0]).toMatchObject({ student_id: Number(member.userId), memory_vault_count: 1, study_card_num: 10, study_duration: 6 });
    // From the latest record, 1 mastered of 1 + 3 + 1 = 5 cards is 20.00%; the other member has no
    // record and adds nothing.
    expect((await get(member, 'api/class/classFileLibraryList', { class_id: classId })).data.list[0].mastery_rate).toBe('20.00%');
  });
});
