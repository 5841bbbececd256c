import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../App';
import { ZXConst } from '../../../common/ZXConst';
import { NotesService } from '../../../service/NotesService';
import { chatLine, scriptChatStream } from '../../../../server/importExtras';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { signInNewUser } from '../../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { cachedDeckList } from './ImportNoteRows';
import { CHAT_PATH, CONTINUE_PATH, _ZXTextImportWidgetState, type ZXTextImportWidgetProps } from './ZXTextImportWidget';
import { openImportScreen, openTextImport } from '../homeScreens';
import { tidyPrompt } from './TextImportFormat';

/**
 * Separates the fields inside the stored flds column; the checks split on it to get a note's
 * fields back.
 */
const US = '\u001f';
/**
 * Note type ids, looked up in the cached models. The type decides how the fields are formatted and
 * which tidy prompt is sent.
 */
const QA = 1000000000000;
const CHOICE_LINES = 1000000000001;
const CHOICE_BARS = 1000000000003;

let col: TempCollection;
let ui: RecordingUi;
/** The seeded collection's own notes stay out of the checks. */
let seeded: number[];

beforeEach(async () => {
  col = await tempCollection({ language: 'zh' });
  ui = RecordingUi.install();
  seeded = (await col.db.rawQuery('SELECT id FROM notes')).map((r) => Number(r.id));
});
afterEach(async () => { await col.cleanup(); });

/**
 * Builds a state that is ready to run: mounted, note type and first cached deck are set by hand,
 * so no lifecycle method is needed. A refusal test takes one of these away again.
 */
function screen(modelId = QA, text = '') {
  const s = new _ZXTextImportWidgetState({ initialText: text });
  s.mounted = true;
  s.model = NotesService.cachedModels()[String(modelId)];
  s.deck = cachedDeckList()[0];
  return s;
}

/**
 * The join yields one row per card, so a note without a card would be missing here and one with
 * two cards would appear twice.
 */
const notes = async () => (await col.db.rawQuery('SELECT n.id, n.flds, n.sfld, n.mid, c.id AS cid, c.did FROM notes n JOIN cards c ON c.nid = n.id ORDER BY n.id'))
  .filter((r) => !seeded.includes(Number(r.id)));

