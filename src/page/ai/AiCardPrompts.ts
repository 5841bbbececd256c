// The fixed prompts of the AI card screens, chosen by note type; an interface
// that is not Chinese gets the one English prompt for every note type. The
// text to work on follows each prompt directly.
import { CHOICE_BARS_MODEL_ID, CHOICE_LINES_MODEL_ID, CLOZE_MODEL_ID } from '../home/import/ImportNoteRows';

/**
 * The words "Question:" and "Answer:" are a contract with the `QA` pattern in AiCardParse, which
 * looks for exactly these markers; rewording them here alone would leave replies without any
 * recognised card. The trailing space matters too, since the user's text is appended directly
 * after it.
 */
export const ENGLISH_PROMPT = "#Please act as an expert in organizing and analyzing document content. You excel at extracting key points and knowledge from text. Please help me analyze the following text and extract its key knowledge points.Generate both questions and answers based on the extracted knowledge. You may create multiple question-answer pairs or just one, depending on the length and depth of the text.#To help me create flashcards for learning and memorization, please ensure that the generated questions closely follow the given text and focus on the key points.#Strictly format the output as follows: Question:*** Answer:*** (where *** represents the question and answer content).#Please follow this format exactly without adding numbers or extra characters.#Be as detailed as possible, ensuring no key knowledge points are missed, no content is omitted, and no fabricated information is added.#If the provided text is in English, reply in English. If it is in another language, use the corresponding language.My text content is as follows: ";

/** The document screen's prompts (its sections go through the relay). */
const DOCUMENT_PROMPTS: Record<string, string> = {
  qa: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，如果是英文的内容请不要自动翻译，并生成问题和答案两部分。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 答案：***的格式输出,其中***为题目或答案内容#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请确保问题和答案成对出现，不要只有问题或者只有答案内容。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。#另外对于文档目录或者文档介绍的内容不是真正的学习内容请不要制卡。我的文本内容如下：",
  [CHOICE_LINES_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，如果是英文的内容请不要自动翻译并生成问题、选项、答案、解析四个部分。以便我制作一个选择题来考查自己。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 选项：*** 答案：*** 解析：*** 的格式输出，其中***为题目、选项、答案或解析的内容。选项的内容请生成四个并且用换行给我区分开来，答案是数字，第几个选项正确就是几。#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。#请确保生成的问题和答案是有关的学习内容。我的文本内容如下：",
  [CLOZE_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我整理这段文字，提取里面的知识点，如果是英文的内容请不要自动翻译并将重点内容生成一些挖空，格式如下：{{c1::***}},其中***是需要记忆的重点内容。请合理分配挖空位置，需要有适当间隔。挖空内容不易过长，或超过6个字#为了方便我制作成闪卡进行记忆和学习。严格按照:问题：{{c1::***}}的格式生成挖空。其中***是需要记忆的重点内容的一部分。不同的知识点按照 问题：***这样的形式开头。 挖空内容不要过长，不要超过6个字，也不要整句都进行挖空。#请严格按照原文进行挖空，不得胡编乱造。#另外对于文档目录或者文档介绍的内容不是真正的学习内容请不要制卡。#请确保生成的问题和答案是有关的学习内容。我的文本内容如下：",
  [CHOICE_BARS_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，如果是英文的内容请不要自动翻译并生成问题、选项、答案、解析四个部分。以便我制作一个选择题来考查自己。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 选项：*** 答案：*** 解析：*** 的格式输出，其中***为题目、选项、答案或解析的内容。选项的内容请生成四个并且用||给我区分开来，答案是数字，第几个选项正确就是几。#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。但是如果不是学习内容请不要输出我的文本内容如下：",
};

/** The photo screen's shorter prompts (its text goes to the chat platform in one request). */
const PHOTO_PROMPTS: Record<string, string> = {
  qa: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，并生成问题和答案两部分。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 答案：***的格式输出,其中***为题目或答案内容#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。我的文本内容如下：",
  [CHOICE_LINES_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，并生成问题、选项、答案、解析四个部分。以便我制作一个选择题来考查自己。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 选项：*** 答案：*** 解析：*** 的格式输出，其中***为题目、选项、答案或解析的内容。选项的内容请生成四个并且用换行给我区分开来，答案是数字，第几个选项正确就是几。#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。我的文本内容如下：",
  [CLOZE_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我整理这段文字，提取里面的知识点，并将重点内容生成一些挖空，格式如下：{{c1::***}},其中***是需要记忆的重点内容。请合理分配挖空位置，需要有适当间隔。挖空内容不易过长，或超过6个字#为了方便我制作成闪卡进行记忆和学习。严格按照:{{c1::***}}的格式生成挖空。其中***是需要记忆的重点内容的一部分。挖空内容不要过长，不要超过6个字，也不要整句都进行挖空。#请严格按照原文进行挖空，不得胡编乱造。我的文本内容如下：",
  [CHOICE_BARS_MODEL_ID]: "#请扮演一位文档内容整理阅读高手，您善于提取文本内容的重点和知识点。请帮我分析这段文字，提取里面的知识点，并生成问题、选项、答案、解析四个部分。以便我制作一个选择题来考查自己。您可以生成多个问题和答案，也可以只生成一个问题和答案。这个取决于文字内容的多少和含有的知识点多少。#为了方便我制作成闪卡进行记忆和学习。请确保生成的问题紧贴我给的文本内容，并且提的问题抓住重点。#并严格按照:\n 问题：*** 选项：*** 答案：*** 解析：*** 的格式输出，其中***为题目、选项、答案或解析的内容。选项的内容请生成四个并且用||给我区分开来，答案是数字，第几个选项正确就是几。#请严格按照以上输出格式输出内容，不需要添加编号或者其他字符。#请尽量做到详细，不要漏掉任何知识点，不得漏掉内容，也不得胡编乱造。我的文本内容如下：",
};

/** The relay's system text for every document section. */
export const DOCUMENT_CALL_WORD = '请扮演一位文档整理高手，会提取文本重点，并且善于有逻辑的分析文本，并按用户要求的固定格式输出文本。';

/**
 * The language is decided first, so the tables are not consulted at all for a non-Chinese
 * interface. Both tables need a `qa` entry, which the `Record` type does not enforce: without it,
 * an unlisted id would yield undefined.
 */
function pick(table: Record<string, string>, modelId: number, language: string): string {
  // An exact comparison: any value other than "zh", a regional form such as "zh-CN" included, gets
  // the English prompt.
  if (language !== 'zh') return ENGLISH_PROMPT;
  // Object keys are strings, so the numeric id is converted to match the computed keys of the
  // tables. With "zh" and 1700000000000 there is no such key, and `qa` is used.
  return table[String(modelId)] ?? table.qa;
}

/**
 * The cloze prompt here asks for each point to begin with "问题：", the marker by which `parseReply`
 * cuts a cloze reply into several cards. The choice prompts ask for line feeds or "||" between
 * options according to the note type, and `cleanOptionsField` tidies the options along the same
 * division. Changing a marker or separator therefore means changing the parser as well.
 */
export const documentPrompt = (modelId: number, language: string) => pick(DOCUMENT_PROMPTS, modelId, language);
/**
 * Unlike the document version, the cloze prompt in this table asks for bare {{c1::***}} gaps
 * without a "问题：" marker. That fits `parsePhotoReply`, which keeps a cloze reply whole as one
 * card; cutting it by the marker would find nothing in a reply that follows this prompt.
 */
export const photoPrompt = (modelId: number, language: string) => pick(PHOTO_PROMPTS, modelId, language);
