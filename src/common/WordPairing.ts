import { StringUtil } from './StringUtil';

/** What the Word page reports for a tapped paragraph. */
export interface ParagraphMessage {
  index: number;
  textContent: string;
  imageSrc: string[];
  listItems: string[];
  backgroundColor: string;
}

/** The two mark colours, exactly as the page reports them. */
export const QUESTION_COLOR = 'rgb(226, 255, 178)';
export const ANSWER_COLOR = 'rgb(255, 205, 77)';
export const KEY_MARK = '<vornlex>';

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The message when every member is there with its type; nothing otherwise. */
export function checkParagraphMessage(v: unknown): ParagraphMessage | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const m = v as Record<string, unknown>;
  if (typeof m.index !== 'number' || !Number.isInteger(m.index)) return undefined;
  if (typeof m.textContent !== 'string' || typeof m.backgroundColor !== 'string') return undefined;
  if (!isTextList(m.imageSrc) || !isTextList(m.listItems)) return undefined;
  return { index: m.index, textContent: m.textContent, imageSrc: m.imageSrc, listItems: m.listItems, backgroundColor: m.backgroundColor };
}

const numbered = (items: string[], each: (s: string) => string = (s) => s) => items.map((x, i) => i + 1 + '.' + each(x) + '\n').join('');

/** The record key of a message, or nothing when it carries no text. */
export function recordKey(m: ParagraphMessage): string | undefined {
  let text = m.imageSrc.length ? m.imageSrc[0] : m.textContent;
  if (m.listItems.length) text += numbered(m.listItems);
  return text ? m.index + KEY_MARK + text : undefined;
}

export interface WordPair { question: string; answer: string }

/**
 * Pairs the marked paragraphs in document order: question paragraphs collect
 * into the question until an answer has come, answers into the answer.
 * `pictureTags` turns a paragraph's picture sources into its markup. Pairs
 * whose two texts are both empty are left out.
 */
export async function pairParagraphs(
  records: ReadonlyMap<string, ParagraphMessage>, pictureTags: (sources: string[]) => Promise<string>,
): Promise<WordPair[]> {
  const keys = [...records.keys()].sort((a, b) => records.get(a)!.index - records.get(b)!.index);
  const pairs: WordPair[] = [];
  let question = '';
  let answer = '';
  const flush = () => {
    if (question || answer) pairs.push({ question, answer });
    question = '';
    answer = '';
  };
  for (const key of keys) {
    const r = records.get(key)!;
    let text = StringUtil.escapeHtml(key.slice(key.indexOf(KEY_MARK) + KEY_MARK.length));
    if (r.imageSrc.length) text = await pictureTags(r.imageSrc);
    if (r.listItems.length) text = numbered(r.listItems, StringUtil.escapeHtml);
    if (r.backgroundColor === QUESTION_COLOR) {
      if (answer) flush();
      question += text;
    } else if (r.backgroundColor === ANSWER_COLOR) {
      answer += text;
    }
  }
  flush();
  return pairs;
}

const LETTER_NUMBERS: Record<string, string> = { A: '1', B: '2', C: '3', D: '4', E: '5', F: '6', G: '7', H: '8' };

/** The fields after the question of a choice note, or nothing when the answer does not hold the options A to D. */
export function choiceFields(answer: string): [string, string, string] | undefined {
  if (![/A\s*\.\s*/, /B\s*\.\s*/, /C\s*\.\s*/, /D\s*\.\s*/].every((p) => p.test(answer))) return undefined;
  const options = new Map<string, string>();
  for (const m of answer.matchAll(/([A-H])\s*[、.]\s*([^\n]+?)(?=\s*[A-H]\s*[、.]|$)/gm)) {
    let text = m[2];
    for (const cut of ['【答案】', '答案：', '答案 ']) {
      const at = text.indexOf(cut);
      if (at >= 0) { text = text.slice(0, at); break; }
    }
    options.set(m[1], text);
  }
  const optionsField = [...options.values()].map((x) => '<p>' + x + '</p>').join('\n');
  const letters = (/答案.*?([A-Za-z ,]+)/.exec(answer)?.[1] ?? '').replace(/[ ,]/g, '').split('');
  const numbers = letters.join(',').replace(/[A-H]/g, (l) => LETTER_NUMBERS[l]);
  const at = answer.indexOf('答案');
  return [optionsField, numbers, at < 0 ? '' : answer.slice(at)];
}
