// Turning an AI reply into pending cards, and the option clean-up of the
// choice notes made from them. Replies are untrusted text: nothing here
// assumes their shape beyond what the patterns find.
import { CHOICE_BARS_MODEL_ID, CHOICE_LINES_MODEL_ID, CLOZE_MODEL_ID, isChoiceModel } from '../home/import/ImportNoteRows';

/** A card cut out of a reply, waiting to be saved: question and answer, or the four parts of a choice. */
export interface PendingCard {
  question: string;
  answer: string;
  optionStr?: string;
  jiexi?: string;
}

const CHOICE = /问题：(.*?)\s*选项：(.*?)\s*答案：(.*?)\s*解析：(.*?)(?=问题：|$)/gms;
const CLOZE = /问题：(.*?)\s*(?=问题：|$)/gm;
// Replies to the English prompt use "Question:" and "Answer:".
const QA = /(?:问题：|Question:)(.*?)\s+(?:答案：|Answer:)(.*?)\s*(?=问题：|Question:|$)/gm;

const LETTERS: Record<string, string> = { A: '1', B: '2', C: '3', D: '4' };

/** The cards of one reply by the note type's pattern, in the order of the text. */
export function parseReply(reply: string, modelId: number): PendingCard[] {
  const text = typeof reply === 'string' ? reply : '';
  if (isChoiceModel(modelId)) {
    return [...text.matchAll(CHOICE)].map((m) => ({
      question: m[1] ?? '',
      optionStr: m[2] ?? '',
      answer: LETTERS[m[3] ?? ''] ?? m[3] ?? '',
      jiexi: m[4] ?? '',
    }));
  }
  if (modelId === CLOZE_MODEL_ID) return [...text.matchAll(CLOZE)].map((m) => ({ question: m[1] ?? '', answer: '' }));
  return [...text.matchAll(QA)].map((m) => ({ question: m[1] ?? '', answer: m[2] ?? '' }));
}

/**
 * The part of a reply that stopped early whose cards are whole: the text before
 * its last card, which the stop may have fallen inside; "" when it holds one card or none.
 */
export function completePart(reply: string): string {
  const last = Math.max(reply.lastIndexOf('问题：'), reply.lastIndexOf('Question:'));
  return last > 0 ? reply.slice(0, last) : '';
}

/** The photo screen's reading: a cloze reply is one card, whole. */
export function parsePhotoReply(reply: string, modelId: number): PendingCard[] {
  if (modelId === CLOZE_MODEL_ID) return [{ question: typeof reply === 'string' ? reply : '', answer: '' }];
  return parseReply(reply, modelId);
}

function replaceFirst(text: string, find: string, by: string): string {
  const i = text.indexOf(find);
  return i < 0 ? text : text.slice(0, i) + by + text.slice(i + find.length);
}

/** Tidies the options of an AI-made choice note for its note type. */
export function cleanOptionsField(options: string, modelId: number): string {
  let t = options;
  for (let i = 0; i < 3 && t.startsWith('\n'); i++) t = t.slice(1);
  for (let i = 0; i < 3 && t.endsWith('\n'); i++) t = t.slice(0, -1);
  if (modelId === CHOICE_BARS_MODEL_ID) {
    for (const s of ['1||', '2||', '3||', '4||', '| 1.']) t = replaceFirst(t, s, '');
    for (const s of ['| 2.', '| 3.', '| 4.']) t = replaceFirst(t, s, '||');
    return t;
  }
  if (modelId === CHOICE_LINES_MODEL_ID) {
    return t.split('\n').map((line) => {
      let l = line;
      for (const p of ['1.', '2.', '3.', '4.']) if (l.startsWith(p)) l = l.slice(p.length);
      return l ? '<p>' + l + '</p>' : '';
    }).join('');
  }
  return t;
}

/** Cuts a text into sections of about 500 UTF-16 units at line feeds; a longer line stands alone. */
export function splitTextIntoSections(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    if (current.length + line.length <= 500) {
      current = current + '\n' + line;
    } else {
      if (current) out.push(current);
      current = line;
    }
  }
  if (current) out.push(current);
  return out;
}

/** What a pending card shows under its question: the choice's parts, or the answer. */
export function pendingAnswerText(card: PendingCard, modelId: number): string {
  return isChoiceModel(modelId) ? `${card.optionStr ?? ''} \n ${card.answer} \n ${card.jiexi ?? ''}` : card.answer;
}

/** The file or photo name without its extension: every "." + last part removed. */
export function nameWithoutExtension(path: string): string {
  const name = path.split('/').pop() ?? '';
  const parts = name.split('.');
  if (parts.length < 2) return name;
  return name.split('.' + parts[parts.length - 1]).join('');
}
