// The microphone recorder. One recorder makes one recording at a time into a
// temporary file it names itself; the file's extension follows the format it
// could record in (the caller keeps that extension).
export interface RecordOptions {
  /** Wished bit rate; the platform may choose another. */
  bitRate?: number;
  /** Wished sample rate in Hz. */
  sampleRate?: number;
}

export interface AudioRecorder {
  /** Asks for the microphone (the platform may prompt); true when it may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; rejects when the microphone cannot be opened. */
  start(opts?: RecordOptions): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Stops and returns the recording's path; null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything and frees the microphone. */
  dispose(): Promise<void>;
}

export declare function createAudioRecorder(): AudioRecorder;
