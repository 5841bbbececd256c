// The invitation text a class creator copies, and the one parser that finds a
// code in a pasted text (the join dialog and the tab bar's clipboard check).

export interface InviteCode {
  code: string;
  /** A class invitation (the text names a class); otherwise a study group's. */
  isClass: boolean;
}

/**
 * The invitation in a pasted text: it must name both "邀请码" and "栗舟园";
 * white space is removed, then the code is the run of letters, digits and "_"
 * after "专属邀请码：" (and any other characters), ended by "。" or ".".
 */
export function parseInviteCode(text: string): InviteCode | undefined {
  if (!text.includes('邀请码') || !text.includes('栗舟园')) return undefined;
  const joined = text.replace(/\s+/g, '');
  const m = /专属邀请码：[^\w]*(\w+)(?=。|\.)/.exec(joined);
  if (!m) return undefined;
  return { code: m[1], isClass: joined.includes('班级') };
}

/** The text that joins a class when pasted: the inviter's nickname and the code, the code ended by "。". */
export function classInviteText(nickname: string, code: string): string {
  return '复制本段内容，打开栗舟园APP即可加入' + nickname + '的班级一起学习。专属邀请码：' + code + '。';
}
