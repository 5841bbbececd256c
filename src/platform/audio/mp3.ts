// Duration of MP3 data from its frame headers (Layer III, MPEG 1, 2 and 2.5),
// so the Node form can "play" a file for as long as it would sound.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame { length: number; ms: number }

function frameAt(b: Uint8Array, i: number): Frame | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3; // 3 = MPEG1, 2 = MPEG2, 0 = MPEG2.5
  const layer = (b[i + 1] >> 1) & 3; // 1 = Layer III
  const bitrateIdx = b[i + 2] >> 4;
  const rateIdx = (b[i + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) return null;
  const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIdx] * 1000;
  const rate = RATES[version][rateIdx];
  const padding = (b[i + 2] >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate) / rate) + padding;
  return { length, ms: (samples * 1000) / rate };
}

function id3Size(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  return 10 + ((b[6] & 0x7f) << 21 | (b[7] & 0x7f) << 14 | (b[8] & 0x7f) << 7 | (b[9] & 0x7f));
}

/** Whole milliseconds of audio; data without frames counts at 32 kbit/s. */
export function mp3DurationMs(bytes: Uint8Array): number {
  let ms = 0;
  let frames = 0;
  let i = id3Size(bytes);
  while (i < bytes.length) {
    const f = frameAt(bytes, i);
    if (f && i + f.length <= bytes.length) {
      ms += f.ms;
      frames++;
      i += f.length;
    } else {
      i++;
    }
  }
  return Math.round(frames ? ms : (bytes.length * 8) / 32);
}
