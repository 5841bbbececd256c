/*
 * Feeds fixed strings to the reply parser, the option clean-up, the section splitter, the
 * file-name helper and the prompt choice, and compares exact results. No server or state is
 * involved, so the cases are independent of each other. Many of them record limits of the
 * patterns, such as text that is dropped, and a change to a pattern should be weighed against
 * them.
 */
import { describe, expect, it } from 'vitest';
import { documentPrompt, ENGLISH_PROMPT, photoPrompt } from './AiCardPrompts';
import { cleanOptionsField, nameWithoutExtension, parsePhotoReply, parseReply, splitTextIntoSections } from './AiCardParse';

/**
 * The ids are written out, not imported, so changing a choice or cloze id in ImportNoteRows shows
 * up here as failing cases.
 */
const QA = 1000000000000;
const LINES = 1000000000001;
const CLOZE = 1000000000002;
const BARS = 1000000000003;

describe('reply patterns', () => {
  it.each([
    ['two cards on one line', QA, '问题：甲 答案：一 问题：乙 答案：二', [{ question: '甲', answer: '一' }, { question: '乙', answer: '二' }]],
    ['an answer keeps its first line only', QA, '问题：甲\n答案：一\n续行', [{ question: '甲', answer: '一' }]],
    ['the English markers', QA, 'Question: What? Answer: This.\nQuestion: Why? Answer: So.', [{ question: ' What?', answer: ' This.' }, { question: ' Why?', answer: ' So.' }]],
    ['no match', QA, '没有卡片', []],
    ['two cloze lines', CLOZE, '问题：{{c1::甲}}是一\n问题：{{c1::乙}}是二', [{ question: '{{c1::甲}}是一', answer: '' }, { question: '{{c1::乙}}是二', answer: '' }]],
    ['a choice with the letter B', LINES, '问题：哪个？\n选项：\n1.甲\n2.乙\n3.丙\n4.丁\n答案：B\n解析：因为乙\n多余', [{ question: '哪个？', optionStr: '\n1.甲\n2.乙\n3.丙\n4.丁', answer: '2', jiexi: '因为乙' }]],
    ['a letter after a space is not mapped', BARS, '问题：哪个？ 选项：甲||乙 答案： B 解析：无', [{ question: '哪个？', optionStr: '甲||乙', answer: ' B', jiexi: '无' }]],
  ])('%s', (_what, model, reply, cards) => {
    expect(parseReply(reply, model)).toEqual(cards);
  });

  // `parseReply` would keep just the first of these three lines; the photo reading returns the
  // text untouched, and still gives one card when it is empty.
  it('the photo screen keeps a cloze reply whole, also an empty one', () => {
    const reply = '问题：{{c1::甲}}\n{{c1::乙}}\n{{c1::丙}}';
    expect(parsePhotoReply(reply, CLOZE)).toEqual([{ question: reply, answer: '' }]);
    expect(parsePhotoReply('', CLOZE)).toEqual([{ question: '', answer: '' }]);
    expect(parsePhotoReply('问题：甲 答案：一', QA)).toHaveLength(1);
  });
});

describe('cleanOptionsField', () => {
  it.each([
    ['bars written with numbers and bars', BARS, '1. A | 2. B | 3. C | 4. D', '1. A || B || C || D'],
    ['bars after the numbers', BARS, '1||A||2||B||3||C||4||D', 'A||B||C||D'],
    ['lines become paragraphs', LINES, '\n1.A\n2.B\n3.C\n4.D\n', '<p>A</p><p>B</p><p>C</p><p>D</p>'],
    ['at most three line feeds come off each end', QA, '\n\n\n\nx\n\n\n\n', '\nx\n'],
  ])('%s', (_what, model, text, want) => {
    expect(cleanOptionsField(text, model)).toBe(want);
  });
});

// Each line is joined with a line feed in front, so the first section starts with one, while a
// section begun after a cut does not. With lines of 200, two make 402 units and a third would
// exceed 500.
describe('splitTextIntoSections', () => {
  const l = (ch: string, n: number) => ch.repeat(n);
  it.each([
    ['three lines of 300', [l('a', 300), l('b', 300), l('c', 300)].join('\n'), ['\n' + l('a', 300), l('b', 300), l('c', 300)]],
    ['three lines of 200', [l('a', 200), l('b', 200), l('c', 200)].join('\n'), ['\n' + l('a', 200) + '\n' + l('b', 200), l('c', 200)]],
    ['one line of 700', l('a', 700), [l('a', 700)]],
    ['an empty line inside', 'a\n\nb', ['\na\n\nb']],
    ['a short text', 'abc', ['\nabc']],
  ])('%s', (_what, text, want) => {
    expect(splitTextIntoSections(text)).toEqual(want);
  });
});

it.each([
  ['notes.pdf', 'notes'],
  ['dir/page.one.jpg', 'page.one'],
  ['.pdf', ''],
  ['README', 'README'],
  ['a.b.a.b', 'a.a'],
])('the name of %s is "%s"', (path, name) => {
  expect(nameWithoutExtension(path)).toBe(name);
});

it('prompts follow the note type in Chinese, and are the one English prompt otherwise', () => {
  // An id without a prompt of its own gets the question-and-answer prompt.
  expect(documentPrompt(1700000000000, 'zh')).toBe(documentPrompt(QA, 'zh'));
  expect(documentPrompt(LINES, 'zh')).toContain('用换行给我区分开来');
  expect(documentPrompt(BARS, 'zh')).toContain('用||给我区分开来');
  // The other three Chinese document prompts contain a line feed, so its absence singles out the
  // cloze prompt.
  expect(documentPrompt(CLOZE, 'zh')).not.toContain('\n');
  expect(photoPrompt(QA, 'zh')).not.toBe(documentPrompt(QA, 'zh'));
  for (const p of [documentPrompt(LINES, 'en'), photoPrompt(CLOZE, 'en')]) expect(p).toBe(ENGLISH_PROMPT);
  expect(ENGLISH_PROMPT.endsWith('My text content is as follows: ')).toBe(true);
});
