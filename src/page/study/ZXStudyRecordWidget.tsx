/*
 * Records a voice note or plays a stored one in a small sheet driven by recordState. The centre
 * button starts from 0, saves from 1, plays from 2 and stops from 3, while the side buttons save
 * or clear. A finished recording closes the sheet and hands its path to onSave; a stored note is
 * deleted only after a confirmation and reported through onClear. Recorder and player work
 * asynchronously and the sheet may close at any moment, so the disposed flag is checked after
 * waits to decide whether a result still counts. The starting and stopping flags keep repeated
 * taps from running the same step twice.
 */
import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { fs } from '@platform/files';
import { createAudioRecorder, type AudioRecorder } from '@platform/recorder';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { joinPath } from '../../platform/files/paths';
import { RemarkService } from '../../service/RemarkService';
import { mimeOf } from '../../../viewer/protocol';
import './ZXStudyRecordWidget.css';

export interface ZXStudyRecordWidgetProps {
  /** The stored voice note's file name in the media folder; null or empty when there is none. */
  voices?: string | null;
  /** Receives the path of the sound file to keep, after the sheet has closed. */
  onSave: (path: string) => void;
  /** Called once the stored voice note's file was deleted. */
  onClear: () => void;
  /** The microphone notice: (true, 2) before the permission request, (false, 2) after it. */
  onPermission?: (shown: boolean, kind: number) => void;
  /** The media folder; the app's user directory when not given. */
  mediaDir?: string;
}

/** The microphone's permission kind for `onPermission`. */
export const MICROPHONE_PERMISSION = 2;

/** 0 idle, 1 recording, 2 ready to play, 3 playing. */
export type RecordState = 0 | 1 | 2 | 3;

export class _ZXStudyRecordWidgetState extends WidgetState {
  /** The wait after the recorder stops, before its file is taken. */
  static stopWaitMs = 1000;

  recordState: RecordState = 0;
  /**
   * Has two sources: the timer adds one per second while recording, and the player's position sets
   * it during playback.
   */
  seconds = 0;
  recordFilePath = '';
  isRecording = false;
  isPlaying = false;
  timer: ReturnType<typeof setInterval> | undefined;
  /** The stored voice note; only a plain media file name counts. */
  voices: string | undefined;
  readonly recorder: AudioRecorder = createAudioRecorder();
  readonly player: AudioPlayer = createAudioPlayer({ releaseMode: 'stop' });
  private disposed = false;
  /**
   * Covers the time from the tap to the running recorder, including the permission request, when
   * isRecording is still false and a second tap would otherwise start again.
   */
  private starting = false;
  private stopping = false;

  constructor(readonly widget: ZXStudyRecordWidgetProps) {
    super();
    this.voices = RemarkService.voiceName({ voices: widget.voices });
    this.player.onPlayerComplete(() => {
      if (this.disposed) return;
      this.setState(() => { this.recordState = 2; this.isPlaying = false; });
    });
    this.player.onDurationChanged(() => { if (!this.disposed) this.setState(); });
    this.player.onPositionChanged((ms) => {
      // A position that arrives after playback was stopped is dropped, so it cannot change the
      // number shown any more.
      if (this.disposed || !this.isPlaying) return;
      // Whole seconds already passed: 1999 ms shows 1.
      this.setState(() => (this.seconds = Math.floor(ms / 1000)));
    });
  }

  private get mediaDir(): string {
    return this.widget.mediaDir ?? App.userFilePath;
  }

  override initState(): void {
    this.loadFilePath();
  }

  loadFilePath(): void {
    // Without a stored note the sheet stays in state 0 with an empty path, ready to record.
    if (!this.voices) return;
    this.setState(() => {
      this.recordFilePath = joinPath(this.mediaDir, this.voices!);
      this.recordState = 2;
    });
  }

  /** "开始播放" with a stored voice note, else "开始录音". */
  title(): string {
    return App.changeLangeString(this.voices ? '开始播放' : '开始录音');
  }

