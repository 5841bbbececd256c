/*
 * Runs the note sheet's state object, without rendering it, against a test server that the whole
 * file shares. One signed-in user serves the tests, while the recording UI, the saved texts and
 * the publication count start afresh for each. Tests build states through open() or register them
 * in the states array themselves, so that afterEach can dispose of them. Requests are checked by
 * path, and scripted replies produce the failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { ZXConst } from '../../common/ZXConst';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { _ZXStudyNoteAddWidgetState, sharedNoteOf, type ZXStudyNoteAddWidgetProps } from './ZXStudyNoteAddWidget';

const LIST = 'api/resource/resourceCardNoteList';
const SUBMIT = 'api/resource/addCardNotesSubmit';
// A card in "Top::Sub" (id 20); its top deck is 10.
const card = { id: 501, nid: 500, did: 20 };
let s: TestStandIn;
let ui: RecordingUi;
let me: { token: string; userId: string };
let saved: string[];
let published: number;
const states: _ZXStudyNoteAddWidgetState[] = [];

beforeAll(async () => {
  s = await startTestStandIn();
  me = await signInNewUser(s);
  // decks is a JSON string keyed by deck id. "Top::Sub" has its parent "Top" in the map, but
  // "Lone::Child" has no "Lone", which gives the fallback case for publishDid().
  App.colMap = { decks: JSON.stringify({ 10: { id: 10, name: 'Top' }, 20: { id: 20, name: 'Top::Sub' }, 30: { id: 30, name: 'Lone::Child' } }) };
});
afterAll(async () => { await s.close(); });
beforeEach(() => {
  ui = RecordingUi.install();
  ZXConst.token = me.token;
  ZXConst.userId = me.userId;
  saved = [];
  published = 0;
  s.server.test.clear();
});
afterEach(() => {
  // splice(0) hands out the states and empties the array in one step, so none is disposed of again
  // after a later test.
  for (const st of states.splice(0)) st.dispose();
  App.offlineMode = false;
});

async function open(props: Partial<ZXStudyNoteAddWidgetProps> = {}) {
  // props is spread last, so a test can replace the card or the marks given here.
  const st = new _ZXStudyNoteAddWidgetState({ card, marks: '', onSave: (t) => saved.push(t), onPublished: () => published++, ...props });
  states.push(st);
  st.initState();
  // Waits for the list request made on opening to settle, so noteList is final before the test
  // acts.
  await st.loaded;
  return st;
}

describe('publishing', () => {
  it('sends the text with the top deck, toasts "笔记已发布～", closes, and the note is listed for that card and note only', async () => {
    const st = await open({ marks: '  my words\n' });
    expect(st.text).toBe('  my words\n');
    await st.publish();
    expect(ui.toasts).toEqual(['笔记已发布～']);
    expect([published, ui.pops.length]).toEqual([1, 1]);
    // The card's deck is 20, but did is 10, the id of its top deck.
    expect(s.requests(SUBMIT)[0].body).toEqual({ user_id: me.userId, card_id: 501, did: 10, nid: 500, notes: '  my words\n' });

    // Changed after publishing, so the list below shows that name and picture come from the user's
    // current row, not from a copy made with the note. The markup in the name must come back as
    // plain characters.
    s.server.db.db.prepare('UPDATE users SET username = ?, avatar = ? WHERE id = ?').run('<b>me</b>', 'https://img.example/a.png', Number(me.userId));
    const again = await open();
    expect(again.noteList).toEqual([{ avatar: 'https://img.example/a.png', username: '<b>me</b>', notes: '  my words\n' }]);
    expect(again.sharedLabel()).toBe('记友笔记(1条)');
    // The last list request is the one from the second opening. Numbers arrive as strings because
    // they travel in the query.
    expect(s.requests(LIST).at(-1)!.query).toEqual({ card_id: '501', nid: '500', page: '1', limit: '200' });
    expect((await open({ card: { ...card, id: 502 } })).noteList).toEqual([]);
  });

  it("publishes from a deck's own id when its top deck is unknown", async () => {
    const st = await open({ card: { ...card, did: 30 } });
    st.setText('x');
    await st.publish();
    expect(s.requests(SUBMIT)[0].body.did).toBe(30);
  });

  it.each([
    ['a refusal', { json: { result_code: 0, result_info: '笔记含有敏感词' } }, '笔记含有敏感词'],
    ['an empty text, which the server refuses', undefined, '笔记内容不能为空'],
    ['HTTP 500', { status: 500, body: 'oops' }, '网络错误～'],
    ['a dropped connection', { drop: true }, '网络错误～'],
  ])('%s: toasts once, the sheet stays with its text and nothing is saved', async (_what, reply, toast) => {
    const st = await open();
    const text = reply ? 'keep me' : '';
    st.setText(text);
    if (reply) s.script(SUBMIT, reply);
    await st.publish();
    expect(ui.toasts).toEqual([toast]);
    // publishing must be false again after a failure, or publish() would return early on the next
    // tap.
    expect([st.text, ui.pops.length, published, saved.length, st.publishing]).toEqual([text, 0, 0, 0, false]);
  });

  it('offline: "当前未登录，不能请求接口" and nothing is sent', async () => {
    const st = await open();
    // Set after opening, so the list request still goes out as usual and only the publication is
    // refused.
    App.offlineMode = true;
    await st.publish();
    expect(ui.toasts).toEqual(['当前未登录，不能请求接口']);
    expect([s.requests(SUBMIT).length, ui.pops.length]).toEqual([0, 0]);
  });
});

describe('the shared notes', () => {
  it.each([
    ['a refusal', { json: { result_code: 0, result_info: 'no' } }],
    ['HTTP 500', { status: 500, body: 'x' }],
    ['a dropped connection', { drop: true }],
    ['data without a list', { json: { result_code: 1, result_info: '', data: { list: 'x' } } }],
  ])('%s leaves the list empty and the count 0', async (_what, reply) => {
    s.script(LIST, reply);
    const st = new _ZXStudyNoteAddWidgetState({ card, marks: '', onSave: () => {} });
    states.push(st);
    // Called without initState, so a single list request is made. The promise must also resolve on
    // failure, or this await would never return.
    await st.getBijiCount();
    expect([st.noteList, st.sharedLabel()]).toEqual([[], '记友笔记(0条)']);
  });

  it('shows at most 200, texts as given and a picture only from http(s)', async () => {
    // 230 entries are more than the 200 asked for, so the cut has to happen in the widget even
    // when the server ignores the limit.
    const list = Array.from({ length: 230 }, (_, i) => ({ avatar: null, username: 'u' + i, notes: 'n' + i }));
    list[0] = { avatar: 'javascript:alert(1)', username: '<img src=x onerror=alert(1)>', notes: '<script>x</script>' } as never;
    s.script(LIST, { json: { result_code: 1, result_info: '', data: { list } } });
    const st = await open();
    expect(st.noteList.length).toBe(200);
    expect(st.noteList[0]).toEqual({ avatar: null, username: '<img src=x onerror=alert(1)>', notes: '<script>x</script>' });
    // A number becomes its text, null becomes an empty string, and an address that is not http(s)
    // becomes null. A value that is not an object gives undefined, which the list filters out.
    expect([
      sharedNoteOf({ avatar: 'http://a/b.png', username: 7, notes: null }),
      sharedNoteOf({ avatar: 'data:image/png;base64,AAAA' }),
      sharedNoteOf('x'),
    ]).toEqual([{ avatar: 'http://a/b.png', username: '7', notes: '' }, { avatar: null, username: '', notes: '' }, undefined]);
  });
});

describe('the local note', () => {
  it('hands the text over untrimmed, then closes', async () => {
    const st = await open({ marks: 'old' });
    st.setText(' new ');
    st.saveLocal();
    // The typed text replaces "old" and keeps its spaces, and a single pop closes the sheet.
    expect([saved, ui.pops.length]).toEqual([[' new '], 1]);
  });
});
