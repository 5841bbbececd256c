/*
 * Pins down how a reply's text becomes a question, four options and an answer digit, which replies
 * end in the format error instead, and that the quiz prompt carries the card text as it is.
 */
import { describe, expect, it } from 'vitest';
import { parseQuestion, quizPrompt } from './AiQuestion';

describe('parseQuestion', () => {
  const ok = (question: string, o: [string, string, string, string], correctAnswer: number) => ({
    question, option1: o[0], option2: o[1], option3: o[2], option4: o[3], correctAnswer,
  });
  // The answer is one captured digit, so "答案：93" gives 9, and 0 and 5 come through unchanged. A
  // "；" before the next label stays with its option.
  it.each([
    ['the prompt\'s own example with "答案："', '问题：请说出单词jeopardise的词意；选项1：危及；选项2：偶遇；选项3：苹果；选项4：酱料；答案：1',
      ok('请说出单词jeopardise的词意；', ['危及；', '偶遇；', '苹果；', '酱料；'], 1)],
    ['"正确选项" with a space inside and half-width colons with spaces', '问题 : 猫是？ 选项 1 : 植物 选项 2 : 动物 选项 3 : 石头 选项 4 : 水 正确 选项 : 2',
      ok('猫是？', ['植物', '动物', '石头', '水'], 2)],
    ['a reply over several lines', '好的。\n问题：1+1=?\n\n选项1：1\n选项2：2\n选项3：3\n选项4：4\n正确选项：2\n',
      ok('1+1=?', ['1', '2', '3', '4'], 2)],
    ['answer digit 0', '问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：0', ok('q', ['a', 'b', 'c', 'd'], 0)],
    ['answer digit 5', '问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：5', ok('q', ['a', 'b', 'c', 'd'], 5)],
    ['answer digit 9, only the first digit counts', '问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：93', ok('q', ['a', 'b', 'c', 'd'], 9)],
    ['an empty option 4', '问题：q 选项1：a 选项2：b 选项3：c 选项4：答案：3', ok('q', ['a', 'b', 'c', ''], 3)],
  ])('%s', (_name, reply, want) => {
    expect(parseQuestion(reply)).toEqual(want);
  });

  it.each([
    ['no answer digit yet', '问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：', '无法解析题目格式: 问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：'],
    ['options out of order', '问题：q 选项2：b 选项1：a 选项3：c 选项4：d 答案：1', '无法解析题目格式: 问题：q 选项2：b 选项1：a 选项3：c 选项4：d 答案：1'],
    ['the reply is kept unchanged in the message', '无\n题', '无法解析题目格式: 无\n题'],
    ['a reply that is not text', null, '无法解析题目格式: null'],
    ['a number', 42, '无法解析题目格式: 42'],
  ])('throws the format error: %s', (_name, reply, message) => {
    // Given a string, `toThrow` looks for it inside the message. The error is built from the raw
    // reply, not the copy with collapsed whitespace, so the line break in the third case must
    // survive.
    expect(() => parseQuestion(reply)).toThrow(message);
  });

  it('the prompt holds the card text unchanged', () => {
    // Markup and a control character show that nothing is escaped or stripped.
    const text = '<b>a</b>\u001fb';
    expect(quizPrompt(text)).toContain('内容如下：' + text + '。#请将');
  });
});
