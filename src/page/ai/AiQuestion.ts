/** One multiple-choice question cut out of an AI reply. */
export interface ParsedQuestion {
  question: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  correctAnswer: number;
}

/** The teacher role of the Azure deployment's quiz request. */
export const QUIZ_SYSTEM_TEXT = '请扮演一个善于根据用户学习内容出题考察用户掌握程度的老师，并严格按照用户的格式要求，输出内容';

const QUIZ_PROMPT_HEAD = '#我在学习一张知识卡片。内容如下：';
const QUIZ_PROMPT_TAIL = '。#请将这张知识卡片包含的主要知识点提取，并对知识点进行提炼然后给我出一道选择题。#如果是单词卡，题目就是这个单词的词意是什么？#题目必须包含：问题、选项1、选项2、选项3、选项4、正确选项 6个部分。即 问题，四个选项 ，答案组成。#请严格按照 问题：****；选项1：*****；选项2：*****、选项3：*****、选项4：*****、正确选项：***（第几个对就是数字几） 6个部分输出。如：问题：请说出单词jeopardise的词意；选项1：危及；选项2：偶遇；选项3：苹果；选项4：酱料；答案：1#请尽量简约并且严格按照以上格式输出，方便我整理数据';

/** The quiz prompt about a card's text; the text goes in as it is. */
export function quizPrompt(text: string): string {
  return QUIZ_PROMPT_HEAD + text + QUIZ_PROMPT_TAIL;
}

// Labels with either colon and spaces around their parts; the answer label is "正确选项" or "答案".
const QUESTION_PATTERN = new RegExp(
  '问题\\s*[:：]\\s*(.*?)\\s*(?=选项\\s*1\\s*[:：]).*?'
  + '选项\\s*1\\s*[:：]\\s*(.*?)\\s*(?=选项\\s*2\\s*[:：]).*?'
  + '选项\\s*2\\s*[:：]\\s*(.*?)\\s*(?=选项\\s*3\\s*[:：]).*?'
  + '选项\\s*3\\s*[:：]\\s*(.*?)\\s*(?=选项\\s*4\\s*[:：]).*?'
  + '选项\\s*4\\s*[:：]\\s*(.*?)\\s*(?=(?:正确\\s*选项|答案)\\s*[:：]).*?'
  + '(?:正确\\s*选项|答案)\\s*[:：]\\s*(\\d)',
  'is',
);

/** The error of a reply that holds no complete question. */
export class QuestionFormatError extends Error {
  constructor(reply: unknown) {
    super('无法解析题目格式: ' + String(reply));
    this.name = 'FormatException';
  }
}

/**
 * Cuts the question, its four options and the answer digit out of a reply. Whitespace runs
 * count as one space, so a reply over several lines parses too. Punctuation between an option
 * and the next label stays with the option. A reply that is not text, or holds no complete
 * question, throws `QuestionFormatError`.
 */
export function parseQuestion(reply: unknown): ParsedQuestion {
  if (typeof reply !== 'string') throw new QuestionFormatError(reply);
  const m = QUESTION_PATTERN.exec(reply.replace(/\s+/g, ' ').trim());
  if (!m) throw new QuestionFormatError(reply);
  const group = (i: number) => (m[i] ?? '').trim();
  const answer = Number.parseInt(m[6] ?? '', 10);
  return {
    question: group(1),
    option1: group(2),
    option2: group(3),
    option3: group(4),
    option4: group(5),
    correctAnswer: Number.isNaN(answer) ? 1 : answer,
  };
}
