import { IonIcon } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { StringUtil } from '../../../common/StringUtil';
import { TTSPlayer, deckVoice, defaultVoice, topDeckOf, voiceEngine } from '../../../common/TTSPlayer';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { CardView } from '../../../component/CardView';
import { CardViewController } from '../../../component/CardViewController';
import { bottomSafeInset } from '../../../component/screenMetrics';
import type { Row } from '../../../service/CardService';
import { sqlId } from '../../../service/DbService';
import { tintTextColor } from '../../../ui/tint';
import '../cardList/CardSearch.css';

export interface ZXDeckDetailCardWidgetProps {
  /** A `cards` row; `id` and `did` are read. */
  card: Row;
}

/**
 * The preview sheet's state: the card page, the side shown, and reading the shown side aloud
 * with the voices of the card's top-level deck. On the answer side the question text read
 * before is left out. Closing the sheet stops the speech.
 */
export class _ZXDeckDetailCardWidgetState extends WidgetState {
  readonly cdController: CardViewController;
  isShowAnswer = false;
  isPlaying = false;
  frontText = '';
  readonly player = new TTSPlayer();
  private closed = false;

  constructor(readonly widget: ZXDeckDetailCardWidgetProps) {
    super();
    this.cdController = new CardViewController(sqlId(widget.card.id));
  }

  override dispose(): void {
    this.closed = true;
    this.player.setListener(null);
    this.player.stop();
  }

  private redraw(): void {
    if (this.mounted && !this.closed) this.setState();
  }

  onTapShowAnswer(): void {
    if (this.isShowAnswer) {
      this.isShowAnswer = false;
      this.redraw();
      this.cdController.flipFront();
      return;
    }
    this.isShowAnswer = true;
    this.redraw();
    App.i('onTapShowAnswer');
    this.cdController.flipBack();
    this.redraw();
  }

  /** The voice of the shown side: the top-level deck's choice, else the language default. */
  voice(): string {
    const top = topDeckOf(this.widget.card);
    const chosen = top.id !== undefined ? deckVoice(String(top.id), this.isShowAnswer ? 'back' : 'front') : undefined;
    return chosen ?? defaultVoice();
  }

  /** Starts reading the shown side, or stops the reading under way. */
  async playContentVoice(): Promise<void> {
    if (this.isPlaying) {
      this.player.stop();
      this.isPlaying = false;
      this.redraw();
      return;
    }
    let text = await this.cdController.getCardHtmlContent();
    if (this.closed) return;
    if (this.isShowAnswer) {
      if (this.frontText !== '') text = text.replace(this.frontText, '');
    } else {
      this.frontText = text;
    }
    this.player.content = StringUtil.removeHtmlTags(text);
    const voice = this.voice();
    this.player.setListener((progress) => {
      if (progress >= 1 && this.isPlaying) {
        this.isPlaying = false;
        this.redraw();
      }
    });
    this.isPlaying = true;
    void this.player.play(voiceEngine(voice), voice).catch((e: unknown) => App.e(e));
    this.redraw();
  }

  /** The card view tells of nothing the sheet acts on. */
  async onCardOptionNotify(_name: string, _value: unknown): Promise<void> {}
}

/** The card preview sheet; open with `App.modalPage`. */
export function ZXDeckDetailCardWidget(props: ZXDeckDetailCardWidgetProps) {
  const s = useWidgetState(() => new _ZXDeckDetailCardWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-preview" style={{ paddingBottom: Math.max(20, bottomSafeInset()) }}>
      <div className="zx-preview-band">
        <button type="button" className={s.isPlaying ? 'zx-preview-read zx-preview-read-on' : 'zx-preview-read'} aria-label="read aloud"
          aria-pressed={s.isPlaying} onClick={() => void s.playContentVoice()}>
          <IonIcon icon={volumeHighOutline} />
        </button>
      </div>
      <div className="zx-preview-card">
        <CardView controller={s.cdController} onCardOptionNotify={(name, value) => void s.onCardOptionNotify(name, value)} />
      </div>
      <button type="button" className="zx-preview-flip" style={{ color: tintTextColor() }} onClick={() => s.onTapShowAnswer()}>
        {s.isShowAnswer ? t('显示问题') : t('查看答案')}
      </button>
    </div>
  );
}
