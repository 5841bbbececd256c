import {
  CHOICE_BARS_MODEL_ID, CHOICE_LINES_MODEL_ID, CLOZE_MODEL_ID, NOTE_MODEL_ID, QA_MODEL_ID,
  cleanOptionsField, isChoiceModel, replaceMediaTags, type ImportNote,
} from './ImportNoteRows';

const CARD_JOIN = '\n//\n';

/** The two example cards of each official type, always with "**" between fields. */
const EXAMPLES: Record<number, string> = {
  [QA_MODEL_ID]: ['中国的首都是哪里？**北京', '水的化学式是什么？**H₂O'].join(CARD_JOIN),
  [CHOICE_LINES_MODEL_ID]: [
    '下列哪个是哺乳动物？**鲸鱼\n鲨鱼\n金枪鱼\n海马**1**鲸鱼用肺呼吸，胎生哺乳。',
    '太阳系中最大的行星是？**土星\n木星\n火星\n地球**2**木星的质量约为其他行星总和的2.5倍。',
  ].join(CARD_JOIN),
  [CLOZE_MODEL_ID]: ['光合作用的主要产物是{{c1::葡萄糖}}和氧气。**植物在叶绿体中进行光合作用', '{{c1::李白}}被称为“诗仙”。**唐代诗人'].join(CARD_JOIN),
  [CHOICE_BARS_MODEL_ID]: [
    '下列哪个是哺乳动物？**鲸鱼||鲨鱼||金枪鱼||海马**1**鲸鱼用肺呼吸，胎生哺乳。',
    '太阳系中最大的行星是？**土星||木星||火星||地球**2**木星的质量约为其他行星总和的2.5倍。',
  ].join(CARD_JOIN),
  [NOTE_MODEL_ID]: ['牛顿第一定律**惯性定律**物体在不受外力时保持静止或匀速直线运动。', '欧姆定律**I=U/R**电流与电压成正比，与电阻成反比。'].join(CARD_JOIN),
};

/** The format example the empty text box shows for a note type. */
export function hintText(modelId: number, fieldNames: string[], fieldSep: string, cardSep: string): string {
  const fixed = EXAMPLES[modelId];
  if (fixed !== undefined) return fixed;
  const line = fieldNames.join(fieldSep);
  return line + '\n' + cardSep + '\n' + line;
}

const TIDY_HEAD = '请帮我按照固定格式来整理文档，不要改变原有的文档内容，只要读懂文档内容之后，按照知识点进行分割，将内容分割成若干个要背诵的知识点单元。要背诵的知识点单元之间使用特殊符号：// 隔开。一个要背诵的知识点单元内';
const TIDY_TAIL = '#请注意：你只要在合适的位置严格按照上面的符号要求将本内容进行有逻辑的分割就行，千万不要改变文本本身的内容，请切记。我的文本内容如下：';

/** The system text of every first tidy request. */
export const TIDY_CALL_WORD = '请扮演一位文档整理高手，按着用户的要求严格按照格式输出文本。';

/** The instruction put before the text for a note type. */
export function tidyPrompt(modelId: number): string {
  const e = EXAMPLES[modelId];
  let middle: string;
  switch (modelId) {
    case CHOICE_LINES_MODEL_ID:
      middle = '分为问题、选项、答案和解析四个字段，各字段之间使用**隔开。其中选项内容选项之间使用换行隔开，答案是第几个正确就填数字几。例如这样：' + e + '。';
      break;
    case CLOZE_MODEL_ID:
      middle = '分可以将一些重点内容设置成遮挡模式，设置的方式就是用{{c1::***}}这样将内容包裹起来。 例如这样：' + e;
      break;
    case CHOICE_BARS_MODEL_ID:
      middle = '分为问题、选项、答案和解析四个字段，各字段之间使用**隔开。其中选项内容选项之间使用英文符号 || 隔开，答案是第几个正确就填数字几。例如这样：' + e;
      break;
    case NOTE_MODEL_ID:
      middle = '分为正面、背面、解析三个字段，正面、背面、解析之间使用**隔开。例如这样：' + e + '。';
      break;
    default:
      middle = '分为正面和背面，正面和背面之间使用**隔开。正面是问题，背面是答案。';
  }
  return TIDY_HEAD + middle + TIDY_TAIL;
}

/** One field's HTML: each non-empty line as a paragraph; the bar-joined options' first line goes in bare. */
function fieldHtml(field: string, bareFirst: boolean): string {
  let out = '';
  let first = true;
  for (const line of field.split('\n')) {
    if (!line) continue;
    out += bareFirst && first ? line : '<p>' + line + '</p>';
    first = false;
  }
  return out;
}

/**
 * The notes of an import text: media tags to snippets, blocks at the card
 * separator (a block left empty after its leading line feed is no note), fields
 * at the field separator, each keeping its position. Both separators must be
 * non-empty.
 */
export function textImportNotes(text: string, fieldSep: string, cardSep: string, modelId: number): ImportNote[] {
  const notes: ImportNote[] = [];
  for (const raw of replaceMediaTags(text).split(cardSep)) {
    const block = raw.startsWith('\n') ? raw.slice(1) : raw;
    if (!block) continue;
    const fields = block.split(fieldSep);
    if (fields.length >= 2 && fields[1].includes('\n') && isChoiceModel(modelId)) {
      const cleaned = cleanOptionsField(fields[1]);
      if (cleaned) fields[1] = cleaned;
    }
    const flds = fields.map((f, i) => fieldHtml(f, modelId === CHOICE_BARS_MODEL_ID && i === 1));
    notes.push({ flds, sfld: flds.find((f) => f !== '') ?? '' });
  }
  return notes;
}
