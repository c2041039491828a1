// PCM in, MP3 out: a streaming WAV reader feeding the JavaScript MP3 encoder,
// so an hour of speech never sits in memory as raw samples.
import { Mp3Encoder } from '@breezystack/lamejs';

export const MP3_KBPS = 48;
const SAMPLES_PER_CALL = 1152 * 16;

export interface EncodedAudio {
  mp3: Buffer;
  durationMs: number;
  sampleRate: number;
}

/**
 * Reads 16-bit PCM WAV streams piece by piece (the data size in a streamed
 * header may be a placeholder) into one MP3. Several WAV answers in a row
 * (`nextStream`) become one recording.
 */
export class WavToMp3 {
  private header = Buffer.alloc(0);
  private format: { sampleRate: number; channels: number } | null = null;
  private leftover = Buffer.alloc(0);
  private encoder: InstanceType<typeof Mp3Encoder> | null = null;
  private rate: number | null = null;
  private readonly chunks: Buffer[] = [];
  private frames = 0;

  push(piece: Buffer): void {
    if (!this.format) {
      this.header = Buffer.concat([this.header, piece]);
      const parsed = parseWavHeader(this.header);
      if (!parsed) {
        if (this.header.length > 1 << 16) throw new Error('The speech engine did not answer with WAV audio');
        return;
      }
      if (this.rate !== null && parsed.sampleRate !== this.rate) {
        throw new Error(`The speech engine changed its sample rate (${parsed.sampleRate} Hz after ${this.rate} Hz)`);
      }
      this.format = { sampleRate: parsed.sampleRate, channels: parsed.channels };
      this.rate = parsed.sampleRate;
      this.encoder ??= new Mp3Encoder(1, parsed.sampleRate, MP3_KBPS);
      piece = this.header.subarray(parsed.dataOffset);
      this.header = Buffer.alloc(0);
    }
    this.encode(Buffer.concat([this.leftover, piece]));
  }

  /** The next pushes start a new WAV stream (its own header) of the same recording. */
  nextStream(): void {
    this.format = null;
    this.header = Buffer.alloc(0);
    this.leftover = Buffer.alloc(0);
  }

  private encode(bytes: Buffer): void {
    const channels = this.format!.channels;
    const frameBytes = 2 * channels;
    const usable = bytes.length - (bytes.length % frameBytes);
    this.leftover = Buffer.from(bytes.subarray(usable));
    const frames = usable / frameBytes;
    if (frames === 0) return;
    // Speech is mono; several channels are mixed down.
    const mono = new Int16Array(frames);
    for (let i = 0; i < frames; i += 1) {
      let sum = 0;
      for (let c = 0; c < channels; c += 1) sum += bytes.readInt16LE(i * frameBytes + c * 2);
      mono[i] = Math.round(sum / channels);
    }
    this.frames += frames;
    for (let start = 0; start < mono.length; start += SAMPLES_PER_CALL) {
      const out = this.encoder!.encodeBuffer(mono.subarray(start, start + SAMPLES_PER_CALL));
      if (out.length > 0) this.chunks.push(Buffer.from(out));
    }
  }

  finish(): EncodedAudio {
    if (!this.encoder || this.rate === null || this.frames === 0) throw new Error('The speech engine produced no audio');
    const tail = this.encoder.flush();
    if (tail.length > 0) this.chunks.push(Buffer.from(tail));
    return { mp3: Buffer.concat(this.chunks), durationMs: Math.round((this.frames / this.rate) * 1000), sampleRate: this.rate };
  }
}

export function parseWavHeader(bytes: Buffer): { sampleRate: number; channels: number; dataOffset: number } | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error('The speech engine did not answer with WAV audio');
  let offset = 12;
  let format: { sampleRate: number; channels: number } | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'data') {
      if (!format) throw new Error('WAV audio without a format chunk');
      return { ...format, dataOffset: offset + 8 };
    }
    if (offset + 8 + size > bytes.length) return null;
    if (id === 'fmt ') {
      const audioFormat = bytes.readUInt16LE(offset + 8);
      const channels = bytes.readUInt16LE(offset + 10);
      const sampleRate = bytes.readUInt32LE(offset + 12);
      const bits = bytes.readUInt16LE(offset + 22);
      // 1 = PCM; 0xFFFE = extensible, which carries PCM here.
      if ((audioFormat !== 1 && audioFormat !== 0xfffe) || bits !== 16 || channels < 1) throw new Error(`Unsupported WAV audio (format ${audioFormat}, ${bits} bits)`);
      format = { sampleRate, channels };
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}
