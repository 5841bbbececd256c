// @vitest-environment happy-dom
// The official choice types' option splitter, run as the card page runs it: the renderer's
// question and answer bodies in a document, their script executed, the options read back.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { CardService } from './CardService';

/**
 * The shipped asset is read, so a change to its templates shows up here. The path is relative, so
 * the tests must run from the folder that holds assets.
 */
const models = JSON.parse(readFileSync('assets/defaultModels.txt', 'utf8'));
const LINES = '1000000000001';
const BAR = '1000000000003';

/**
 * The positions in `right` and `wrong` count from 0, while the answer field counts from 1: answer
 * '13' gives right [0, 2].
 */
interface Shown { options: string[]; right: number[]; wrong: number[]; badges: string[]; verdict: string }

function render(modelId: string, options: string, answer: string): { front: string; back: string } {
  const model = models[modelId];
  // The fields form one text joined by the unit separator, in the order question, options, answer
  // and an empty fourth.
  const note = { id: 1, mid: model.id, flds: ['Which?', options, answer, ''].join('\u001f'), tags: '' };
  const vc = new CardService().renderCard({ id: 35, nid: 1, did: 1, ord: 0 }, note, model, { id: 1, name: 'Default' });
  return { front: vc.qfmt, back: vc.afmt };
}

/** Puts a side's body into the page and runs its scripts, as the viewer's page does. */
async function show(html: string): Promise<Shown> {
  // Replaces the side shown before, so whatever must last from front to back cannot live in the
  // document.
  document.body.innerHTML = html;
  // Script elements inserted through innerHTML do not run by themselves, so the text of each is
  // run as a function body, in document order.
  for (const s of [...document.querySelectorAll('script')]) new Function(s.textContent ?? '')();
  await new Promise((r) => setTimeout(r, 10));
  const items = [...document.querySelectorAll('.zx-opt')];
  const where = (c: string) => items.flatMap((e, i) => (e.classList.contains(c) ? [i] : []));
  return {
    options: items.map((e) => (e.querySelector('.zx-opt-text')?.textContent ?? '').trim()),
    right: where('zx-right'),
    wrong: where('zx-wrong'),
    badges: [...document.querySelectorAll('.zx-result .zx-badge')].map((e) => e.textContent ?? ''),
    verdict: document.querySelector('.zx-result .zx-verdict')?.textContent ?? '',
  };
}

/**
 * The front is read before the clicks, so its result never shows the picks. The clicks must come
 * before the back is shown, since that removes the front's options. Picks count from 0.
 */
async function study(modelId: string, options: string, answer: string, picks: number[] = []): Promise<{ front: Shown; back: Shown }> {
  const { front, back } = render(modelId, options, answer);
  const shown = await show(front);
  for (const i of picks) (document.querySelectorAll('.zx-opt')[i] as HTMLElement).click();
  return { front: shown, back: await show(back) };
}

beforeEach(() => {
  // The window outlives the body, so picks left here by one test could be counted in the next.
  (window as unknown as { zxChoicePicks?: unknown }).zxChoicePicks = undefined;
  document.body.innerHTML = '';
});

describe('choice card, one option per line', () => {
  // What the card editor stores when the learner presses Enter between options (a contenteditable
  // field: the first line bare, each later line in its own div; an empty line a div holding a br).
  it('splits the editor\'s lines: the first bare, the others in divs', async () => {
    const { front, back } = await study(LINES, '鲸鱼<div>鲨鱼</div><div>蝙蝠</div><div>企鹅</div>', '13', [1, 3]);
    expect(front.options).toEqual(['鲸鱼', '鲨鱼', '蝙蝠', '企鹅']);
    expect(back.options).toEqual(['鲸鱼', '鲨鱼', '蝙蝠', '企鹅']);
    expect(back.right).toEqual([0, 2]);
    // Picks 1 and 3 are B and D, while answer '13' names A and C. Both picks are therefore wrong,
    // the badges give the letters of the right options, and the verdict is a cross.
    expect(back.wrong).toEqual([1, 3]);
    expect([back.badges, back.verdict]).toEqual([['A', 'C'], '✗']);
  });

  it('two options: the second is the right one', async () => {
    const { back } = await study(LINES, '对<div>错</div>', '2', [1]);
    expect(back.options).toEqual(['对', '错']);
    expect(back.right).toEqual([1]);
    expect([back.badges, back.verdict]).toEqual([['B'], '✓']);
  });

  it.each([
    ['line breaks (Shift+Enter)', 'A<br>B<br>C'],
    ['an empty line between', 'A<div><br></div><div>B</div><div>C</div>'],
    ['every line in a div', '<div>A</div><div>B</div><div>C</div>'],
    ['paragraphs (imported text)', '<p>A</p><p>B</p><p>C</p>'],
    ['paragraphs with attributes', '<p class="x">A</p><p style="margin:0">B</p><p>C</p>'],
    ['plain new lines', 'A\nB\r\nC'],
    ['a list', '<ul>\n<li>A</li>\n<li>B</li>\n<li>C</li>\n</ul>'],
    ['a trailing line break', 'A<div>B</div><div>C<br></div>'],
  ])('%s', async (_what, options) => {
    // Nothing is picked here. Answer '2' must mark B in each row, which shows that empty lines and
    // list white space do not shift the numbering.
    const { back } = await study(LINES, options, '2');
    expect(back.options).toEqual(['A', 'B', 'C']);
    expect(back.right).toEqual([1]);
  });

  it('keeps the markup inside a line and strips typed letters', async () => {
    const { front } = await study(LINES, 'A. <b>bold</b> one<div>B、<i>two</i></div>', '1');
    expect(front.options).toEqual(['bold one', 'two']);
    // The option texts above are read without tags, so the bold element is looked up separately.
    // `study` leaves the back in the document, so this checks the back's markup.
    expect(document.querySelector('.zx-opt-text b')?.textContent).toBe('bold');
  });

  it('an answer typed on lines of its own still names the options', async () => {
    // The answer's two lines name options 1 and 3, the same result as '13' written on one line.
    const { back } = await study(LINES, 'A<div>B</div><div>C</div>', '1<div>3</div>', [0]);
    expect(back.right).toEqual([0, 2]);
  });
});

describe('choice card, options separated by ||', () => {
  it('splits on || only', async () => {
    // Pick 1 is Mars, which answer '2' names, so the badge is B and the verdict a tick.
    const { back } = await study(BAR, 'Venus||Mars||Jupiter', '2', [1]);
    expect(back.options).toEqual(['Venus', 'Mars', 'Jupiter']);
    expect(back.right).toEqual([1]);
    expect([back.badges, back.verdict]).toEqual([['B'], '✓']);
  });
});