  async startRecord(): Promise<void> {
    if (this.starting || this.isRecording || this.disposed) return;
    this.starting = true;
    const onPermission = this.widget.onPermission ?? (() => {});
    let shown = true;
    // Reports the end of the notice at most once. It is called after the permission answer and
    // again in the catch, where it matters only if the request itself failed.
    const withdraw = () => { if (shown) onPermission(false, MICROPHONE_PERMISSION); shown = false; };
    onPermission(true, MICROPHONE_PERMISSION);
    try {
      const granted = await this.recorder.hasPermission();
      withdraw();
      // The sheet may have been closed while the permission was being asked for; recording must
      // not begin then, even if it was granted.
      if (!granted || this.disposed) { await this.recorder.dispose(); return; }
      await this.recorder.start({ bitRate: 128000, sampleRate: 44100 });
      this.isRecording = true;
      // Closed while the recorder was starting: dispose has already run, so the recorder is
      // released again here.
      if (this.disposed) { await this.recorder.dispose(); return; }
      // State 1 and the timer depend on the recorder's own answer, not merely on start having
      // returned.
      if (await this.recorder.isRecording()) {
        this.setState(() => (this.recordState = 1));
        // The interval is created only when there is none, so two can never count at once.
        this.timer ??= setInterval(() => this.setState(() => this.seconds++), 1000);
      }
    } catch (e) {
      App.i('recorder: ' + String(e));
      withdraw();
      this.isRecording = false;
      await this.recorder.dispose().catch(() => undefined);
    } finally {
      this.starting = false;
    }
  }

  /**
   * Ends a recording and either keeps its file or throws it away; when nothing is being recorded,
   * save does nothing and clearing resets the sheet. The file is settled only after the recorder
   * has stopped and the wait has passed.
   */
  async stopRecord(save: boolean): Promise<void> {
    if (this.isRecording) {
      // isRecording stays true until the wait is over, so a second tap on save or clear arrives
      // here and is ignored; startRecord refuses for the same reason.
      if (this.stopping) return;
      this.stopping = true;
      this.cancelTimer();
      let path: string | null = null;
      try {
        path = await this.recorder.stop();
      } catch (e) {
        // A failed stop is logged and leaves the path null, which leads to the reset below instead
        // of a save.
        App.i('recorder: ' + String(e));
      }
      await new Promise((ok) => setTimeout(ok, _ZXStudyRecordWidgetState.stopWaitMs));
      this.recordFilePath = path ?? '';
      this.isRecording = false;
      this.stopping = false;
      // Closed while waiting: the recording is not kept.
      if (this.disposed || !path) {
        if (path) await fs.remove(path).catch(() => undefined);
        this.recordFilePath = '';
        this.setState(() => { this.seconds = 0; this.recordState = 0; });
        return;
      }
      if (save) {
        this.setState(() => (this.recordState = 2));
        // The sheet is closed before onSave runs, as the prop promises, so the receiver may open
        // something of its own.
        this.close();
        this.widget.onSave(this.recordFilePath.replace('file://', ''));
        return;
      }
      this.setState(() => { this.seconds = 0; this.recordState = 0; });
      await fs.remove(path).catch(() => undefined);
      this.recordFilePath = '';
      return;
    }
    if (save) return;
    this.seconds = 0;
    this.recordState = 0;
    // A stored voice note is removed only through its confirmation.
    if (this.recordFilePath && !this.voices && (await fs.exists(this.recordFilePath))) await fs.remove(this.recordFilePath);
    if (!this.voices) this.recordFilePath = '';
    this.setState();
  }

  /**
   * State 2 and state 3 both go to playAudio, which decides between playing and stopping by
   * isPlaying.
   */
  centreTap(): Promise<void> {
    if (this.recordState === 0) return this.startRecord();
    if (this.recordState === 1) return this.stopRecord(true);
    return this.playAudio();
  }

  async saveTap(): Promise<void> {
    if (this.recordState === 1) return this.stopRecord(true);
    // During playback and in the idle state the button does nothing; only a file that is ready can
    // be handed over.
    if (this.recordState !== 2 || !this.recordFilePath) return;
    this.close();
    this.widget.onSave(this.recordFilePath.replace('file://', ''));
  }

  async clearTap(): Promise<void> {
    // A running recording, or a sheet without a stored note, is cleared without a question; only
    // the stored file needs a confirmation, since its deletion is final.
    if (!this.voices || this.isRecording) return this.stopRecord(false);
    const name = this.voices;
    await App.confirm(() => void this.clearStored(name), App.changeLangeString('确定清除已经录制的音频文件吗？'), {
      content: App.changeLangeString('删除已经录制的音频文件之后不能再恢复。'),
    });
  }

  private async clearStored(name: string): Promise<void> {
    // Forgetting the name first makes the title fall back to 开始录音; the file is still found through
    // the name passed in.
    this.voices = undefined;
    // Playback is stopped before its file is deleted, and a failing stop does not prevent the
    // deletion.
    if (this.isPlaying) await this.player.stop().catch(() => undefined);
    this.isPlaying = false;
    await RemarkService.deleteVoiceFile(name, this.mediaDir);
    this.recordFilePath = '';
    // Comes after the awaited deletion, so the receiver can rely on that step having finished; if
    // it throws, neither the report nor the closing happens.
    this.widget.onClear();
    this.close();
    this.setState(() => { this.recordState = 0; this.seconds = 0; });
  }

