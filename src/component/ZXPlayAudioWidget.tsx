import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { volumeMediumOutline } from 'ionicons/icons';
import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { App } from '../App';
import { audioCacheFile, hasCachedAudio, writeCachedAudio } from '../common/AudioCache';
import { TimeUtil } from '../common/TimeUtil';
import { SPEECH_NOT_CONFIGURED, TTSPlayer, voiceEngine } from '../common/TTSPlayer';
import { speechConfigured } from '../common/SpeechSettings';
import { useWidgetState } from '../common/useWidgetState';
import { WidgetState } from '../common/WidgetState';
import { baseName } from '../platform/files/paths';
import './ZXPlayAudioWidget.css';

/** Longest piece of text sent to the speech service in one request, in UTF-16 units. */
export const chunkLength = 300;

/**
 * Consecutive pieces of `chunkLength` units, the last holding the rest. A cut
 * never falls between the two halves of a surrogate pair: it moves one unit earlier.
 */
export function splitTextByLength(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + chunkLength, text.length);
    if (end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

export const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** The whole seconds of a position and a duration: "3/12s". */
export function progressLabel(positionMs: number, durationMs: number): string {
  return Math.trunc(positionMs / 1000) + '/' + Math.trunc(durationMs / 1000) + 's';
}

/** The stored reading speed, or undefined when none was chosen. */
export function storedSpeed(): number | undefined {
  return App.sp?.getDouble('ttsSpeed');
}

/** The side's text with the leading copy of the front cut off, unless the front is to be read with the back. */
export function withoutFront(text: string, frontContent: string): string {
  if (App.sp?.getBool('audioReadPlayContentBackEnable') === true) return text;
  if (frontContent !== '' && text.startsWith(frontContent) && text !== frontContent) return text.replace(frontContent, '');
  return text;
}

/**
 * Synthesises a text chunk by chunk and joins the audio; the bytes, or an empty
 * array when no chunk gave any. A failed request rejects (the service has told the user).
 */
export async function synthesize(tts: TTSPlayer, text: string, voice: string, onEmptyChunk?: () => void): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (const chunk of splitTextByLength(text)) {
    const bytes = await tts.getVoiceBytes(chunk, voiceEngine(voice), voice);
    if (bytes && bytes.length > 0) parts.push(bytes);
    else onEmptyChunk?.();
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export interface ZXPlayAudioWidgetProps {
  contentString: string;
  frontPerson: string;
  backPerson: string;
  isFront: boolean;
  getPlayContent?: () => void;
  onComplete: () => void;
  otherAction: () => void;
}

export class _ZXPlayAudioWidgetState extends WidgetState {
  frontContent = '';
  readingContent = '';
  lastContent = '';
  cycleCount = 0;
  readonly ttsPlayer = new TTSPlayer();
  audioPlayer!: AudioPlayer;
  duration = 0;
  position = 0;
  isPlaying = false;
  audioPath = '';
  chunks: string[] = [];
  speed = 1.0;
  progressText = '';
  /** Bumped by every new reading, stop, new text and disposal: an older chain that sees it changed gives up. */
  generation = 0;
  private readonly playAction_ = () => { void this.playAction(); };
  private unlisten: (() => void)[] = [];

  constructor(public widget: ZXPlayAudioWidgetProps) {
    super();
  }

  override initState(): void {
    this.audioPlayer = createAudioPlayer({ playerId: String(TimeUtil.nowMilliseconds()), releaseMode: 'release' });
    this.lastContent = this.widget.contentString;
    this.unlisten = [
      this.audioPlayer.onDurationChanged((ms) => this.setState(() => { this.duration = ms; this.progressText = progressLabel(this.position, ms); })),
      this.audioPlayer.onPositionChanged((ms) => this.setState(() => { this.position = ms; this.progressText = progressLabel(ms, this.duration); })),
      this.audioPlayer.onPlayerComplete(() => { void this.onPlayerComplete(); }),
    ];
    const s = storedSpeed();
    if (s !== undefined) this.speed = s;
    void this.audioPlayer.setPlaybackRate(this.speed).catch((e) => App.e(e));
    App.currentPlayAction = this.playAction_;
  }

  override dispose(): void {
    this.generation++;
    for (const u of this.unlisten.splice(0)) u();
    void this.audioPlayer?.release().catch(() => {});
    this.ttsPlayer.dispose();
    if (App.currentPlayAction === this.playAction_) App.currentPlayAction = undefined;
  }

  /** The voice of the side shown. */
  get voice(): string {
    return this.widget.isFront ? this.widget.frontPerson : this.widget.backPerson;
  }

  /** New props from the screen; a changed text is read when automatic reading is on. */
  didUpdateWidget(widget: ZXPlayAudioWidgetProps): void {
    this.widget = widget;
    if (widget.contentString === this.lastContent || App.showMediaPlayControl) return;
    const gen = ++this.generation;
    this.audioPath = '';
    this.lastContent = widget.contentString;
    this.readingContent = widget.contentString;
    if (App.audioReadPlayEnable) {
      const skip = () => { void pause(2000).then(() => { if (gen === this.generation) this.widget.onComplete(); }); };
      switch (App.audioReadOnlyOneSide) {
        case 1:
          if (widget.isFront) void this.getVoiceData(); else skip();
          break;
        case 2:
          if (widget.isFront) { this.frontContent = widget.contentString; skip(); } else void this.getVoiceData();
          break;
        default:
          void this.getVoiceData();
      }
    } else if (widget.isFront) {
      this.frontContent = widget.contentString;
      this.readingContent = '';
    }
  }

  async getVoiceData(): Promise<void> {
    const w = this.widget;
    if (w.contentString === '') {
      w.getPlayContent?.();
      return;
    }
    const gen = ++this.generation;
    const live = () => gen === this.generation;
    try {
      if (this.isPlaying) {
        await this.audioPlayer.stop();
        this.isPlaying = false;
      }
      if (!live()) return;
      this.cycleCount = 0;
      this.audioPath = '';
      const voice = this.voice;
      this.readingContent = withoutFront(w.contentString, this.frontContent);
      this.frontContent = this.readingContent;
      this.setState(() => { this.progressText = App.changeLangeString('加载中'); });
      const file = await audioCacheFile(this.readingContent, voice);
      if (!(await hasCachedAudio(file))) {
        this.chunks = splitTextByLength(this.readingContent);
        const bytes = await synthesize(this.ttsPlayer, this.readingContent, voice);
        if (bytes.length === 0) {
          if (live()) this.setState(() => { this.progressText = ''; });
          return;
        }
        // Written even when this reading is stale: the audio is good for the next time.
        await writeCachedAudio(file, bytes);
        await pause(200);
      }
      if (!live()) return;
      this.audioPath = file;
      await this.audioPlayer.setSource({ file });
      if (!live()) return;
      this.setState(() => { this.isPlaying = true; });
      this.takeSpeed();
      await this.audioPlayer.setPlaybackRate(this.speed);
      await this.audioPlayer.resume();
    } catch (e) {
      App.e(e);
      if (live()) this.setState(() => { this.progressText = ''; this.isPlaying = false; });
    }
  }

  /** Tap and quick action 10. */
  async playAction(): Promise<void> {
    if (App.showMediaPlayControl && !this.isPlaying) {
      this.widget.otherAction();
      return;
    }
    const current = this.audioPath !== '' && baseName(this.audioPath) === baseName(await audioCacheFile(this.readingContent, this.voice).catch(() => ''));
    if (!current) {
      await this.getVoiceData();
    } else if (this.isPlaying) {
      this.generation++;
      void this.audioPlayer.stop().catch(() => {});
      this.setState(() => { this.isPlaying = false; });
    } else {
      const gen = ++this.generation;
      await this.audioPlayer.stop();
      this.takeSpeed();
      try {
        await this.audioPlayer.play({ file: this.audioPath }, { rate: this.speed });
      } catch (e) {
        App.e(e);
        return;
      }
      if (gen === this.generation) this.setState(() => { this.isPlaying = true; });
    }
  }

  /** The button's tap: nothing is requested in guest mode. */
  tap(): void {
    if (App.offlineMode) {
      // The voice services are not the app server's: without one set up, that is what stops the reading.
      App.toast(speechConfigured(voiceEngine(this.voice)) ? '当前未登录，不能请求接口' : App.changeLangeString(SPEECH_NOT_CONFIGURED));
      return;
    }
    void this.playAction();
  }

  private async onPlayerComplete(): Promise<void> {
    if (this.audioPlayer.state !== 'completed') return;
    const gen = this.generation;
    if (App.audioReadCyclePlayEnable && this.cycleCount < App.audioReadCyclePlayCount) {
      await pause(500);
      if (gen !== this.generation) return;
      try {
        await this.audioPlayer.setSource({ file: this.audioPath });
        if (gen !== this.generation) return;
        await this.audioPlayer.resume();
      } catch (e) {
        App.e(e);
        return;
      }
      this.setState(() => { this.progressText = 'Playing'; this.isPlaying = true; this.cycleCount++; });
      return;
    }
    this.setState(() => { this.isPlaying = false; this.progressText = ''; });
    this.widget.onComplete();
  }

  private takeSpeed() {
    const s = storedSpeed();
    if (s !== undefined) this.speed = s;
  }
}

/** The read-aloud button of the study tool bars. */
export function ZXPlayAudioWidget(props: ZXPlayAudioWidgetProps) {
  const state = useWidgetState(() => new _ZXPlayAudioWidgetState(props));
  useEffect(() => { state.didUpdateWidget(props); });
  const animate = state.isPlaying && !App.darkModel;
  return (
    <button type="button" className="zx-play-audio" aria-label="read aloud" onClick={() => state.tap()}>
      <IonIcon icon={volumeMediumOutline} className={'zx-play-audio-icon' + (animate ? ' zx-play-audio-on' : '')} />
      {state.progressText !== '' && <span className="zx-play-audio-text">{state.progressText}</span>}
    </button>
  );
}
