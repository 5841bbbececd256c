/*
 * Plays a card's read-aloud audio through the app's one media-session handler and draws the panel
 * that controls it. A new text reaches didUpdateWidget after a render; with automatic reading on
 * it goes on to getVoiceData, which finds or synthesizes the audio file and starts it on the
 * handler. The end of a file leads to a repeat, to the next note while the app is in the
 * background, or to onNext. The reading, repeat and skip chains share one generation number: they
 * note it before waiting and give up once it has changed.
 */
import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { listOutline, pauseCircle, playCircle, reorderTwoOutline, repeatOutline, returnDownForwardOutline, volumeMediumOutline } from 'ionicons/icons';
import { App } from '../App';
import { OFFERED_SPEEDS, speedBadgeText, ZXPlaySpeedWidget } from './ZXPlaySpeedWidget';
import { audioCacheFile, hasCachedAudio, writeCachedAudio } from '../common/AudioCache';
import { StringUtil } from '../common/StringUtil';
import { TTSPlayer } from '../common/TTSPlayer';
import { useWidgetState } from '../common/useWidgetState';
import { WidgetState } from '../common/WidgetState';
import { ZXAudioHandler } from './ZXAudioHandler';
import { pause, splitTextByLength, storedSpeed, synthesize, withoutFront } from './ZXPlayAudioWidget';
import { CardService } from '../service/CardService';
import './ZXPlayAudioSectionWidget.css';

