import { createAudioPlayer } from '@platform/audio';
import { App } from '../../App';
import { audioCacheFile, hasCachedAudio, writeCachedAudio } from '../../common/AudioCache';
import { AzureVoiceClient } from '../../common/AzureVoiceClient';
import { TimeUtil } from '../../common/TimeUtil';
import { TTSPlayer, voiceEngine } from '../../common/TTSPlayer';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { imageUrl } from '../../ui/assets';
import { tintBackground, tintTextColor } from '../../ui/tint';
import { LanguageChips } from '../study/ZXStudyChoiceReadPersonWidget';
import './ZXCreatTTSWidget.css';

/** The languages of the page: label, code, and the first engine's voice where it has one (else the first Azure voice of the code). */
export const creatTTSLanguages: { label: string; code: string; voice?: string }[] = [
  { label: '英语', code: 'en', voice: 'BV503_streaming' },
  { label: '中文', code: 'zh', voice: 'BV001_streaming' },
  { label: '日语', code: 'jp', voice: 'BV522_streaming' },
  { label: '韩语', code: 'ko' },
  { label: '法语', code: 'fr' },
  { label: '意大利语', code: 'it' },
  { label: '阿拉伯语', code: 'ar' },
  { label: '德语', code: 'de' },
  { label: '西班牙语', code: 'es' },
  { label: '俄语', code: 'ru' },
  { label: '泰语', code: 'th' },
  { label: '葡萄牙语', code: 'pt' },
  { label: '越南语', code: 'vi' },
];

/** Most characters the field takes, counted as the learner sees them. */
export const maxTTSCharacters = 150;

const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

/** The typed text cut to the field's limit of user-perceived characters. */
export function limitTTSInput(text: string): string {
  const parts = graphemes(text);
  return parts.length <= maxTTSCharacters ? text : parts.slice(0, maxTTSCharacters).join('');
}

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export class _ZXCreatTTSWidgetState extends WidgetState {
  readonly textController = { text: '' };
  selectIndex = 0;
  readonly languageCodes = creatTTSLanguages.map((l) => l.code);
  readonly languageNames = creatTTSLanguages.map((l) => l.label);
  readonly ttsPlayer = new TTSPlayer();
  readonly audioPlayer = createAudioPlayer({ playerId: String(TimeUtil.nowMilliseconds()), releaseMode: 'release' });
  isPlaying = false;
  /** The cache file of the last conversion that produced audio; "" before any. */
  audioPath = '';
  speed = 1.0;
  micsoftVoices: string[] = [];

  constructor(readonly callback: (path: string) => void) {
    super();
  }

  override async initState(): Promise<void> {
    await AzureVoiceClient.ensureMicSoftVoice();
    this.setState(() => { this.micsoftVoices = App.micSoftVoice.map((v) => v.ShortName); });
  }

  override dispose(): void {
    this.ttsPlayer.dispose();
    void this.audioPlayer.release().catch(() => {});
  }

  setText(value: string): void {
    this.setState(() => { this.textController.text = limitTTSInput(value); });
  }

  selectLanguage(index: number): void {
    this.setState(() => { this.selectIndex = index; });
  }

  /** The voice a conversion uses: the table's, else the first Azure voice of the code; "" when there is none. */
  voiceOf(index: number): string {
    const lang = creatTTSLanguages[index];
    return lang.voice ?? this.micsoftVoices.find((v) => v.startsWith(lang.code)) ?? '';
  }

  /** "转换成语音": from the cache when the text was converted before, else fetched and cached; then played. */
  async convert(): Promise<void> {
    const text = this.textController.text;
    // The field counts what the learner sees; the conversion counts UTF-16 units.
    if (text.length > maxTTSCharacters) {
      App.showLoading(App.changeLangeString('文本太长,最多支持150字符'), { duration: 2000 });
      return;
    }
    const voice = this.voiceOf(this.selectIndex);
    if (this.isPlaying) {
      await this.audioPlayer.stop();
      this.isPlaying = false;
    }
    this.setState(() => { this.audioPath = ''; });
    try {
      const file = await audioCacheFile(text, voice);
      if (!(await hasCachedAudio(file))) {
        App.showLoading(App.changeLangeString('获取音频中～'));
        let bytes: Uint8Array | null;
        try {
          bytes = await this.ttsPlayer.getVoiceBytes(text, voiceEngine(voice), voice);
        } finally {
          App.hideLoading();
        }
        if (!bytes || bytes.length === 0) return;
        await writeCachedAudio(file, bytes);
        await pause(200);
      }
      this.audioPath = file;
      await this.audioPlayer.setSource({ file });
      if (this.mounted) this.setState(() => { this.isPlaying = true; });
      this.takeSpeed();
      await this.audioPlayer.setPlaybackRate(this.speed);
      await this.audioPlayer.resume();
    } catch (e) {
      // The speech service has told the learner already; the page stays as it is.
      App.e(e);
    } finally {
      this.setState();
    }
  }

  /** The play button: stops while playing, else plays the last conversion from its start. */
  async tapPlay(): Promise<void> {
    if (this.isPlaying) {
      await this.audioPlayer.stop();
      this.setState(() => { this.isPlaying = false; });
      return;
    }
    await this.audioPlayer.stop();
    this.takeSpeed();
    try {
      await this.audioPlayer.play({ file: this.audioPath }, { rate: this.speed });
    } catch (e) {
      App.e(e);
      return;
    }
    this.setState(() => { this.isPlaying = true; });
  }

  /** "插入": hands the file to the editor and closes, once there is one. */
  insert(): void {
    if (!this.audioPath) {
      App.toast(App.changeLangeString('还没有生成任何语音'));
      return;
    }
    this.callback(this.audioPath);
    App.pop();
  }

  private takeSpeed() {
    const stored = App.sp?.getDouble('ttsSpeed');
    if (stored !== undefined) this.speed = stored;
  }
}

/** "文字转语音": the card editor's sheet that turns a short text into an audio file. */
export function ZXCreatTTSWidget(props: { callback: (path: string) => void }) {
  const state = useWidgetState(() => new _ZXCreatTTSWidgetState(props.callback));
  const label = state.languageNames[state.selectIndex];
  return (
    <div className="zx-tts-page" onClick={(e) => {
      if (!(e.target instanceof HTMLTextAreaElement)) (document.activeElement as HTMLElement | null)?.blur?.();
    }}>
      <div className="zx-tts-header">
        <span />
        <span className="zx-tts-title">{App.changeLangeString('文字转语音')}</span>
        <button type="button" className="zx-tts-insert" style={{ color: tintTextColor() }} onClick={() => state.insert()}>
          {App.changeLangeString('插入')}
        </button>
      </div>
      <LanguageChips labels={state.languageNames} selected={state.selectIndex} onSelect={(i) => state.selectLanguage(i)} />
      {state.audioPath !== '' && (
        <button type="button" className="zx-tts-play" onClick={() => void state.tapPlay()} aria-label={state.isPlaying ? 'pause' : 'play'}>
          <img src={imageUrl(state.isPlaying ? 'creat_tts_zanting.png' : 'creat_tts_bofang.png')} alt="" />
        </button>
      )}
      <textarea className="zx-tts-text" value={state.textController.text}
        placeholder={App.changeLangeString('请输入' + label + '文本')}
        onChange={(e) => state.setText(e.target.value)} />
      <button type="button" className="zx-tts-convert" style={{ background: tintBackground() }} onClick={() => void state.convert()}>
        {App.changeLangeString('转换成语音')}
      </button>
    </div>
  );
}
