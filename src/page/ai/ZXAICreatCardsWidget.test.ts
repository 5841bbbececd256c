import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { aiSettingKeys } from '../../common/AiSettings';
import { uploadedFileIds } from '../../common/ChatPlatform';
import { ZXConst } from '../../common/ZXConst';
import { readClipboardText } from '../../platform/clipboard/index.node';
import { queueNodePick } from '../../platform/filepicker/index.node';
import { NotesService } from '../../service/NotesService';
import { chatLine, scriptChatStream, CHAT_PATH } from '../../../server/importExtras';
import { sseBody, startChatPlatformFake, useChatPlatformFake, type ChatPlatformFake, type ChatScript } from '../../../test/support/fakeChatPlatform';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertCard } from '../../../test/support/builders';
import { cachedDeckList } from '../home/import/ImportNoteRows';
import { openImportScreen } from '../home/homeScreens';
import { documentPrompt } from './AiCardPrompts';
import { ENDED_CUT, GENERATION_FAILED, _ZXAICreatCardsWidgetState } from './ZXAICreatCardsWidget';
import { pollUntil } from '../../../test/support/poll';

/**
 * Notes of this type are saved with two fields, question and answer.
 */
const QA = 1000000000000;
/**
 * Notes of this type are saved with four fields: question, options, answer and explanation.
 */
const LINES = 1000000000001;
/**
 * Separates the fields of a note inside the `flds` column.
 */
const US = '\u001f';

let stand: TestStandIn;
/** A stand-in whose relay forwards to the fake chat platform, as a deployment's does. */
let relayed: TestStandIn;
let relayedUser: { token: string; userId: string };
let standUser: { token: string; userId: string };
let fake: ChatPlatformFake;
let col: TempCollection;
let ui: RecordingUi;
/**
 * Ids of the notes the new collection already holds, so that `notes` can leave them out.
 */
let seeded: number[];

beforeAll(async () => {
  fake = await startChatPlatformFake();
  // Set before the relay starts, because the relay is handed this value in its upstream settings.
  fake.bearerKey = 'relay-key';
  relayed = await startTestStandIn({ chatUpstream: { url: fake.url + '/api/paas/v4/chat/completions', key: fake.bearerKey } });
  relayedUser = await signInNewUser(relayed);
  stand = await startTestStandIn();
  // The relay answers signed-in sessions only.
  standUser = await signInNewUser(stand);
});
afterAll(async () => { await Promise.all([stand.close(), relayed.close(), fake.close()]); });
beforeEach(async () => {
  col = await tempCollection({ language: 'zh' });
  // The relay cases overwrite the root and the token, so both are put back before each test.
  ZXConst.apiRoot = stand.apiRoot;
  ZXConst.token = standUser.token;
  // A fixed id, not the signed-in user's; it comes back as `user_id` in the request body checked
  // below.
  ZXConst.userId = '42';
  ui = RecordingUi.install();
  // Repeated for each test, because one of them removes the platform secret from the settings.
  await useChatPlatformFake(App.sp!, fake);
  seeded = (await col.db.rawQuery('SELECT id FROM notes')).map((r) => Number(r.id));
});
afterEach(async () => {
  // The saving tests freeze the clock, which would otherwise stay frozen for later tests.
  Clock.reset();
  await col.cleanup();
});

/**
 * Stands in for the component's mounting. `mounted` is set by hand because the state skips redraws
 * during a generation while it is false.
 */
function screen(modelId = QA): _ZXAICreatCardsWidgetState {
  const s = new _ZXAICreatCardsWidgetState();
  s.mounted = true;
  s.model = NotesService.cachedModels()[String(modelId)];
  return s;
}

/**
 * The left join keeps a note that has no card, so a note left behind by a failed card would show
 * up here. Ordering by id gives the order of writing, as new ids count upwards.
 */
const notes = async () => (await col.db.rawQuery('SELECT n.id, n.flds, n.sfld, n.mid, c.id AS cid, c.did FROM notes n LEFT JOIN cards c ON c.nid = n.id ORDER BY n.id'))
  .filter((r) => !seeded.includes(Number(r.id)));