describe('text import runs', () => {
  // Each row gives a note type, the raw text and the expected fields per note. In the CR LF row
  // the second block is "\r\nq2**a2": its first line holds only the carriage return, which is not
  // empty, so it gets a paragraph of its own. In the bar row 'q**A||B\nC**2**' the trailing
  // separator yields an empty fourth field.
  it.each([
    ['trailing card separator writes no empty note', QA, 'q1**a1\n//\nq2**a2\n//\n', [['<p>q1</p>', '<p>a1</p>'], ['<p>q2</p>', '<p>a2</p>']]],
    ['an empty first field keeps its place', QA, '**word', [['', '<p>word</p>']]],
    ['more fields than the type are kept', QA, 'a**b**c', [['<p>a</p>', '<p>b</p>', '<p>c</p>']]],
    ['CR LF line ends keep the carriage return', QA, 'q\r\nmore**a\r\n//\r\nq2**a2', [['<p>q\r</p><p>more</p>', '<p>a\r</p>'], ['<p>\r</p><p>q2</p>', '<p>a2</p>']]],
    ['one option per line', CHOICE_LINES, 'q**\n\nA\nB\nC\nD**1**why', [['<p>q</p>', '<p>A</p><p>B</p><p>C</p><p>D</p>', '<p>1</p>', '<p>why</p>']]],
    ['bar options: the first line bare', CHOICE_BARS, 'q**A||B\nC**2**', [['<p>q</p>', 'A||B<p>C</p>', '<p>2</p>', '']]],
    ['bar options on one line stay bare', CHOICE_BARS, 'q**A||B||C**1', [['<p>q</p>', 'A||B||C', '<p>1</p>']]],
    ['tags become snippets', QA, 'see [image:p.png]**[image:p.png]', [['<p>see <figure class="image"><img src="p.png"></figure> </p>', '<p><figure class="image"><img src="p.png"></figure> </p>']]],
  ])('%s', async (_what, modelId, text, fields) => {
    const s = screen(modelId, text);
    await s.creatCards();
    const rows = await notes();
    expect(rows.map((r) => String(r.flds).split(US))).toEqual(fields);
    // The sort field is the first field that is not empty: '**word' gives '<p>word</p>', not an
    // empty string.
    expect(rows.map((r) => r.sfld)).toEqual(fields.map((f) => f.find((x) => x) ?? ''));
    for (const r of rows) {
      // The card id is a fixed 34 above its note id, so consecutive note ids give consecutive card
      // ids too.
      expect(r.cid).toBe(r.id + 34);
      expect(r.mid).toBe(modelId);
      expect(r.did).toBe(Number(s.deck!.id));
    }
    expect(ui.toasts).toEqual(['批量制卡成功']);
    expect(s.text).toBe('');
  });

  it('ids follow block order; two runs at once never collide', async () => {
    const a = screen(QA, 'a1**x//a2**x//a3**x');
    const b = screen(QA, 'b1**x//b2**x');
    // Both runs are started before either is awaited, so their id choices can overlap in time.
    await Promise.all([a.creatCards(), b.creatCards()]);
    const rows = await notes();
    expect(rows).toHaveLength(5);
    const order = (p: string) => rows.filter((r) => String(r.sfld).startsWith('<p>' + p)).map((r) => r.id);
    // Ids must be consecutive within a run, starting from that run's own first id. Which run gets
    // the lower range is left open.
    for (const ids of [order('a'), order('b')]) expect(ids).toEqual(ids.map((_x, i) => ids[0] + i));
  });

  it.each([
    ['no deck', (s: _ZXTextImportWidgetState) => { s.deck = undefined; }, '请选择一个记忆库'],
    ['an empty text', (s: _ZXTextImportWidgetState) => { s.text = ''; }, '请输入内容'],
    ['an empty field separator', (s: _ZXTextImportWidgetState) => { s.fieldSep = ''; }, '请输入字段分割符'],
    ['an empty card separator', (s: _ZXTextImportWidgetState) => { s.cardSep = ''; }, '请输入字段分割符'],
  ])('refuses %s', async (_what, change, toast) => {
    // The text is valid, so the change made next is the sole reason for a refusal.
    const s = screen(QA, 'q**a');
    change(s);
    await s.creatCards();
    // One toast means the checks stop at the first failure, and the empty note list shows that
    // they come before any write.
    expect(ui.toasts).toEqual([toast]);
    expect(await notes()).toHaveLength(0);
  });

  it('counts a failing insert and keeps the text', async () => {
    // Makes SQLite abort the insert of a note whose fields contain "boom", so one block fails
    // while its neighbours can succeed. A TEMP trigger belongs to the connection and is not stored
    // in the collection file.
    await col.db.execute("CREATE TEMP TRIGGER refuse BEFORE INSERT ON notes WHEN NEW.flds LIKE '%boom%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const s = screen(QA, 'ok**1//boom**2//ok**3');
    await s.creatCards();
    // The third block is written although the second was refused: a failure does not end the run.
    expect((await notes()).map((r) => r.sfld)).toEqual(['<p>ok</p>', '<p>ok</p>']);
    expect(ui.toasts).toEqual(['制卡完成，部分内容格式不符合规范']);
    // The whole text stays, including the two blocks that were written.
    expect(s.text).toBe('ok**1//boom**2//ok**3');
    // The second run reports to the same recorder, so the first run's toast is cleared before the
    // exact comparison.
    ui.toasts = [];
    const none = screen(QA, 'boom**1');
    await none.creatCards();
    // With nothing written at all the message differs from the one for a partly failed run.
    expect(ui.toasts).toEqual(['内容格式不符合规范']);
  });
});

describe('AI tidy of the text', () => {
  let standIn: TestStandIn;
  // The relay answers signed-in sessions only.
  beforeAll(async () => { standIn = await startTestStandIn(); await signInNewUser(standIn); });
  afterAll(async () => { await standIn.close(); });

  // Polls every 10 ms for at most 400 rounds, about 4 seconds, then asserts the condition so that
  // a timeout fails the test.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(ok()).toBe(true);
  };
  // Sets the reply for a path: the chunks to send, and optionally an error status, a dropped
  // connection or a pause between chunks.
  const script = (path: string, chunks: string[], extra: { status?: number; drop?: boolean; gapMs?: number } = {}) =>
    scriptChatStream(standIn.server.test, path, { chunks, ...extra });

  it('streams the answer, continues a cut one after the box as it was, and sends the fields in order', async () => {
    ZXConst.userId = '42';
    // The first line is cut after nine characters to prove that lines are joined across chunks.
    const first = chatLine('content', 'q1**a1', 's1');
    // A line split across chunks, a line that is not JSON, then the cut.
    script(CHAT_PATH, [first.slice(0, 9), first.slice(9) + 'not json\n', chatLine('content', 'q1**a1\n//\nq2', 's1'), chatLine('length', '', 's1')]);
    script(CONTINUE_PATH, [chatLine('content', '**a2', 's1'), chatLine('done', '', 's1')]);
    const s = screen(CHOICE_BARS, 'raw text');
    s.tidy();
    // The stream is registered before tidy returns, so the flag is set before any answer arrives.
    expect(s.tidying).toBe(true);
    // The toast comes with the "done" line but the flag clears only when the stream ends, so both
    // are awaited.
    await until(() => ui.toasts.includes('文件整理完毕') && !s.tidying);
    // The second content line replaced the first, as each carries the text so far:
    // 'q1**a1\n//\nq2'. The continuation's '**a2' was then appended to it.
    expect(s.text).toBe('q1**a1\n//\nq2**a2');
    const [chat] = standIn.requests(CHAT_PATH).slice(-1);
    // Comparing parsed bodies would ignore field order, so the order is read from the raw form
    // body.
    expect(chat.raw.toString().split('&').map((p) => p.split('=')[0])).toEqual(['user_id', 'content', 'callWord']);
    expect(chat.body).toMatchObject({ user_id: '42', content: tidyPrompt(CHOICE_BARS) + 'raw text', callWord: '请扮演一位文档整理高手，按着用户的要求严格按照格式输出文本。' });
    // An exact match: the continuation sends just the user and the session, not the prompt again.
    expect(standIn.requests(CONTINUE_PATH).slice(-1)[0].body).toEqual({ user_id: '42', session_id: 's1' });
  });

  it('a first line "length" continues with an empty session id', async () => {
    script(CHAT_PATH, [chatLine('length')]);
    script(CONTINUE_PATH, [chatLine('content', 'more'), chatLine('done')]);
    const s = screen(QA, 'x');
    s.tidy();
    await until(() => ui.toasts.includes('文件整理完毕'));
    expect(standIn.requests(CONTINUE_PATH).slice(-1)[0].body.session_id).toBe('');
    // No content line came before the cut, so the box still held "x" when "more" was appended.
    expect(s.text).toBe('xmore');
  });

  it.each([
    ['an error status', { status: 500 }, '请求出错～'],
    ['a dropped stream', { drop: true }, '网络错误～'],
  ])('%s is told', async (_what, extra, toast) => {
    script(CHAT_PATH, [chatLine('content', 'part', 's')], extra);
    const s = screen(QA, 'x');
    s.tidy();
    await until(() => !s.tidying);
    // The full toast list is compared, so a second message after the fault would fail the test as
    // well.
    expect(ui.toasts).toEqual([toast]);
  });

  it('drops lines once the screen has closed', async () => {
    // A bare line break goes out first and the content follows 60 ms later, which leaves time to
    // close the screen while the stream is open.
    script(CHAT_PATH, ['\n', chatLine('content', 'late', 's'), chatLine('done')], { gapMs: 60 });
    const s = screen(QA, 'x');
    const before = standIn.requests(CHAT_PATH).length;
    s.tidy();
    await standIn.waitForRequests(CHAT_PATH, before + 1);
    s.mounted = false;
    s.dispose();
    // Longer than three gaps of 60 ms, so the late lines would have arrived by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(s.text).toBe('x');
  });

  it('prompts by note type: the question-and-answer one for every other type', () => {
    // The second id is none of the choice types, so it falls back to the question-and-answer
    // prompt.
    expect(tidyPrompt(QA)).toBe(tidyPrompt(1700000000001));
    expect(tidyPrompt(CHOICE_LINES)).toContain('选项之间使用换行隔开');
    expect(tidyPrompt(CHOICE_LINES)).not.toBe(tidyPrompt(CHOICE_BARS));
  });

  it('the stand-in answers on its own with the text cut into cards', async () => {
    const s = screen(QA, '第一条\n\n第二条');
    s.tidy();
    await until(() => !s.tidying);
    expect(s.text).toBe('第一条\n//\n第二条');
    expect(App.language).toBe('zh');
  });
});

