import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { CardService } from '../../service/CardService';
import { ZXAITestPracticeWidget } from './ZXAITestPracticeWidget';
import type { Row } from '../../service/DbService';


export interface ZXAITestWidgetProps {
  /** `cards` rows in quiz order; only `nid` is read. */
  cardList: Row[];
}

/** The AI quiz over a list of cards: one question per card, in order, with a running score. Writes nothing. */
export class _ZXAITestWidgetState extends WidgetState {
  currentIndex = 0;
  total = 0;
  rightCount = 0;
  /** The current note's `flds`, as stored; the question pane is keyed by it. */
  fieldText = '';

  constructor(readonly widget: ZXAITestWidgetProps) {
    super();
    this.total = widget.cardList.length;
  }

  override initState(): Promise<void> {
    return this.loadNoteData();
  }

  /** Loads the note of the card at the current index, or ends the quiz past the last card. */
  async loadNoteData(): Promise<void> {
    const list = this.widget.cardList;
    if (this.currentIndex >= list.length) {
      App.toast(App.changeLangeString('测验完毕'));
      return;
    }
    const note = await CardService.readNote(list[this.currentIndex].nid);
    if (!note) return;
    this.fieldText = String(note.flds ?? '');
    this.redraw();
  }

  /** The question pane's pass: a right answer counts, then the next card. */
  async onPass(right: boolean): Promise<void> {
    if (right) this.rightCount += 1;
    this.currentIndex += 1;
    // Redrawn now, so the last answer reaches the header whatever the load finds.
    this.redraw();
    await this.loadNoteData();
  }

  /** "3/10  答对 2". */
  headerText(): string {
    return `${this.currentIndex + 1}/${this.total}  ${App.changeLangeString('答对')} ${this.rightCount}`;
  }

  private redraw(): void {
    if (this.mounted) this.setState();
  }
}

export function ZXAITestWidget(props: ZXAITestWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXAITestWidgetState(props));
  const full = App.fullScreenStudy;
  return (
    <IonPage className="zx-ai-test">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="zx-ai-test-lead" slot="start">
            <button type="button" className="zx-ai-test-back" aria-label="back" onClick={() => App.pop()}><IonIcon icon={arrowBack} /></button>
            <span className="zx-ai-test-header">{state.headerText()}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="zx-ai-test-column">
          <div className={full ? 'zx-ai-test-body zx-ai-test-body-full' : 'zx-ai-test-body'}>
            {state.fieldText ? (
              <ZXAITestPracticeWidget key={state.fieldText} text={state.fieldText} onPass={(right) => void state.onPass(right).catch((e) => App.e(e))} />
            ) : null}
          </div>
          <div className="zx-ai-test-gap" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The quiz page over card rows, for `App.routerPush`. */
export const aiTestPage = (cardList: Row[]) => (p: object) => <ZXAITestWidget {...p} cardList={cardList} />;

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { aiTest: { aiTestPage: typeof aiTestPage } }
}