describe('picking a document', () => {
  it('uploads, reads and shows its text', async () => {
    const s = screen();
    queueNodePick([{ name: 'notes.txt', data: new TextEncoder().encode('第一行\n第二行') }]);
    await s.pickFile();
    // `pickFile` starts the extraction without awaiting it, so the text can arrive after it has
    // returned.
    await pollUntil(() => s.fileText !== '' && !ui.loadingShown, 'the text');
    expect(s.fileName).toBe('notes');
    expect(s.fileText).toBe('第一行\n第二行');
    expect(ui.loading).toEqual(['上传文件中', '文件分析中']);
    const upload = fake.requests.find((r) => r.method === 'POST')!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const read = fake.requests.find((r) => r.path.endsWith('/content'))!;
    expect([read.bodyBytes, read.query]).toEqual([0, { model: 'glm-4-flashx', stream: 'true' }]);
    await s.copyText('文件内容已复制');
    expect(await readClipboardText()).toBe('第一行\n第二行');
  });

  it('an empty text says so; without the settings nothing is sent', async () => {
    const s = screen();
    queueNodePick([{ name: 'empty.txt', data: new Uint8Array() }]);
    await s.pickFile();
    await pollUntil(() => ui.toasts.includes('文本内容为空'), 'the empty toast');
    // `whenConfigured` stands between the pick and the extraction, so without this secret the file
    // is picked but not uploaded.
    await App.sp!.remove(aiSettingKeys.platformKeySecret);
    const before = fake.requests.length;
    queueNodePick([{ name: 'b.txt', data: new TextEncoder().encode('x') }]);
    await s.pickFile();
    expect(ui.toasts.at(-1)).toBe('AI服务未配置');
    expect(fake.requests.length).toBe(before);
  });

  it('a failed upload removes only what this run uploaded, without listing', async () => {
    // A file this run did not upload; the cleanup after the failure must leave it alone.
    const other = fake.addFile('someone-else.pdf');
    const s = screen();
    queueNodePick([{ name: 'first.txt', data: new TextEncoder().encode('a') }]);
    await s.pickFile();
    await pollUntil(() => s.fileText === 'a' && !ui.loadingShown, 'the first text');
    // Kept before the second pick, since this is the upload the cleanup has to delete.
    const mine = s.fileId;
    fake.failUpload(500);
    queueNodePick([{ name: 'second.txt', data: new TextEncoder().encode('b') }]);
    const listed = fake.requests.length;
    await s.pickFile();
    await pollUntil(() => ui.toasts.includes('请重新尝试～'), 'the retry toast');
    // The name is set before the upload starts and the text only after a successful read, so a
    // failed upload leaves the new name beside the old text.
    expect([s.fileName, s.fileText]).toEqual(['second', 'a']);
    expect(fake.files.has(mine)).toBe(false);
    expect(fake.files.has(other.id)).toBe(true);
    expect(uploadedFileIds()).toEqual([]);
    // No GET means the ids to delete came from the run's own record, not from a listing of the
    // platform's files.
    expect(fake.requests.slice(listed).filter((r) => r.method === 'GET')).toEqual([]);
    expect(ui.loading.slice(-1)).toEqual(['清理缓存中～']);
  });
});

