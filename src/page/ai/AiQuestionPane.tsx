import type { ReactNode } from 'react';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { parseQuestion, quizPrompt, type ParsedQuestion } from './AiQuestion';
import { AiQuizClient, deltaText, type QuizReplyHandlers } from './AiQuizClient';
import './AiQuestion.css';

type Data = Record<string, any>;

/** The notice under everything an AI wrote. */
export const AI_NOTICE = '以上内容由AI生成，请注意甄别！';
/** What a pane shows in place of a question that never came. */
export const QUESTION_FAILED = '题目生成失败，请点击刷新重试';

/**
 * What the two question panes share: the question about a card's text from the back end that
 * `App.appDefaultModelTypeSet` chooses (1 the Azure deployment, else the chat platform's
 * stream), the parsed question, and the reply gathered so far.
 */
export abstract class AiQuestionPaneState extends WidgetState {
  question = '问题';
  option1 = '1';
  option2 = '2';
  option3 = '3';
  option4 = '4';
  /** The parsed answer digit; 0 until a question has been parsed. */
  correctAnswer = 0;
  /** A question has been parsed for this pane; until then nothing is shown as one, and no tap is judged. */
  hasQuestion = false;
  /** The newest request ended without a question and none came before: the pane says so and offers "刷新". */
  failed = false;
  replyText = '';
  readonly client: AiQuizClient;
  private readonly handlers: QuizReplyHandlers = {
    azureReply: (content) => this.onAzureReply(content),
    event: (data) => this.onEvent(data),
    failed: () => this.onFailed(),
  };

  constructor(readonly text: string) {
    super();
    this.client = new AiQuizClient(quizPrompt(text));
  }

  static parseQuestion(reply: unknown): ParsedQuestion {
    return parseQuestion(reply);
  }

  override initState(): void {
    void this.getDescripTion();
  }

  override dispose(): void {
    this.client.close();
  }

  get options(): string[] {
    return [this.option1, this.option2, this.option3, this.option4];
  }

  /** A new question request (the first one and "刷新"). */
  getDescripTion(): Promise<void> {
    this.replyText = '';
    const wasFailed = this.failed;
    this.failed = false;
    this.requestStarting();
    if (wasFailed) this.redraw();
    if (App.appDefaultModelTypeSet === 1) return this.fetchDescriptionCompletion();
    return this.client.stream(this.handlers);
  }

  /** The Azure deployment's request. */
  fetchDescriptionCompletion(): Promise<void> {
    return this.client.azure(this.handlers);
  }

  /** Before a request is sent. */
  protected abstract requestStarting(): void;
  /** One event of the platform's stream. */
  protected abstract onEvent(data: Data): void;
  /** The request ended without its reply. */
  protected onFailed(): void {
    this.requestEnded();
  }

  /** The newest request is over: without any question the pane has failed. */
  protected requestEnded(): void {
    if (this.hasQuestion || this.failed) return;
    this.failed = true;
    this.redraw();
  }

  protected onAzureReply(content: unknown): void {
    this.azureArrived();
    try {
      this.take(AiQuestionPaneState.parseQuestion(content));
    } catch (e) {
      App.i('请求异常: ' + String(e));
      this.requestEnded();
      return;
    }
    this.redraw();
  }

  /** The Azure reply has come, before it is parsed. */
  protected azureArrived(): void {}

  /**
   * Appends an event's text to the reply and parses the whole reply again. Answers whether a
   * question came out of it; an event without text, or a reply still incomplete, changes no question.
   */
  protected appendAndParse(data: Data): boolean {
    const delta = deltaText(data);
    if (delta === undefined) return false;
    this.replyText += delta;
    try {
      this.take(AiQuestionPaneState.parseQuestion(this.replyText));
      return true;
    } catch {
      return false;
    }
  }

  protected redraw(): void {
    if (this.mounted) this.setState();
  }

  private take(q: ParsedQuestion): void {
    this.question = q.question;
    this.option1 = q.option1;
    this.option2 = q.option2;
    this.option3 = q.option3;
    this.option4 = q.option4;
    this.correctAnswer = q.correctAnswer;
    this.hasQuestion = true;
    this.failed = false;
  }
}

/** The question and its options once one has come; the failure in its place; nothing while it is asked for. */
export function QuestionBody({ state, option }: { state: AiQuestionPaneState; option: (text: string, k: number) => ReactNode }) {
  if (state.hasQuestion) {
    return (
      <>
        <div className="zx-ai-question">{state.question}</div>
        {state.options.map((text, i) => option(text, i + 1))}
      </>
    );
  }
  return state.failed ? <div className="zx-ai-question zx-ai-failed" role="alert">{App.changeLangeString(QUESTION_FAILED)}</div> : null;
}

/** One option: its text as written, at the tile's top left; the mark, when given, top right. */
export function OptionTile({ text, className, mark, onTap }: { text: string; className?: string; mark?: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={'zx-ai-option' + (className ? ' ' + className : '')} onClick={onTap}>
      <span className="zx-ai-option-text">{text}</span>
      {mark}
    </button>
  );
}

/** "刷新", the AI notice and "跳过". */
export function QuestionFooter({ onRefresh, onSkip }: { onRefresh: () => void; onSkip: () => void }) {
  const t = (s: string) => App.changeLangeString(s);
  return (
    <div className="zx-ai-footer">
      <button type="button" className="zx-ai-footer-action" onClick={onRefresh}>{t('刷新')}</button>
      <span className="zx-ai-notice">{t(AI_NOTICE)}</span>
      <button type="button" className="zx-ai-footer-action" onClick={onSkip}>{t('跳过')}</button>
    </div>
  );
}
