// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AlignmentType, Document, ImageRun, LevelFormat, Packer, Paragraph, TextRun } from 'docx';
import { fs, getDirectory } from '@platform/files';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { ANSWER_COLOR, QUESTION_COLOR, choiceFields, pairParagraphs, type ParagraphMessage } from '../../../common/WordPairing';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { wordCasesDocx } from '../../../../test/fixtures/bad/wordCases';
import { paragraphMessage, readWordHtml } from './WordDocument';
import { _ZXWordViewWidgetState } from './ZXWordViewWidget';

let t: TempCollection;
let ui: RecordingUi;
/**
 * Highest note id already in the fresh collection, so that `written` can leave the seeded notes
 * out. `max(id)` is null for an empty table, which is why it falls back to 0.
 */
let seededTop = 0;

// The id is read after the collection opens and before a test writes, since any later reading
// would count the test's own notes as seeded.
beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
  seededTop = Number((await t.db.rawQuery('SELECT max(id) AS top FROM notes'))[0].top ?? 0);
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * Builds seven paragraphs that read back as six blocks, because the two numbered ones share the
 * reference `n` and become one list. The first text holds a literal `<b>` to show that typed
 * markup stays text all the way into the note.
 */
async function docxBytes(): Promise<Uint8Array> {
  const doc = new Document({
    numbering: { config: [{ reference: 'n', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }] }] },
    sections: [{ children: [
      new Paragraph({ children: [new TextRun('哪个是 <b>偶数</b>？')] }),
      new Paragraph({ children: [new TextRun('A. 1 B. 2 C. 3 D. 5 答案：B')] }),
      new Paragraph({ children: [new TextRun('列出两项')] }),
      new Paragraph({ numbering: { reference: 'n', level: 0 }, children: [new TextRun('x')] }),
      new Paragraph({ numbering: { reference: 'n', level: 0 }, children: [new TextRun('y')] }),
      new Paragraph({ children: [new ImageRun({ type: 'png', data: PNG, transformation: { width: 10, height: 10 } })] }),
      new Paragraph({ children: [new TextRun('图中是什么？')] }),
    ] }],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

/** Taps blocks of the read document the way the page does: each tap cycles the mark. */
function tap(s: _ZXWordViewWidgetState, root: Element, index: number, times: number) {
  // `times` is the block's position in the cycle, not a number of further taps: 1 gives the
  // question colour, 2 the answer colour, and 3 would wrap round to no mark.
  const marks = ['', QUESTION_COLOR, ANSWER_COLOR];
  s.returnHtmlValue(JSON.stringify(paragraphMessage(root.children[index], index, marks[times % 3])));
}

/**
 * Returns the notes added since the seed, in id order and joined to their cards. A note without a
 * card drops out of the join, so it would show up as a missing row.
 */
async function written() {
  const rows = await t.db.rawQuery('SELECT n.mid, n.flds, n.sfld, n.id, c.id AS cid FROM notes n JOIN cards c ON c.nid = n.id WHERE n.id > ? ORDER BY n.id', [seededTop]);
  // A card's id is expected to be its note's id plus 34, which ties each card to the note it was
  // written with.
  for (const r of rows) expect(Number(r.cid)).toBe(Number(r.id) + 34);
  return rows;
}

describe('Word import', () => {
  it('reads a .docx, marks by taps and writes choice and plain notes with their pictures copied', async () => {
    const s = new _ZXWordViewWidgetState();
    queueNodePick([{ name: 'quiz.docx', data: await docxBytes() }]);
    await s.choice_file();
    // Stops the five-second notice timer that `choice_file` started. The state stays usable
    // afterwards, and the test goes on to read its `html`.
    s.dispose();
    const root = document.createElement('div');
    root.innerHTML = s.html;
    expect([...root.children].map((c) => c.tagName)).toEqual(['P', 'P', 'P', 'OL', 'P', 'P']);
    tap(s, root, 0, 1);
    tap(s, root, 1, 1);
    tap(s, root, 1, 2); // green, then yellow: an answer
    tap(s, root, 2, 1);
    // The list and the picture are two answer blocks in a row, so both end up in the answer field
    // of the question at index 2.
    tap(s, root, 3, 2);
    tap(s, root, 4, 2);
    tap(s, root, 5, 1);
    await s.creatCards();
    expect(ui.toasts).toEqual(['批量制卡成功！请在首页刷新查看～']);
    const rows = await written();
    // The picture's name comes from a hash, so the test takes it from the second note instead of
    // spelling it out, then uses it for both the expected field and the file on disk.
    const picture = /src="([^"]+)"/.exec(String(rows[1].flds))![1];
    // The first answer splits into choice fields: four option lines, the position `2` for B, and
    // the text from the answer mark on. The space before that mark stays with the last option,
    // hence `5 `. The picture question was the last block, so its answer is empty.
    expect(rows.map((r) => [Number(r.mid), String(r.flds).split('\u001f'), r.sfld])).toEqual([
      [1000000000001, ['哪个是 &lt;b&gt;偶数&lt;/b&gt;？', '<p>1</p>\n<p>2</p>\n<p>3</p>\n<p>5 </p>', '2', '答案：B'], '哪个是 &lt;b&gt;偶数&lt;/b&gt;？'],
      [1000000000000, ['列出两项', '1.x\n2.y\n<img src="' + picture + '">\n'], '列出两项'],
      [1000000000000, ['图中是什么？', ''], '图中是什么？'],
    ]);
    expect(await fs.readFile(joinPath(await getDirectory('appSupport'), picture))).toEqual(PNG);
  });

  it('reads a .docx an office program wrote', async () => {
    const html = await readWordHtml(new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/import/bulk2-pandoc.docx'))));
    expect(html).toContain('中国的首都是哪里？');
  });

  // The first row fails in `JSON.parse`; the others parse but fail the check of the message's
  // members. The reply is the same success as for a stored message, so only the empty key list
  // shows that nothing was kept.
  it.each([
    ['not JSON', 'x'],
    ['a member missing', JSON.stringify({ index: 0, textContent: 'a', imageSrc: [], listItems: [] })],
    ['a member of another type', JSON.stringify({ index: '0', textContent: 'a', imageSrc: [], listItems: [], backgroundColor: '' })],
    ['pictures that are not texts', JSON.stringify({ index: 0, textContent: 'a', imageSrc: [1], listItems: [], backgroundColor: '' })],
  ])('drops a message with %s', (_n, text) => {
    const s = new _ZXWordViewWidgetState();
    expect(s.returnHtmlValue(text).status).toBe('success');
    expect(s.recordKeys).toEqual([]);
  });

  it('keeps a picture no browser draws as what it is, with a note in its place; table cells and rows stay apart', async () => {
    const s = new _ZXWordViewWidgetState();
    queueNodePick([{ name: 'diagram.docx', data: await wordCasesDocx() }]);
    await s.choice_file();
    s.dispose();
    const root = document.createElement('div');
    root.innerHTML = s.html;
    const img = root.querySelector('img')!;
    // The original data stays in `data-src`, while `src` holds a drawn note. The prefix
    // `data:image/x-emf;base64,` is 24 characters long, so a slice of 25 also shows that data
    // follows it.
    expect([img.getAttribute('data-src')!.slice(0, 25), img.getAttribute('alt')]).toEqual(['data:image/x-emf;base64,i', 'EMF图片无法在此显示']);
    expect(decodeURIComponent(img.getAttribute('src')!)).toContain('EMF图片无法在此显示');
    // In the text of a table block, cells are parted by ` | ` and rows by a line break, so
    // neighbouring cells don't run together.
    expect(paragraphMessage(root.children[2], 2, '').textContent).toBe('Top left | Top right\nBottom left | Bottom right');
    tap(s, root, 0, 1);
    tap(s, root, 1, 2);
    await s.creatCards();
    const [note] = await written();
    const name = /src="([^"]+)"/.exec(String(note.flds))![1];
    // The name is 32 hex digits of an MD5 plus the extension for the EMF type. The copied bytes
    // equal the PNG constant, so the extension follows the declared type and not the content.
    expect(name).toMatch(/^[0-9a-f]{32}\.emf$/);
    expect(await fs.readFile(joinPath(await getDirectory('appSupport'), name))).toEqual(PNG);
  });

  it('a picture standing alone between paragraphs is marked as one of its own, so two questions never merge', async () => {
    const s = new _ZXWordViewWidgetState();
    const root = document.createElement('div');
    // The picture is a direct child of the root, so it takes index 1 and gets its own mark as the
    // answer to Q1. Without that mark the two questions would stand side by side and join into
    // `Q1Q2`.
    root.innerHTML = '<p>Q1</p><img src="data:image/png;base64,' + btoa(String.fromCharCode(...PNG)) + '"><p>Q2</p><p>A2</p>';
    [1, 2, 1, 2].forEach((times, i) => tap(s, root, i, times));
    await s.creatCards();
    expect((await written()).map((r) => String(r.flds).split('\u001f')[0])).toEqual(['Q1', 'Q2']);
  });

  it('says what happened when nothing was tapped or nothing could be paired', async () => {
    const s = new _ZXWordViewWidgetState();
    // With no records at all the first message appears. An unmarked block is recorded but forms no
    // pair, so the second call ends with the other message.
    await s.creatCards();
    s.returnHtmlValue(JSON.stringify({ index: 0, textContent: 'plain', imageSrc: [], listItems: [], backgroundColor: '' }));
    await s.creatCards();
    expect(ui.toasts).toEqual(['请点击内容', '内容格式不符合规范']);
  });
});