describe('generation', () => {
  /** Five sections, each of one card the stand-in echoes back. */
  const fiveSections = Array.from({ length: 5 }, (_x, i) => `问题：第${i + 1}题 答案：${i + 1}`.padEnd(300, ' ')).join('\n');

  it('sends section after section, each only after the last one\'s "done"', async () => {
    const s = screen();
    s.fileText = fiveSections;
    scriptChatStream(stand.server.test, CHAT_PATH, { chunks: [chatLine('p', '问题：第1题 答案：1'), chatLine('done')], delaysMs: [0, 250] });
    const sent = stand.requests(CHAT_PATH).length;
    s.aiButton();
    expect([s.started, s.showCards]).toEqual([true, true]);
    // 150 ms falls between the first line and "done", so the first section is still under way: one
    // request sent, its text collected, no second section yet.
    await new Promise((ok) => setTimeout(ok, 150));
    expect(stand.requests(CHAT_PATH).length - sent).toBe(1);
    expect(s.collected).toBe('问题：第1题 答案：1');
    await pollUntil(() => ui.toasts.includes('制卡结束'), 'the end');
    const bodies = stand.requests(CHAT_PATH).slice(sent).map((r) => r.body);
    expect(bodies).toHaveLength(5);
    // The call word is written out here instead of imported, so a change to the constant fails
    // this test.
    expect(bodies[0]).toEqual({ user_id: '42', content: documentPrompt(QA, 'zh') + s.sections[0], callWord: '请扮演一位文档整理高手，会提取文本重点，并且善于有逻辑的分析文本，并按用户要求的固定格式输出文本。' });
    expect(s.pending.map((c) => c.question)).toEqual(['第1题', '第2题', '第3题', '第4题', '第5题']);
    expect(ui.loadingShown).toBe(false);
    // The run has already started, so this press just switches the view back: `showCards` turns
    // false and the count stays at five.
    s.aiButton();
    expect(stand.requests(CHAT_PATH).length - sent).toBe(5);
    expect(s.showCards).toBe(false);
  });

  it('leaving during the second of five sections keeps its cards and sends no more', async () => {
    const s = screen();
    s.fileText = fiveSections;
    // This "done" line brings text of its own, which replaces whatever was collected. In the next
    // script "done" has no text, so the text collected before it counts.
    scriptChatStream(stand.server.test, CHAT_PATH, { chunks: [chatLine('done', '问题：一 答案：1')] });
    scriptChatStream(stand.server.test, CHAT_PATH, { chunks: [chatLine('p', '问题：二 答案：2'), chatLine('done')], delaysMs: [0, 200] });
    const sent = stand.requests(CHAT_PATH).length;
    s.aiButton();
    // Once the second request has arrived its "done" is still 200 ms away, so the screen is left
    // in the middle of that section.
    await stand.waitForRequests(CHAT_PATH, sent + 2);
    s.mounted = false;
    // `dispose` sets `stop` but does not cancel the running request. Its cards are still appended,
    // and then `doAIRequest` sees `stop` and ends the run.
    s.dispose();
    await pollUntil(() => ui.toasts.includes('制卡结束'), 'the end');
    // Gives a wrongly sent third request time to arrive before counting.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(stand.requests(CHAT_PATH).length - sent).toBe(2);
    expect(s.pending.map((c) => c.question)).toEqual(['一', '二']);
  });

  it('a reply cut at the length limit keeps its whole cards, goes on with the next section and says so at the end', async () => {
    const s = screen();
    s.fileText = fiveSections;
    scriptChatStream(stand.server.test, CHAT_PATH, { chunks: [chatLine('done', '问题：一 答案：1')] });
    // The "length" line repeats the text and adds half a card. `completePart` drops that half, so
    // 二 is kept and 三 is not.
    scriptChatStream(stand.server.test, CHAT_PATH, { chunks: [chatLine('p', '问题：二 答案：2'), chatLine('length', '问题：二 答案：2\n问题：三 答')] });
    s.aiButton();
    await pollUntil(() => ui.toasts.length > 0, 'the end');
    // Comparing the whole list shows that the cut is reported once, at the end, in place of the
    // usual closing toast.
    expect(ui.toasts).toEqual([ENDED_CUT]);
    expect(ui.loadingShown).toBe(false);
    expect(s.pending.map((c) => c.question)).toEqual(['一', '二', '第3题', '第4题', '第5题']);
  });

  // Writes one `data:` event per object and adds no end marker, so a reply can stop in the middle.
  const sse = (events: object[]) => events.map((e) => 'data: ' + JSON.stringify(e) + '\n\n').join('');
  // The last column holds the cards the failing second section still yields. In the broken stream
  // 乙 has its answer and stays, while 丙 has none and is dropped.
  it.each<[string, ChatScript, string[]]>([
    ['an upstream error status', { status: 500, body: '{"error":{"message":"busy"}}' }, []],
    ['a stream that breaks off', { body: sse([{ choices: [{ delta: { content: '问题：乙 答案：2\n问题：丙 答案：' } }] }]), drop: true }, ['乙']],
    ['garbage without an end marker', { body: 'no events here\n\n' }, []],
  ])('through the relay, %s says the request failed, keeps the whole cards that came and sends no more', async (_what, script, kept) => {
    ZXConst.apiRoot = relayed.apiRoot;
    // The token has to change along with the root, because this user signed in on the relay's
    // server.
    ZXConst.token = relayedUser.token;
    const s = screen();
    s.fileText = fiveSections;
    // The first section succeeds, so the failure comes in the middle of a run that already has a
    // card.
    fake.scriptChat({ body: sseBody(['问题：甲 答案：1']) });
    fake.scriptChat(script);
    const sent = relayed.requests(CHAT_PATH).length;
    s.aiButton();
    await pollUntil(() => ui.toasts.length > 0, 'the end');
    // For an error status the relay sends its own reason, which becomes the toast. The other two
    // cases bring no reason and fall back to the general message.
    expect(ui.toasts).toEqual([script.status ? 'AI服务请求失败，请稍后再试' : GENERATION_FAILED]);
    expect([ui.loadingShown, relayed.requests(CHAT_PATH).length - sent]).toEqual([false, 2]);
    expect(s.pending.map((c) => c.question)).toEqual(['甲', ...kept]);
  });

  it('a relay without an AI service says so and adds nothing', async () => {
    const s = screen();
    s.fileText = fiveSections;
    scriptChatStream(stand.server.test, CHAT_PATH, { status: 503, chunks: [chatLine('error', 'AI服务未配置')] });
    s.aiButton();
    await pollUntil(() => ui.toasts.length > 0, 'the end');
    // The empty `collected` shows that the reason was not taken for reply text.
    expect([ui.toasts, s.pending, s.collected]).toEqual([['AI服务未配置'], [], '']);
  });
});

