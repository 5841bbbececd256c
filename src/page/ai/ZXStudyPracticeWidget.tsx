import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { AiQuestionPaneState, OptionTile, QuestionBody, QuestionFooter } from './AiQuestionPane';

type Data = Record<string, any>;

export interface ZXStudyPracticeWidgetProps {
  /** The plain text of the card just studied. */
  text: string;
  /** The learner is done with the question: the study screen shows the next card. */
  onPass: () => void;
}

/** The study screen's question before a card: a right tap passes, a wrong one may be tried again. */
export class _ZXStudyPracticeWidgetState extends AiQuestionPaneState {
  constructor(readonly widget: ZXStudyPracticeWidgetProps) {
    super(widget.text);
  }

  // No overlay: the study screen stays usable while the question comes.
  protected override requestStarting(): void {}

  protected override onEvent(data: Data): void {
    if ('stop' in data) {
      this.requestEnded();
      return;
    }
    if (!this.appendAndParse(data)) return;
    if (this.option4 === '') App.toast(App.changeLangeString('没有生成有效内容，请刷新一下'));
    this.redraw();
  }

  /** A tap on option k: every tap on a question that came is judged. */
  choose(k: number): void {
    if (!this.hasQuestion) return;
    if (k === this.correctAnswer) {
      App.toast(App.changeLangeString('答对了！'));
      this.widget.onPass();
    } else {
      App.toast(App.changeLangeString('答错了'));
    }
  }

  skip(): void {
    this.widget.onPass();
  }
}

export function ZXStudyPracticeWidget(props: ZXStudyPracticeWidgetProps) {
  const state = useWidgetState(() => new _ZXStudyPracticeWidgetState(props));
  return (
    <div className="zx-ai-pane zx-ai-practice">
      <div className="zx-ai-card">
        <QuestionBody state={state} option={(text, k) => <OptionTile key={k} text={text} className="zx-ai-option-fixed" onTap={() => state.choose(k)} />} />
      </div>
      <QuestionFooter onRefresh={() => void state.getDescripTion()} onSkip={() => state.skip()} />
    </div>
  );
}
