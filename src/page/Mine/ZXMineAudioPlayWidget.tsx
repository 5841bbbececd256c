/*
 * Plays a fixed list of cache files through the audio handler and draws the player panel.
 * getVoiceData loads and starts one file; when the handler reports its end, onHandlerComplete
 * first tries a repeat, then showNextOne moves on and, with auto-next, calls getVoiceData again.
 * Each such load and dispose raise a generation number, by which older asynchronous work sees that
 * it has been replaced. The handler's callbacks have an owner, so the panel installs itself before
 * it plays.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, volumeMediumOutline } from 'ionicons/icons';
import { getDirectory } from '@platform/files';
import { App } from '../../App';
import { audioCacheDirName, hasCachedAudio } from '../../common/AudioCache';
import { useWidgetState } from '../../common/useWidgetState';
import { joinPath } from '../../platform/files/paths';
import { formatHms, HandlerPlayerState, PlayerControls, PlayerTimeRow } from '../../component/ZXPlayAudioSectionWidget';
import { storedSpeed } from '../../component/ZXPlayAudioWidget';
import '../../component/ZXPlayAudioSectionWidget.css';

/** A cache file's path, or undefined for a name that is not a plain file name. */
export async function cachedAudioPath(fileName: string): Promise<string | undefined> {
  // Only a bare name is accepted: "a.mp3" becomes a path in the cache folder, while "x/a.mp3",
  // ".." and an empty name give undefined. Callers must handle that.
  if (fileName === '' || /[\\/]/.test(fileName) || fileName === '.' || fileName === '..') return undefined;
  return joinPath(await getDirectory('appSupport'), audioCacheDirName, fileName);
}

export class _ZXMineAudioPlayWidgetState extends HandlerPlayerState {
  currentIndex = 0;

  constructor(readonly fileNameList: string[]) {
    super();
  }

  override initState(): void {
    this.install();
    const s = storedSpeed();
    if (s !== undefined) this.speed = s;
    void this.handler.player.setPlaybackRate(this.speed).catch((e) => App.e(e));
    // Set before the first load, because showNextOne reads it if that first file turns out to be
    // missing.
    this.autoNext = App.audioReadPlayEnable;
    if (this.fileNameList.length > 0) void this.getVoiceData(this.fileNameList[0]);
  }

  override dispose(): void {
    // Raised first, so a load still in progress stops at its next live() check and does not start
    // sound after the panel has closed.
    this.generation++;
    // Stops the handler only while this panel owns it, so another owner's playback is left alone.
    // This has to come before uninstall.
    if (this.handler.owns(this)) void this.handler.stop().catch(() => {});
    this.handler.uninstall(this);
  }

  async getVoiceData(fileName: string): Promise<void> {
    const gen = ++this.generation;
    // Checked again after awaits: a newer load or a dispose in the meantime makes this call give
    // up without touching the state.
    const live = () => gen === this.generation;
    try {
      if (this.isPlaying) {
        await this.handler.stop();
        this.isPlaying = false;
      }
      const path = await cachedAudioPath(fileName);
      if (!live()) return;
      this.audioPath = path ?? '';
      // Each file starts with its full number of repeats.
      this.cycleCount = 0;
      // A missing file counts as finished. With auto-next, several missing files in a row are
      // passed over until one exists or the list ends.
      if (!path || !(await hasCachedAudio(path))) {
        if (live()) await this.showNextOne();
        return;
      }
      if (!live()) return;
      // Another owner may have taken the handler since the panel opened; this does nothing if it
      // is still ours.
      this.install();
      await this.handler.setUrl(path);
      if (!live()) return;
      // Set before play(), so that a newer load arriving while play() is pending stops this file
      // first.
      this.isPlaying = true;
      await this.handler.player.setPlaybackRate(this.speed);
      await this.handler.play();
      this.setState(() => { this.statusText = 'Playing'; });
    } catch (e) {
      App.e(e);
      // A failed load that has been replaced must not clear the newer one's playing state.
      if (live()) this.setState(() => { this.isPlaying = false; });
    }
  }

