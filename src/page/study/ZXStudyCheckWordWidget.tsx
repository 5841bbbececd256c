import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { App } from '../../App';
import { BaiduTranslateClient, lookupText } from '../../common/BaiduTranslateClient';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { bottomSafeInset } from '../../component/screenMetrics';

/** The translation sheet of a selected English text: its Chinese, phonetics, meanings and examples, and its sound. */
export class _ZXStudyCheckWordWidgetState extends WidgetState {
  showText: string;
  accessToken = '';
  readonly voicePlayer: AudioPlayer = createAudioPlayer();

  constructor(public checkText: string, private client = new BaiduTranslateClient()) {
    super();
    this.showText = checkText;
  }

  override initState(): Promise<void> {
    return this.getBaiDuToken();
  }

  /** A new token at every opening (it is neither kept nor reused), then the lookup. */
  async getBaiDuToken(): Promise<void> {
    const token = await this.client.token();
    if (token === undefined) return;
    this.accessToken = token;
    await this.checkWords();
  }

  async checkWords(): Promise<void> {
    const reply = await this.client.translate(this.accessToken, this.checkText);
    // A sheet closed meanwhile shows and plays nothing.
    if (reply === undefined || !this.mounted) return;
    const outcome = lookupText(this.checkText, reply);
    if (outcome.kind === 'unsupported') {
      App.toast('不支持的语种');
      return;
    }
    // The sound starts before the text is shown, and plays on when the rest fails.
    if (outcome.tts) this.voicePlayer.play({ url: outcome.tts }).catch((e) => App.i('translate sound: ' + (e as Error)?.message));
    if (outcome.kind === 'done') this.setState(() => (this.showText = outcome.text));
  }
}

export function ZXStudyCheckWordWidget({ checkText }: { checkText: string }) {
  const state = useWidgetState(() => new _ZXStudyCheckWordWidgetState(checkText));
  return (
    <div className="zx-study-check-word" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F3F6FB', borderRadius: '12px 12px 0 0', color: '#333333' }}>
      <div style={{ flex: 1, overflowY: 'auto', margin: 16, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 16, lineHeight: 1.5, userSelect: 'text' }}>
        {state.showText}
      </div>
      <div style={{ flex: 'none', height: bottomSafeInset() + 20 }} />
    </div>
  );
}

/** Opens the translation sheet for a selected text (the AI explanation sheet's lookup). */
export function openTranslationLookup(checkText: string): Promise<unknown> {
  return App.modalPage(<ZXStudyCheckWordWidget checkText={checkText} />, { height: bottomSafeInset() + 320 });
}