/** Hours, minutes and seconds of two digits at least, joined by ":"; hours are not wrapped. */
export function formatHms(ms: number): string {
  // Fractions of a second are cut off and a negative time counts as 0: 3,725,900 ms gives 3725 s,
  // shown as "01:02:05".
  const total = Math.max(0, Math.trunc(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.trunc(total / 3600)) + ':' + two(Math.trunc(total / 60) % 60) + ':' + two(total % 60);
}

/** The speed badge's text and speeds, for the players that show them. */
export const speedText = speedBadgeText;
export const playSpeeds = OFFERED_SPEEDS;

/** Slider range and value in whole seconds: 5 when the duration is not known, 0 for a position beyond it. */
export function sliderValues(positionMs: number, durationMs: number): { max: number; value: number } {
  // A position of 7000 ms in a file of 5900 ms gives max 5 and value 0, while 5900 ms itself stays
  // at 5. A file shorter than a second gives max 0.
  const max = durationMs > 0 ? Math.trunc(durationMs / 1000) : 5;
  const value = Math.trunc(positionMs / 1000);
  return { max, value: value > max ? 0 : value };
}

/** The app's one handler, made when start-up has not made it (tests, a failed start step). */
export function audioHandler(): ZXAudioHandler {
  return (App.audioHandler ??= new ZXAudioHandler());
}

export interface ZXPlayAudioSectionWidgetProps {
  contentString: string;
  frontPerson: string;
  backPerson: string;
  isFront: boolean;
  cardList?: Record<string, any>[];
  index?: number;
  onNext: () => void;
}

/** What both players through the media-session handler share: repeat, auto-next, speed and seeking. */
export abstract class HandlerPlayerState extends WidgetState {
  autoNext = false;
  speed = 1.0;
  readonly handler = audioHandler();
  isPlaying = false;
  /**
   * Empty as long as no file is ready for the current text; togglePlay takes that as the sign to
   * load one.
   */
  audioPath = '';
  cycleCount = 0;
  duration = 0;
  position = 0;
  statusText = 'Audio';
  /** Bumped by every new reading or start, stop and disposal: an older chain that sees it changed gives up. */
  generation = 0;

  /**
   * The play button: loads the first file when there is none, stops what plays, else plays the
   * current file again through the handler, whose callbacks `own` makes this player's.
   */
  protected async togglePlay(load: () => Promise<void>, own: () => void): Promise<void> {
    if (this.audioPath === '') {
      await load();
    } else if (this.isPlaying) {
      // A repeat waiting out its 500 ms still has isPlaying true, so a tap in that pause lands
      // here; the bump keeps the repeat from starting after the stop.
      this.generation++;
      void this.handler.stop().catch(() => {});
      this.setState(() => { this.isPlaying = false; });
    } else {
      // cycleCount is not reset on this path: after the repeats are used up, a tap plays the file
      // just once more.
      const gen = ++this.generation;
      own();
      try {
        await this.handler.stop();
        await this.handler.setUrl(this.audioPath);
        await this.handler.play();
      } catch (e) {
        App.e(e);
        return;
      }
      if (gen === this.generation) this.setState(() => { this.isPlaying = true; });
    }
  }

  /**
   * At the end of a file, with repeat on and repeats left: the same file again after 500 ms.
   * True when it took the end (also when a newer chain overtook it meanwhile).
   */
  protected async repeatIfCycling(): Promise<boolean> {
    // With a count of 3, the ends at cycleCount 0, 1 and 2 each start a repeat and the end at 3
    // returns false, so the file is heard four times.
    if (!App.audioReadCyclePlayEnable || this.cycleCount >= App.audioReadCyclePlayCount) return false;
    const gen = this.generation;
    await pause(500);
    if (gen !== this.generation) return true;
    try {
      await this.handler.setUrl(this.audioPath);
      await this.handler.play();
    } catch (e) {
      App.e(e);
      return true;
    }
    if (gen === this.generation) this.setState(() => { this.statusText = 'Playing'; this.isPlaying = true; this.cycleCount++; });
    return true;
  }

  async toggleCycle(): Promise<void> {
    App.audioReadCyclePlayEnable = !App.audioReadCyclePlayEnable;
    this.setState();
    await App.sp?.setBool('audioReadCyclePlayEnable', App.audioReadCyclePlayEnable);
  }

  async toggleAutoNext(): Promise<void> {
    this.setState(() => { this.autoNext = !this.autoNext; });
    // didUpdateWidget decides by the App flag, not by autoNext, whether the next text is read
    // unasked, so the two must change together.
    App.audioReadPlayEnable = this.autoNext;
    await App.sp?.setBool('audioReadPlayEnable', this.autoNext);
  }

  async speedChanged(value: number): Promise<void> {
    this.setState(() => { this.speed = value; });
    await this.handler.player.setPlaybackRate(value).catch((e) => App.e(e));
    await App.sp?.setDouble('ttsSpeed', value);
  }

  async seekTo(seconds: number): Promise<void> {
    await this.handler.seek(Math.trunc(seconds) * 1000);
  }
}

export class _ZXPlayAudioSectionWidgetState extends HandlerPlayerState {
  frontContent = '';
  readingContent = '';
  /**
   * The text last taken over, kept uncut, whereas getVoiceData may shorten readingContent. The
   * comparison with it keeps a mere redraw from starting the reading again.
   */
  lastContent = '';
  cardIndex = 0;
  readonly ttsPlayer = new TTSPlayer();
  chunks: string[] = [];

  constructor(public widget: ZXPlayAudioSectionWidgetProps) {
    super();
  }

  /**
   * lastContent stays empty here, so a text present at creation counts as new at the first
   * didUpdateWidget and can be read at once.
   */
  override initState(): void {
    if (this.widget.index !== undefined) this.cardIndex = this.widget.index;
    this.reinstall();
    const s = storedSpeed();
    if (s !== undefined) this.speed = s;
    void this.handler.player.setPlaybackRate(this.speed).catch((e) => App.e(e));
    this.autoNext = App.audioReadPlayEnable;
  }

  override dispose(): void {
    // Bumped first, so that a reading or repeat still waiting finds itself outdated and does not
    // start the handler after disposal.
    this.generation++;
    this.ttsPlayer.dispose();
    // A player that took the handler over since keeps its playback.
    if (this.handler.owns(this)) void this.handler.stop().catch(() => {});
    this.handler.uninstall(this);
  }

  get voice(): string {
    return this.widget.isFront ? this.widget.frontPerson : this.widget.backPerson;
  }

  didUpdateWidget(widget: ZXPlayAudioSectionWidgetProps): void {
    this.widget = widget;
    // In the background lastContent is left as it is, so a differing text is picked up by the
    // first update after the app returns.
    if (widget.contentString === this.lastContent || App.inBackground) return;
    const gen = ++this.generation;
    this.audioPath = '';
    this.lastContent = this.readingContent = widget.contentString;
    // The unread side stays for 2 s. A tap on play meanwhile runs getVoiceData, which bumps
    // generation and so cancels this onNext.
    const skip = () => { void pause(2000).then(() => { if (gen === this.generation) this.widget.onNext(); }); };
    if (App.audioReadPlayEnable) {
      // 1 reads fronts only, 2 backs only, other values both sides. Under 2 the skipped front is
      // still remembered, so that its text can be cut from the back.
      switch (App.audioReadOnlyOneSide) {
        case 1:
          if (widget.isFront) { this.autoNext = true; void this.getVoiceData(); } else skip();
          break;
        case 2:
          if (widget.isFront) { this.frontContent = widget.contentString; skip(); } else { this.autoNext = true; void this.getVoiceData(); }
          break;
        default:
          this.autoNext = true;
          void this.getVoiceData();
      }
    } else {
      if (widget.isFront) this.frontContent = this.readingContent;
      this.autoNext = false;
    }
    this.setState();
  }

  async getVoiceData(): Promise<void> {
    if (this.readingContent === '') return;
    const gen = ++this.generation;
    const live = () => gen === this.generation;
    try {
      if (this.isPlaying) {
        await this.handler.stop();
        this.isPlaying = false;
      }
      if (!live()) return;
      this.reinstall();
      this.audioPath = '';
      // Taken once before the waits that follow, so that file name and synthesized speech agree
      // even if the panel turns to the other side meanwhile.
      const voice = this.voice;
      // Front "Q" and back "Q A" leave " A" to read, unless the setting keeps the front. Storing
      // the result as frontContent makes a second call compare equal texts, and an equal text is
      // read whole.
      this.readingContent = withoutFront(this.readingContent, this.frontContent);
      this.frontContent = this.readingContent;
      const file = await audioCacheFile(this.readingContent, voice);
      this.cycleCount = 0;
      if (!(await hasCachedAudio(file))) {
        this.chunks = splitTextByLength(this.readingContent);
        const bytes = await synthesize(this.ttsPlayer, this.readingContent, voice, () => {
          if (live()) this.setState(() => { this.statusText = 'error'; });
        });
        if (bytes.length === 0) return;
        // Stored before the generation check: an overtaken chain still leaves its finished audio
        // in the cache for a later reading.
        await writeCachedAudio(file, bytes);
        await pause(100);
        if (!live()) return;
        this.takeSpeed();
      }
      // With a cached file nothing has been checked since the waits on the cache, so that path
      // needs this test.
      if (!live()) return;
      this.audioPath = file;
      await this.handler.setUrl(file);
      if (!live()) return;
      this.isPlaying = true;
      await this.handler.player.setPlaybackRate(this.speed);
      await this.handler.play();
      this.setState(() => { this.statusText = 'Playing'; });
    } catch (e) {
      App.e(e);
      if (live()) this.setState(() => { this.isPlaying = false; });
    }
  }

  /** End of a file, or the notification's "Next". */
  async onHandlerComplete(): Promise<void> {
    if (await this.repeatIfCycling()) return;
    // isPlaying stays true on this way, so getVoiceData stops the handler first; after the
    // notification's "Next" the old file may still be sounding.
    if (App.inBackground) {
      await this.readNextCard();
      return;
    }
    this.setState(() => { this.isPlaying = false; this.statusText = 'Audio'; });
    this.widget.onNext();
  }

  /** In the background the panel goes on through the screen's list by itself. */
  private async readNextCard(): Promise<void> {
    const { cardList, index } = this.widget;
    if (!cardList || index === undefined || this.cardIndex + 1 >= cardList.length) return;
    const gen = ++this.generation;
    this.cardIndex++;
    const row = cardList[this.cardIndex];
    const note = await CardService.readNote(row?.nid);
    if (!note || gen !== this.generation) return;
    if (note.sfld !== null && note.sfld !== undefined) this.handler.mediaTitle = String(note.sfld);
    this.handler.cardIndex = this.cardIndex;
    const text = StringUtil.removeHtmlTags(String(note.flds ?? ''));
    this.audioPath = '';
    // Cleared so that the previous card's text is not cut from the start of this one.
    this.frontContent = '';
    this.lastContent = this.readingContent = text;
    // With auto-next off the note is only made ready; the empty audioPath lets the play button
    // load it.
    if (this.autoNext) await this.getVoiceData();
  }

  tapPlay(): Promise<void> {
    return this.togglePlay(() => this.getVoiceData(), () => this.reinstall());
  }


  /** Takes the handler's callbacks back when another panel or the cached player took them since. */
  private reinstall() {
    if (this.handler.owns(this)) return;
    this.handler.install(this, {
      onDuration: (ms) => this.setState(() => { this.duration = ms; }),
      onPosition: (ms) => this.setState(() => { this.position = ms; }),
      onComplete: () => { void this.onHandlerComplete(); },
    });
  }

  private takeSpeed() {
    const s = storedSpeed();
    if (s !== undefined) this.speed = s;
  }
}

/** The two toggles and the time row both players share. */
export function PlayerControls(p: {
  autoNext: boolean; onAutoNext: () => void; onCycle: () => void; speed: number; onSpeed: (v: number) => void;
}) {
  return (
    <>
      <ZXPlaySpeedWidget speed={p.speed} speedCallBack={p.onSpeed} />
      <button type="button" className={'zx-player-toggle' + (p.autoNext ? ' on' : '')} aria-label="auto next" aria-pressed={p.autoNext} onClick={p.onAutoNext}>
        <IonIcon icon={p.autoNext ? returnDownForwardOutline : reorderTwoOutline} />
      </button>
      <button type="button" className={'zx-player-toggle' + (App.audioReadCyclePlayEnable ? ' on' : '')} aria-label="repeat"
        aria-pressed={App.audioReadCyclePlayEnable} onClick={p.onCycle}>
        <IonIcon icon={App.audioReadCyclePlayEnable ? repeatOutline : listOutline} />
      </button>
    </>
  );
}

/**
 * Times come in as milliseconds but onSeek gets seconds: 65,000 of 130,500 ms shows
 * "00:01:05/00:02:10" with the slider at 65 of 130.
 */
export function PlayerTimeRow(p: { position: number; duration: number; isPlaying: boolean; onSeek: (s: number) => void; onPlay: () => void }) {
  const { max, value } = sliderValues(p.position, p.duration);
  return (
    <div className="zx-player-row">
      <span className="zx-player-time">{formatHms(p.position) + '/' + formatHms(p.duration)}</span>
      <input className="zx-player-slider" type="range" min={0} max={max} step={1} value={value} aria-label="position"
        onChange={(e) => p.onSeek(Number(e.target.value))} />
      <button type="button" className="zx-player-play" aria-label={p.isPlaying ? 'stop' : 'play'} onClick={p.onPlay}>
        <IonIcon icon={p.isPlaying ? pauseCircle : playCircle} />
      </button>
    </div>
  );
}

/** The read-aloud panel over the card while the player control is on: plays through the media session. */
export function ZXPlayAudioSectionWidget(props: ZXPlayAudioSectionWidgetProps) {
  const state = useWidgetState(() => new _ZXPlayAudioSectionWidgetState(props));
  // Without a dependency list this runs after each render, and didUpdateWidget itself can end in a
  // redraw; its comparison with lastContent is what stops the loop.
  useEffect(() => { state.didUpdateWidget(props); });
  return (
    <div className="zx-player-box">
      <div className="zx-player-row">
        <span className="zx-player-status"><IonIcon icon={volumeMediumOutline} />{state.statusText}</span>
        <span className="zx-player-spacer" />
        <PlayerControls autoNext={state.autoNext} onAutoNext={() => void state.toggleAutoNext()} onCycle={() => void state.toggleCycle()}
          speed={state.speed} onSpeed={(v) => void state.speedChanged(v)} />
      </div>
      <div className="zx-player-line" />
      <PlayerTimeRow position={state.position} duration={state.duration} isPlaying={state.isPlaying}
        onSeek={(s) => void state.seekTo(s)} onPlay={() => void state.tapPlay()} />
    </div>
  );
}
