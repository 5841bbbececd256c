import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { App } from '../App';
import { audioCacheFile, hasCachedAudio, readCachedAudio, writeCachedAudio } from './AudioCache';
import { AzureVoiceClient, azureOutputFormat, type MicSoftVoice } from './AzureVoiceClient';
import { defaultExample, languageExamples, type LanguageExample } from './languageExamples';
import { speechConfigured } from './SpeechSettings';
import { volcanoTts } from './VolcanoTtsClient';

const FETCH_FAILED_TOAST = '音频获取失败，请设置朗读语言';
/** Said when the engine's cloud service has no settings, in place of a failure of the request. */
export const SPEECH_NOT_CONFIGURED = '朗读服务未配置';

/** The read-aloud speed chosen in the settings; 1.0 when never set. */
export function ttsSpeed(): number {
  return App.sp?.getDouble('ttsSpeed') ?? 1.0;
}

/** The engine of a voice id: the first engine's ids contain "streaming", every other id is an Azure voice. */
export function voiceEngine(voiceType: string): 1 | 2 {
  return voiceType.includes('streaming') ? 1 : 2;
}

/** The voice of a card side when none was chosen, by interface language. */
export function defaultVoice(): string {
  return App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming';
}

/**
 * The top-level deck whose voices read a card: the deck named by the first level of its deck's
 * name (the last such in the map's order), else the card's own deck.
 */
export function topDeckOf(card: { did?: unknown }): Record<string, any> {
  const decks = (App.colDoc('decks') ?? {}) as Record<string, any>;
  const own: Record<string, any> = decks[String(card.did)] ?? {};
  const name = String(own.name ?? '');
  if (!name.includes('::')) return own;
  const first = name.slice(0, name.indexOf('::'));
  let top: Record<string, any> | undefined;
  for (const d of Object.values(decks)) if (d && typeof d === 'object' && d.name === first) top = d;
  return top ?? own;
}

/** The preference holding the voice of one side of a top-level deck's cards. */
export function deckVoiceKey(deckId: number | string, side: 'front' | 'back'): string {
  return 'huoShanPerson_' + deckId + '_' + side;
}

/** The voice chosen for a side of a top-level deck, or undefined when none was. */
export function deckVoice(deckId: number | string, side: 'front' | 'back'): string | undefined {
  return App.sp?.getString(deckVoiceKey(deckId, side));
}

/** Stores the voice the chooser handed back for a side of a top-level deck. */
export function saveDeckVoice(deckId: number | string, side: 'front' | 'back', voiceType: string): Promise<boolean> {
  return App.sp ? App.sp.setString(deckVoiceKey(deckId, side), voiceType) : Promise.resolve(false);
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The last voice of the list with that short name, as the list may repeat one. */
function findMicSoftVoice(voiceType: string): MicSoftVoice | undefined {
  let found: MicSoftVoice | undefined;
  for (const v of App.micSoftVoice) if (v.ShortName === voiceType) found = v;
  return found;
}

/**
 * Text to speech with the two cloud engines (2 = Azure Speech, any other
 * number the Volcano Engine). Every synthesised text is kept in the audio
 * cache at the neutral rate and played at the learner's speed, so one file
 * serves every speed and plays again without the network.
 */
export class TTSPlayer {
  static readonly languageExamples: LanguageExample[] = languageExamples;
  /** The sample when a locale has no row in `languageExamples`. */
  static readonly defaultExample = defaultExample;

  listener: ((progress: number) => void) | null = null;
  content: string | null = null;
  readonly player: AudioPlayer;
  private duration: number | null = null;
  private position: number | null = null;
  isStop = false;

  constructor() {
    this.player = createAudioPlayer();
    this.player.onDurationChanged((ms) => { this.duration = ms; });
    this.player.onPositionChanged((ms) => {
      this.position = ms;
      if (this.listener && this.duration) this.listener(Math.min(1, Math.round(ms) / Math.round(this.duration)));
    });
    this.player.onPlayerComplete(() => { this.listener?.(1.0); });
  }

  setListener(listener: ((progress: number) => void) | null): void {
    this.listener = listener;
  }

  /** Speaks `content` with the voice; resolves once playback has started or was given up. */
  async play(engine: number, voiceType: string): Promise<void> {
    const text = this.content;
    if (text === null || text === undefined) return;
    await this.stopIfPlaying();
    this.isStop = false;
    const file = await audioCacheFile(text, voiceType);
    if (engine === 2) {
      const voice = findMicSoftVoice(voiceType);
      if (!voice) return;
      if (!(await hasCachedAudio(file))) {
        this.refuseTooLong(text, 1024);
        await this.fetching(2, async () => writeCachedAudio(file, await AzureVoiceClient.synthesize(voice, text, azureOutputFormat, 1.0)));
      }
      if (!(await hasCachedAudio(file))) {
        App.toast(App.changeLangeString(FETCH_FAILED_TOAST));
        throw new Error('音频播放失败');
      }
    } else {
      if (!(await hasCachedAudio(file))) {
        this.refuseTooLong(text, 1024);
        await this.fetching(1, async () => writeCachedAudio(file, await volcanoTts(text, voiceType)));
      }
      if (!(await hasCachedAudio(file))) throw new Error('音频播放失败');
    }
    if (this.isStop) return;
    await this.player.setSource({ file });
    // A stop while the file was loading still means silence.
    if (this.isStop) return;
    await this.player.setPlaybackRate(ttsSpeed());
    await this.player.resume();
  }

  /** The MP3 bytes of a text, from the cache or the service; never plays and never writes the cache. */
  async getVoiceBytes(text: string, engine: number, voiceType: string): Promise<Uint8Array | null> {
    await this.stopIfPlaying();
    this.isStop = false;
    const cached = await readCachedAudio(await audioCacheFile(text, voiceType));
    if (cached) return cached;
    if (engine === 2) {
      const voice = findMicSoftVoice(voiceType);
      if (!voice) return null;
      this.refuseTooLong(text, 1024);
      return this.fetching(2, () => AzureVoiceClient.synthesize(voice, text, azureOutputFormat, 1.0));
    }
    this.refuseTooLong(text, 2024);
    if (text === '') return null;
    return this.fetching(1, () => volcanoTts(text, voiceType));
  }

  /** Keeps a fetch that is still running from starting playback, and silences the player at once. */
  stop(): void {
    this.isStop = true;
    void this.player.stop().catch(() => {});
  }

  /** Frees the player when the owning screen closes. */
  dispose(): void {
    this.isStop = true;
    this.listener = null;
    void this.player.release().catch(() => {});
  }

  private async stopIfPlaying() {
    if (this.player.state === 'playing') await this.player.stop();
  }

  private refuseTooLong(text: string, maxBytes: number) {
    if (utf8Length(text) <= maxBytes) return;
    App.toast(App.changeLangeString('内容过长，暂不支持'));
    throw new Error('500字以上内容暂不支持朗读');
  }

  private async fetching<T>(engine: number, work: () => Promise<T>): Promise<T> {
    if (!speechConfigured(engine)) {
      App.toast(App.changeLangeString(SPEECH_NOT_CONFIGURED));
      throw new Error(SPEECH_NOT_CONFIGURED);
    }
    try {
      return await work();
    } catch (e) {
      App.e(e);
      App.toast(App.changeLangeString(FETCH_FAILED_TOAST));
      throw new Error('音频获取失败');
    }
  }
}
