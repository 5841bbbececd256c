import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../files/paths';
import type { AudioRecorder } from './index-types';

// One silent MPEG-1 Layer III frame at 32 kbit/s, 44.1 kHz, mono: 104 bytes, 1152 samples.
const FRAME_BYTES = 104;
const FRAME_MS = (1152 * 1000) / 44100;

/** What the Node microphone does: tests refuse the permission or make the start fail. */
export const nodeMicrophone = { granted: true, failStart: false };

let seq = 0;

/** A recording as long as the time it ran, as real MP3 frames of silence (at least one). */
export function silentMp3(ms: number): Uint8Array {
  const frames = Math.max(1, Math.round(ms / FRAME_MS));
  const out = new Uint8Array(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x10, 0xc4], i * FRAME_BYTES);
  return out;
}

class NodeAudioRecorder implements AudioRecorder {
  private startedAt: number | undefined;

  async hasPermission() { return nodeMicrophone.granted; }

  async start() {
    if (this.startedAt !== undefined) throw new Error('already recording');
    if (!nodeMicrophone.granted || nodeMicrophone.failStart) throw new Error('microphone unavailable');
    this.startedAt = Date.now();
  }

  async isRecording() { return this.startedAt !== undefined; }

  async stop() {
    if (this.startedAt === undefined) return null;
    const ms = Date.now() - this.startedAt;
    this.startedAt = undefined;
    const path = joinPath(await getDirectory('temporary'), `record_${Date.now()}_${++seq}.mp3`);
    await fs.writeFile(path, silentMp3(ms));
    return path;
  }

  async dispose() { this.startedAt = undefined; }
}

export function createAudioRecorder(): AudioRecorder {
  return new NodeAudioRecorder();
}