describe('saving', () => {
  const T = 1_900_000_000_000;
  // The middle card has an empty question, which is still a valid shape and gets saved.
  const three = [{ question: '甲', answer: '一' }, { question: '', answer: '二' }, { question: '丙', answer: '三' }];

  it('writes the pending cards with numbered first fields, and again on a second save', async () => {
    Clock.set({ now: () => T });
    const s = screen();
    s.deck = cachedDeckList()[0];
    s.pending = [...three];
    // Set to false first, so that the true found afterwards must come from the save.
    await App.sp!.setBool('syncStates', false);
    await s.save();
    const rows = await notes();
    // Note ids count up from the frozen time and a card's id is its note's plus 34: the second
    // note is T + 1 and its card T + 35.
    expect(rows.map((r) => [r.id, r.cid, r.mid, r.did])).toEqual([0, 1, 2].map((k) => [T + k, T + k + 34, QA, Number(s.deck!.id)]));
    expect(rows.map((r) => r.flds)).toEqual([`1 甲${US}一`, `2 ${US}二`, `3 丙${US}三`]);
    // With an empty question the sort field takes the answer after the number, giving "2 二".
    expect(rows.map((r) => r.sfld)).toEqual(['1 甲', '2 二', '3 丙']);
    expect(ui.toasts.at(-1)).toBe('卡片保存成功');
    expect(App.sp!.getBool('syncStates')).toBe(true);
    expect([s.pending.length, s.stop, s.saving]).toEqual([3, true, false]);
    // The clock still stands at T and the pending cards were kept, so the second save must find
    // ids beyond T + 2.
    await s.save();
    const again = await notes();
    expect(again).toHaveLength(6);
    expect(again.slice(3).every((r) => r.id > T + 2)).toBe(true);
  });

  it('a card that fails leaves its note out and the rest numbered on', async () => {
    Clock.set({ now: () => T });
    const s = screen();
    s.deck = cachedDeckList()[0];
    s.pending = [...three];
    // A card row already holds the id the second note's card would take.
    await insertCard(col.db, { id: T + 35, nid: 1, mod: 0 });
    await s.save();
    const rows = await notes();
    // Id T + 1 stays unused, but the numbering in the first field closes the gap: the third card
    // becomes number 2.
    expect(rows.map((r) => [r.id, r.flds])).toEqual([[T, `1 甲${US}一`], [T + 2, `2 丙${US}三`]]);
    expect(ui.toasts.slice(-2)).toEqual(['制卡出错', '1张卡片保存失败']);
  });

  it('without a deck makes one named after the file, then one with the seconds', async () => {
    Clock.set({ now: () => T });
    const s = screen(LINES);
    s.fileName = 'notes';
    // The saved options lose their "1." and "2." prefixes and the blank ends, and each becomes a
    // paragraph.
    s.pending = [{ question: '哪个？', optionStr: '\n1.甲\n2.乙\n', answer: '2', jiexi: '因为' }];
    await s.save();
    await s.save();
    const names = cachedDeckList().map((d) => String(d.name));
    expect(names).toContain('notes');
    // The name "notes" is taken by the first save, so the second adds the clock's seconds:
    // notes1900000000.
    expect(names).toContain('notes' + Math.floor(T / 1000));
    const rows = await notes();
    expect(rows[0].flds).toBe(`1 哪个？${US}<p>甲</p><p>乙</p>${US}2${US}因为`);
    expect(rows.map((r) => r.did)).toEqual(['notes', 'notes' + Math.floor(T / 1000)].map((n) => Number(cachedDeckList().find((d) => d.name === n)!.id)));
  });

  // Each row gives the pending list, the last toast and the number of notes written. Cards ahead
  // of a malformed one stay saved.
  it.each([
    ['an empty list', [], '还没有制作卡片', 0],
    ['a card of no known shape after a good one', [{ question: 'q', answer: 'a' }, { question: 1 }], '制卡完成，部分内容格式不符合规范', 1],
    ['a card of no known shape first', [{ answer: 'a' }], '内容格式不符合规范', 0],
  ])('%s', async (_what, pending, toast, written) => {
    const s = screen();
    s.deck = cachedDeckList()[0];
    s.pending = pending as never;
    await s.save();
    expect(ui.toasts.at(-1)).toBe(toast);
    expect(await notes()).toHaveLength(written);
  });
});

it.each([
  [6, 'ZXAICreatCardsWidget'], [11, 'ZXAICreatCardsWidget'], [15, 'ZXCameraCreatCardsWidget'],
])('import code %i pushes %s and settles once it has closed', async (code, name) => {
  // Not awaited yet: the promise settles only after the page has closed, so waiting here would
  // hang.
  const closed = openImportScreen(code);
  await pollUntil(() => ui.pages.length > 0, 'the page');
  // The page builder is called for its element, and the component is recognised by its function
  // name without being rendered.
  expect((ui.pages[0].page({}) as ReactElement<any, any>).type.name).toBe(name);
  App.pop();
  await closed;
});
