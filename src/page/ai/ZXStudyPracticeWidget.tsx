import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { AiQuestionPaneState, OptionTile, QuestionFooter } from './AiQuestionPane';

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
    if (!this.appendAndParse(data)) return;
    if (this.option4 === '') App.toast(App.changeLangeString('没有生成有效内容，请刷新一下'));
    this.redraw();
  }

  /** A tap on option k: every tap is judged. */
  choose(k: number): void {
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
        <div className="zx-ai-question">{state.question}</div>
        {state.options.map((text, i) => <OptionTile key={i} text={text} className="zx-ai-option-fixed" onTap={() => state.choose(i + 1)} />)}
      </div>
      <QuestionFooter onRefresh={() => void state.getDescripTion()} onSkip={() => state.skip()} />
    </div>
  );
}
