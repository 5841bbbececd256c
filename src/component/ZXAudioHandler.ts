import { createAudioPlayer, type AudioPlayer, type PlayerState } from '@platform/audio';
import { App } from '../App';
import { TimeUtil } from '../common/TimeUtil';

/**
 * The background audio service's handler: one player for the read-aloud lists,
 * made once per process by main. The read-aloud screens drive it.
 */
export class ZXAudioHandler {
  readonly player: AudioPlayer;
  /** Files played in this run, in order. */
  playedFiles: string[] = [];
  queueIndex = 0;
  cardIndex = 0;
  mediaTitle: string;
  playerState: PlayerState = 'stopped';
  positionMs = 0;
  durationMs = 0;
  /** Called when the current file has played to its end. */
  onComplete: (() => void) | undefined;

  constructor() {
    this.player = createAudioPlayer({ playerId: String(TimeUtil.nowMilliseconds()), releaseMode: 'release' });
    this.mediaTitle = App.language === 'zh' ? '栗舟园朗读' : 'Mossfern';
    // Kept for the whole process, like the handler.
    this.player.onPlayerStateChanged((s) => { this.playerState = s; });
    this.player.onPositionChanged((ms) => { this.positionMs = ms; });
    this.player.onDurationChanged((ms) => { this.durationMs = ms; });
    this.player.onPlayerComplete(() => { this.onComplete?.(); });
  }
}