  async playAudio(): Promise<void> {
    // The same button plays and stops: a tap during playback ends it and returns to state 2,
    // keeping the file ready.
    if (this.isPlaying) {
      await this.player.stop().catch(() => undefined);
      this.setState(() => { this.recordState = 2; this.isPlaying = false; });
      return;
    }
    if (!this.recordFilePath) return;
    this.setState(() => { this.recordState = 3; this.isPlaying = true; this.seconds = 0; });
    try {
      const bytes = await fs.readFile(this.recordFilePath);
      // The player receives the file's bytes rather than its path, so the type has to be worked
      // out from the file name.
      await this.player.play({ bytes, mimeType: mimeOf(this.recordFilePath) });
    } catch (e) {
      App.i('voice note playback: ' + String(e));
      if (!this.disposed) this.setState(() => { this.recordState = 2; this.isPlaying = false; });
    }
  }

  override dispose(): void {
    // Set before anything is released, so that player callbacks and steps still waiting see the
    // sheet as closed.
    this.disposed = true;
    this.cancelTimer();
    // Closed while recording: nothing is kept, and the microphone is let go.
    void this.recorder.dispose().catch(() => undefined);
    void this.player.release().catch(() => undefined);
  }

  private cancelTimer(): void {
    // Clearing the field as well lets the next recording create a new timer, because startRecord
    // makes one only when the field is undefined.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private close(): void {
    // A sheet that is already gone must not pop, or it could close whatever is shown in its place.
    if (!this.disposed) App.pop();
  }
}

/**
 * Path data drawn on the 24 by 24 view box of Icon; a name missing here would draw nothing.
 */
const ICONS: Record<string, string> = {
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-6 9h2a4 4 0 0 0 8 0h2a6 6 0 0 1-5 5.9V21h-2v-3.1A6 6 0 0 1 6 12z',
  play: 'M9 7l9 5-9 5z',
  stop: 'M8 8h8v8H8z',
  close: 'M7.4 6 12 10.6 16.6 6 18 7.4 13.4 12 18 16.6 16.6 18 12 13.4 7.4 18 6 16.6 10.6 12 6 7.4z',
  save: 'M9.5 15.2 5.8 11.5 4.4 12.9l5.1 5.1L20 7.5l-1.4-1.4z',
};

function Icon({ name }: { name: string }) {
  return <svg viewBox="0 0 24 24" aria-hidden="true"><path d={ICONS[name]} fill="currentColor" /></svg>;
}

export function ZXStudyRecordWidget(props: ZXStudyRecordWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXStudyRecordWidgetState(props));
  const st = s.recordState;
  // One button for each of idle and recording, and a shared one for states 2 and 3 that differs
  // only in icon and label. All of them call centreTap, which looks at the state again when
  // tapped.
  const centre = st === 0
    ? <button type="button" className="zx-record-centre zx-record-begin" aria-label={App.changeLangeString('开始录音')} onClick={() => void s.centreTap()}><Icon name="mic" /></button>
    : st === 1
      ? <button type="button" className="zx-record-centre zx-record-live" aria-label="stop" onClick={() => void s.centreTap()}><span className="zx-record-wave" /><span className="zx-record-wave zx-record-wave2" /><Icon name="mic" /></button>
      : <button type="button" className="zx-record-centre zx-record-play" aria-label={st === 2 ? 'play' : 'stop'} onClick={() => void s.centreTap()}><Icon name={st === 2 ? 'play' : 'stop'} /></button>;
  return (
    <div className="zx-record" data-state={st}>
      <div className="zx-record-title">{s.title()}</div>
      <div className="zx-record-seconds">{s.seconds}S</div>
      <div className="zx-record-row">
        {st !== 0
          ? <button type="button" className="zx-record-side" onClick={() => void s.clearTap()}><span className="zx-record-side-icon"><Icon name="close" /></span>清除</button>
          : <span className="zx-record-side-empty" />}
        {centre}
        {st !== 0
          ? <button type="button" className="zx-record-side" onClick={() => void s.saveTap()}><span className="zx-record-side-icon zx-record-save"><Icon name="save" /></span>保存</button>
          : <span className="zx-record-side-empty" />}
      </div>
    </div>
  );
}
