/*
 * Records the microphone through MediaRecorder and saves the result as a temporary file. Asking
 * for permission opens the stream and keeps it for start, which collects chunks as they arrive.
 * Stopping waits for the last chunk, frees the microphone and writes the joined chunks; the next
 * recording opens a new stream.
 */
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../files/paths';
import type { AudioRecorder, RecordOptions } from './index-types';

// AAC in an MP4 box is the wish; Chromium records Opus in WebM.
const FORMATS: [mime: string, ext: string][] = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/mp4', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
];

/** The first format this browser records in, with its file extension. */
export function chosenFormat(): { mime: string; ext: string } | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  // The order of the table is the order of preference.
  const f = FORMATS.find(([mime]) => MediaRecorder.isTypeSupported(mime));
  return f ? { mime: f[0], ext: f[1] } : undefined;
}

let seq = 0;

/** `getUserMedia` and `MediaRecorder`; the recording is written to the temporary folder when it stops. */
class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private ext = 'webm';

  async hasPermission() {
    if (!navigator.mediaDevices?.getUserMedia || !chosenFormat()) return false;
    try {
      // The microphone stays open after a true answer, until stop or dispose releases it.
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(opts: RecordOptions = {}) {
    if (this.recorder) throw new Error('already recording');
    const format = chosenFormat();
    if (!format) throw new Error('no recording format');
    this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: opts.sampleRate ? { sampleRate: opts.sampleRate } : true });
    const rec = new MediaRecorder(this.stream, { mimeType: format.mime, audioBitsPerSecond: opts.bitRate });
    this.ext = format.ext;
    this.chunks = [];
    rec.ondataavailable = (e) => { if (e.data.size) this.chunks.push(e.data); };
    await new Promise<void>((ok, fail) => {
      rec.onstart = () => ok();
      rec.onerror = () => fail(new Error('recorder failed'));
      // Delivers a chunk about every 250 ms, so one second of sound arrives in about four pieces.
      rec.start(250);
    });
    // Set after the start event, so a recorder that failed to start leaves stop answering null.
    this.recorder = rec;
  }

  async isRecording() {
    return this.recorder?.state === 'recording';
  }

  async stop() {
    const rec = this.recorder;
    if (!rec) return null;
    // Cleared before the first wait, so a second stop meanwhile gets null instead of writing the
    // file twice.
    this.recorder = undefined;
    await new Promise<void>((ok) => {
      // The recorder may have ended by itself, for instance when its track ended; no further stop
      // event would come to wait for.
      if (rec.state === 'inactive') { ok(); return; }
      // The last chunk is delivered before the stop event, so the list is complete here.
      rec.onstop = () => ok();
      rec.stop();
    });
    this.release();
    const bytes = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    // The counter keeps two recordings finished in the same millisecond apart.
    const path = joinPath(await getDirectory('temporary'), `record_${Date.now()}_${++seq}.${this.ext}`);
    await fs.writeFile(path, bytes);
    return path;
  }

  async dispose() {
    const rec = this.recorder;
    this.recorder = undefined;
    if (rec && rec.state !== 'inactive') rec.stop();
    this.chunks = [];
    this.release();
  }

  private release() {
    // Stopping the tracks is what turns the microphone off; dropping the stream alone would not do
    // so promptly.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