/**
 * Makes a message without pictures or list items; `extra` is spread last, so its members win over
 * these defaults.
 */
const msg = (index: number, textContent: string, color: string, extra: Partial<ParagraphMessage> = {}): ParagraphMessage =>
  ({ index, textContent, imageSrc: [], listItems: [], backgroundColor: color, ...extra });
const Q = QUESTION_COLOR;
const A = ANSWER_COLOR;

// Each row gives a name, the messages and the expected question and answer pairs. An answer at
// index 5 reported before a question at index 1 still pairs as `q` with `late`.
it.each([
  ['answers before the first question pair with an empty question', [msg(0, 'a0', A), msg(1, 'q1', Q), msg(2, 'a1', A)], [['', 'a0'], ['q1', 'a1']]],
  ['a last question stands with an empty answer', [msg(0, 'q', Q)], [['q', '']]],
  ['two questions in a row join without a separator', [msg(0, 'q1', Q), msg(1, 'q2', Q), msg(2, 'a', A), msg(3, 'b', A)], [['q1q2', 'ab']]],
  ['order is by index, not by tap', [msg(5, 'late', A), msg(1, 'q', Q)], [['q', 'late']]],
  ['unmarked paragraphs give no pair', [msg(0, 'x', '')], []],
  ['text is escaped', [msg(0, '<i>&', Q)], [['&lt;i&gt;&amp;', '']]],
] as [string, ParagraphMessage[], string[][]][])('%s', async (_n, msgs, pairs) => {
  // None of these rows holds a picture, so the copying callback can return an empty text.
  const records = new Map(msgs.map((m) => [m.index + '<vornlex>' + m.textContent, m]));
  expect((await pairParagraphs(records, async () => '')).map((p) => [p.question, p.answer])).toEqual(pairs);
});

// Capital letters become positions counted from 1, so `AC` gives `1,3`, while small letters pass
// through as `a,c`. Without an answer mark the last two fields are empty, and options written with
// `、` give undefined, which makes a plain note.
it.each([
  ['A. x B. y C. z D. w 答案：B', ['<p>x</p>\n<p>y</p>\n<p>z</p>\n<p>w </p>', '2', '答案：B']],
  ['A.x\nB.y\nC.z\nD.w\n答案：AC', ['<p>x</p>\n<p>y</p>\n<p>z</p>\n<p>w</p>', '1,3', '答案：AC']],
  ['A. x B. y C. z D. w 答案：ac', ['<p>x</p>\n<p>y</p>\n<p>z</p>\n<p>w </p>', 'a,c', '答案：ac']],
  ['A. x B. y C. z D. w', ['<p>x</p>\n<p>y</p>\n<p>z</p>\n<p>w</p>', '', '']],
  ['A、 x B、 y C、 z D、 w 答案：B', undefined],
])('the answer %j gives the choice fields %j', (answer, fields) => {
  expect(choiceFields(answer)).toEqual(fields);
});