describe('openers', () => {
  it.each([
    [0, 'ZXTextImportWidget'],
    [4, 'ZXExcelImportWidget'],
  ])('import code %i pushes %s and settles once it has closed', async (code, name) => {
    // The promise is kept, not awaited: it settles only after the page is popped, which happens
    // below.
    const closed = openImportScreen(code);
    // The page is pushed asynchronously, so wait up to 200 rounds of 5 ms for it to be recorded.
    for (let i = 0; i < 200 && !ui.pages.length; i++) await new Promise((r) => setTimeout(r, 5));
    // Building the element is enough to read its component's name; nothing is rendered.
    expect((ui.pages[0].page({}) as ReactElement<any, any>).type.name).toBe(name);
    App.pop();
    await closed;
  });

  it('the AI screens hand their text over, and their callback runs after the close', async () => {
    let done = 0;
    const closed = openTextImport('from the camera', () => { done++; });
    for (let i = 0; i < 200 && !ui.pages.length; i++) await new Promise((r) => setTimeout(r, 5));
    expect((ui.pages[0].page({}) as ReactElement<ZXTextImportWidgetProps>).props.initialText).toBe('from the camera');
    expect(new _ZXTextImportWidgetState({ initialText: 'from the camera' }).text).toBe('from the camera');
    // The page is still open here, so the callback must not have run yet.
    expect(done).toBe(0);
    App.pop();
    await closed;
    expect(done).toBe(1);
  });
});
