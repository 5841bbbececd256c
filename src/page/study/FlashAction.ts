/** The quick-action codes that every input binding names; each study screen maps them to its own operations. */
export const FlashAction = {
  none: 0,
  flip: 1,
  answerAgain: 2,
  answerHard: 3,
  answerGood: 4,
  answerEasy: 5,
  suspend: 6,
  undo: 7,
  edit: 8,
  delete: 9,
  readAloud: 10,
  resetToNew: 11,
  scrollUp: 12,
  scrollDown: 13,
  memoryAid: 14,
  randomCover: 15,
} as const;
