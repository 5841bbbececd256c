import { App } from '../../App';
import { azureOpenAiSettings } from '../../common/AiSettings';
import { chatBody, chatPlatformHeaders, SHORT_TOKEN_MS } from '../../common/ChatPlatform';
import { ZXNetWork } from '../../common/ZXNetWork';
import { QUIZ_SYSTEM_TEXT } from './AiQuestion';

/** The quiz deployment's chat completions, below the configured Azure OpenAI endpoint. */
export const AZURE_QUIZ_PATH = 'openai/deployments/gpt-4o/chat/completions?api-version=2024-12-01-preview';

type Data = Record<string, any>;

const isObject = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The text of one streamed chat event: the `delta.content` of every choice, joined in order.
 * Undefined for an event without `choices` (the end map among them) or with a malformed choice.
 */
export function deltaText(event: Data): string | undefined {
  const choices: unknown = event.choices;
  if (!Array.isArray(choices)) return undefined;
  let out = '';
  for (const c of choices) {
    const content: unknown = isObject(c) && isObject(c.delta) ? c.delta.content : undefined;
    if (typeof content !== 'string') return undefined;
    out += content;
  }
  return out;
}

/** The Azure request's body: the teacher role, the prompt, and the sampling values. */
function azureQuizBody(prompt: string): Data {
  return {
    messages: [{ role: 'system', content: QUIZ_SYSTEM_TEXT }, { role: 'user', content: prompt }],
    max_tokens: 4096,
    temperature: 1.0,
    top_p: 1.0,
  };
}

/**
 * One question request to the Azure deployment: `choices[0].message.content` of a 200 reply, as
 * it came (the caller parses it); undefined after a failure, which is only logged.
 */
async function requestAzureQuestion(prompt: string): Promise<{ content: unknown } | undefined> {
  try {
    const settings = azureOpenAiSettings();
    if (!settings) {
      App.i('请求异常: Azure OpenAI not configured');
      return undefined;
    }
    const res = await fetch(settings.endpoint + '/' + AZURE_QUIZ_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'api-key': settings.key },
      body: JSON.stringify(azureQuizBody(prompt)),
    });
    const body = await res.text();
    if (res.status !== 200) {
      App.i('请求失败，状态码: ' + res.status);
      App.i('错误信息: ' + App.redactText(body.slice(0, 2000)));
      return undefined;
    }
    const reply: unknown = JSON.parse(body);
    const first: unknown = isObject(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
    return { content: isObject(first) && isObject(first.message) ? first.message.content : undefined };
  } catch (e) {
    App.i('请求异常: ' + String(e));
    return undefined;
  }
}

/**
 * A streamed chat on the chat platform with the prompt as its one user message; onData per
 * event ({stop: 1} at the end marker), onFail once when it cannot be sent or breaks off,
 * onGarbled for each event that does not decode.
 */
export async function streamPlatformChat(prompt: string, onData: (data: Data) => void, onFail: () => void, onGarbled?: () => void): Promise<void> {
  let headers: Record<string, string>;
  try {
    headers = await chatPlatformHeaders(SHORT_TOKEN_MS);
  } catch (e) {
    App.i('chat request not started: ' + String(e));
    onFail();
    return;
  }
  ZXNetWork.subscribe2(headers, chatBody(prompt, true), onData, onFail, onGarbled);
}

export interface QuizReplyHandlers {
  /** The Azure reply's content, as it came. */
  azureReply(content: unknown): void;
  /** One event of the platform's stream, the end map included. */
  event(data: Data): void;
  /** The request ended without its reply: an Azure failure, or a stream that failed or broke off. */
  failed(): void;
}

/**
 * The question requests of one pane. Only the newest request is heard: one that a later
 * request overtook, or that ends after `close`, reaches no handler.
 */
export class AiQuizClient {
  private latest = 0;
  private closed = false;
  private open = false;

  constructor(readonly prompt: string) {}

  /** Whether the newest request is still under way. */
  get pending(): boolean {
    return this.open;
  }

  /** One plain request to the Azure deployment. */
  azure(h: QuizReplyHandlers): Promise<void> {
    const turn = this.turn();
    return requestAzureQuestion(this.prompt).then((reply) => {
      if (!turn.end()) return;
      if (reply) h.azureReply(reply.content);
      else h.failed();
    });
  }

  /** One streamed request to the chat platform. */
  stream(h: QuizReplyHandlers): Promise<void> {
    const turn = this.turn();
    return streamPlatformChat(this.prompt, (data) => {
      if ('stop' in data ? !turn.end() : !turn.live()) return;
      h.event(data);
    }, () => {
      if (turn.end()) h.failed();
    });
  }

  /** The pane has left the screen: nothing more is handed on. */
  close(): void {
    this.closed = true;
  }

  // A new request; `end` marks it over and answers whether its end is still to be heard.
  private turn(): { live(): boolean; end(): boolean } {
    const id = ++this.latest;
    this.open = true;
    const live = () => !this.closed && id === this.latest;
    return {
      live,
      end: () => {
        if (id === this.latest) this.open = false;
        return live();
      },
    };
  }
}
