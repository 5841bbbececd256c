/*
 * Checks that the parser recovers the code from the text the invitation writer produces, even
 * after line breaks, spaces or a changed full stop, and finds none once a required part is
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { classInviteText, parseInviteCode } from './classInvite';

describe('the class invitation', () => {
  // Built by the real writer, so wording the parser cannot read fails here.
  const text = classInviteText('小明', 'AB12_cd');
  it.each([
    ['as written', text, 'AB12_cd'],
    ['with a messenger\'s line breaks', text.replace('专属邀请码：', '专属\n邀请码：\r\n').replace('AB12', 'AB\n12'), 'AB12_cd'],
    ['with spaces around the code', text.replace('：AB12_cd', '： AB12_cd '), 'AB12_cd'],
    ['ended by "."', text.replace(/。$/, '.'), 'AB12_cd'],
  ])('%s yields the code of a class', (_name, pasted, code) => {
    expect(parseInviteCode(pasted)).toEqual({ code, isClass: true });
  });

  it.each([
    ['without "栗舟园"', text.replace('栗舟园', '')],
    ['without the label', text.replace('专属邀请码：', '邀请码')],
    ['without a terminator', text.replace(/。$/, '')],
    ['empty', ''],
  ])('%s has no code', (_name, pasted) => {
    expect(parseInviteCode(pasted)).toBeUndefined();
  });
});
