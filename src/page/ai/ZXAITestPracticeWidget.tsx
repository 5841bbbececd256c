import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { AiQuestionPaneState, OptionTile, QuestionBody, QuestionFooter } from './AiQuestionPane';

type Data = Record<string, any>;

export interface ZXAITestPracticeWidgetProps {
  /** The card text the question is about, as the owner has it. */
  text: string;
  /** Called when the learner leaves the question: true only after a right answer. */
  onPass: (right: boolean) => void;
}

/** The quiz's question pane: one question, one judged tap, the marks and the result. */
export class _ZXAITestPracticeWidgetState extends AiQuestionPaneState {
  /** The option the learner tapped; 0 for none. */
  chosen = 0;
  answered = false;
  right = false;

  constructor(readonly widget: ZXAITestPracticeWidgetProps) {
    super(widget.text);
  }

  protected override requestStarting(): void {
    this.answered = false;
    this.right = false;
    App.showLoading(App.changeLangeString('加载中'));
    this.redraw();
  }

  protected override azureArrived(): void {
    App.hideLoading();
  }

  protected override onEvent(data: Data): void {
    if ('stop' in data) {
      App.hideLoading();
      if (!this.hasQuestion) this.requestEnded();
      else if (this.option3 === '' || this.option4 === '') App.toast(App.changeLangeString('没有生成合适的内容，请刷新一下'));
      return;
    }
    if (this.appendAndParse(data)) this.redraw();
  }

  protected override onFailed(): void {
    App.hideLoading();
    super.onFailed();
  }

  override dispose(): void {
    // The overlay is this pane's while its request runs; the pane going takes it down.
    if (this.client.pending) App.hideLoading();
    super.dispose();
  }

  /** A tap on option k (1 to 4): judged once per request, and only on a question that came. */
  choose(k: number): void {
    if (this.answered || !this.hasQuestion) return;
    if (k === this.correctAnswer) {
      App.toast(App.changeLangeString('答对了！'));
      this.right = true;
    } else {
      App.toast(App.changeLangeString('答错了，正确选项是') + this.correctAnswer);
      this.right = false;
    }
    this.chosen = k;
    this.answered = true;
    this.redraw();
  }

  /** "下一题": hands the outcome to the owner. */
  next(): void {
    this.widget.onPass(this.right);
  }

  /** "跳过". */
  skip(): void {
    this.widget.onPass(false);
  }

  /** The look of option k: right, wrong (the chosen one) or plain. */
  optionKind(k: number): 'right' | 'wrong' | 'plain' {
    if (!this.answered) return 'plain';
    if (k === this.correctAnswer) return 'right';
    return k === this.chosen ? 'wrong' : 'plain';
  }
}

export function ZXAITestPracticeWidget(props: ZXAITestPracticeWidgetProps) {
  const state = useWidgetState(() => new _ZXAITestPracticeWidgetState(props));
  const t = (s: string) => App.changeLangeString(s);
  return (
    <div className="zx-ai-pane">
      <div className="zx-ai-card">
        <QuestionBody state={state} option={(text, k) => {
          const kind = state.optionKind(k);
          const mark = kind === 'plain' ? undefined : (
            <IonIcon className="zx-ai-mark" icon={kind === 'right' ? checkmarkCircle : closeCircle} aria-label={kind} />
          );
          return <OptionTile key={k} text={text} className={'zx-ai-option-' + kind} mark={mark} onTap={() => state.choose(k)} />;
        }} />
        {state.answered ? (
          <div className="zx-ai-result">
            <div>{t(state.right ? '答对了' : '答错了')} {t('正确选项：')}{state.correctAnswer}</div>
            <button type="button" className="zx-ai-next" onClick={() => state.next()}>{t('下一题')}</button>
          </div>
        ) : null}
      </div>
      <QuestionFooter onRefresh={() => void state.getDescripTion()} onSkip={() => state.skip()} />
    </div>
  );
}