  /** After a file ends or is missing: the next one, without wrapping; played only with auto-next. */
  async showNextOne(): Promise<void> {
    const i = this.currentIndex + 1;
    // At the last file, index 2 of 3, i is 3 and the panel stays where it is.
    if (i >= this.fileNameList.length) return;
    const name = this.fileNameList[i];
    // The empty path marks that nothing is loaded for the new index.
    this.setState(() => { this.currentIndex = i; this.audioPath = ''; });
    this.handler.mediaTitle = name;
    this.handler.cardIndex = i;
    if (this.autoNext) await this.getVoiceData(name);
  }

  /** End of a file, or the notification's "Next". */
  async onHandlerComplete(): Promise<void> {
    if (await this.repeatIfCycling()) return;
    // Started before the reset but awaited after it. With auto-next, getVoiceData still sees
    // isPlaying as true and stops the handler; waiting here first would let the reset overwrite
    // the new file's "Playing".
    const next = this.showNextOne();
    if (!App.inBackground) this.setState(() => { this.isPlaying = false; this.statusText = 'Audio'; });
    await next;
  }

  tapPlay(): Promise<void> {
    // Hands togglePlay two callbacks, one to load the current file and one to take the handler
    // back.
    return this.togglePlay(() => this.getVoiceData(this.fileNameList[this.currentIndex]), () => this.install());
  }

  /** The arrows wrap and always play. */
  async step(by: 1 | -1): Promise<void> {
    const n = this.fileNameList.length;
    // Adding n keeps the remainder from going negative: from 0 back in a list of 3 gives 2.
    this.setState(() => { this.currentIndex = (this.currentIndex + by + n) % n; });
    await this.getVoiceData(this.fileNameList[this.currentIndex]);
  }

  _formatDuration(ms: number): string {
    return formatHms(ms);
  }

  /** The handler's callbacks are this panel's while it plays. */
  private install() {
    if (this.handler.owns(this)) return;
    this.handler.install(this, {
      // Position and duration only feed the display, so they are dropped when the panel is not
      // mounted.
      onDuration: (ms) => { if (this.mounted) this.setState(() => { this.duration = ms; }); },
      onPosition: (ms) => { if (this.mounted) this.setState(() => { this.position = ms; }); },
      onComplete: () => { void this.onHandlerComplete(); },
    });
  }
}

/** The player panel of the audio cache page: plays the given cache files through the media session. */
export function ZXMineAudioPlayWidget({ fileNameList }: { fileNameList: string[] }) {
  // currentIndex counts from 0, so the progress label adds 1: index 1 of three files reads 2/3.
  const state = useWidgetState(() => new _ZXMineAudioPlayWidgetState(fileNameList));
  return (
    <div className="zx-player-box zx-mine-audio-player">
      <div className="zx-player-row">
        <span className="zx-player-status"><IonIcon icon={volumeMediumOutline} />{state.statusText}</span>
        <span className="zx-player-spacer" />
        <button type="button" className="zx-player-arrow" aria-label="previous" onClick={() => void state.step(-1)}><IonIcon icon={chevronBack} /></button>
        <span className="zx-player-progress">{App.changeLangeString('进度') + ' ' + (state.currentIndex + 1) + '/' + state.fileNameList.length}</span>
        <button type="button" className="zx-player-arrow" aria-label="next" onClick={() => void state.step(1)}><IonIcon icon={chevronForward} /></button>
        <PlayerControls autoNext={state.autoNext} onAutoNext={() => void state.toggleAutoNext()} onCycle={() => void state.toggleCycle()}
          speed={state.speed} onSpeed={(v) => void state.speedChanged(v)} />
      </div>
      <div className="zx-player-line" />
      <PlayerTimeRow position={state.position} duration={state.duration} isPlaying={state.isPlaying}
        onSeek={(s) => void state.seekTo(s)} onPlay={() => void state.tapPlay()} />
    </div>
  );
}
