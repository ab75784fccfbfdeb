// One chunk's offline render: sources are played into it at times and gains,
// then it renders. The page uses the engine's offline audio context; the
// software context below does the same sums and serves tests and engines without one.
import { PcmBuffer, type SampleBuffer } from './sampleBuffer';

export interface MixContext {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  createBuffer(numberOfChannels: number, length: number, sampleRate: number): SampleBuffer;
  /** Plays `durationSec` of the buffer from `offsetSec` at `whenSec`, at rate 1, through a gain. */
  play(buffer: SampleBuffer, whenSec: number, offsetSec: number, durationSec: number, gain: number): void;
  render(): Promise<SampleBuffer>;
}

export type MixContextFactory = (numberOfChannels: number, length: number, sampleRate: number) => MixContext;

/** Linear resampling to the context rate; extra channels are averaged down, mono is spread up. */
export class SoftwareMixContext implements MixContext {
  private readonly out: PcmBuffer;

  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.out = new PcmBuffer(sampleRate, numberOfChannels, length);
  }

  createBuffer(numberOfChannels: number, length: number, sampleRate: number): SampleBuffer {
    return new PcmBuffer(sampleRate, numberOfChannels, length);
  }

  play(buffer: SampleBuffer, whenSec: number, offsetSec: number, durationSec: number, gain: number): void {
    const rate = this.sampleRate;
    const ratio = buffer.sampleRate / rate;
    const first = Math.max(0, Math.round(whenSec * rate));
    const frames = Math.min(this.length - first, Math.round(durationSec * rate));
    const srcChannels = buffer.numberOfChannels;
    const planes = Array.from({ length: srcChannels }, (_, c) => buffer.getChannelData(c));
    const sourceAt = (plane: Float32Array, pos: number) => {
      const i = Math.floor(pos);
      if (i < 0 || i >= plane.length) return 0;
      const next = i + 1 < plane.length ? plane[i + 1] : 0;
      return plane[i] + (next - plane[i]) * (pos - i);
    };
    for (let c = 0; c < this.numberOfChannels; c++) {
      const target = this.out.channels[c];
      for (let f = 0; f < frames; f++) {
        const pos = offsetSec * buffer.sampleRate + f * ratio;
        let v: number;
        if (srcChannels === this.numberOfChannels) v = sourceAt(planes[c], pos);
        else if (srcChannels === 1) v = sourceAt(planes[0], pos);
        else if (this.numberOfChannels === 1) {
          v = 0;
          for (const p of planes) v += sourceAt(p, pos);
          v /= srcChannels;
        } else v = sourceAt(planes[Math.min(c, srcChannels - 1)], pos);
        target[first + f] += v * gain;
      }
    }
  }

  async render(): Promise<SampleBuffer> {
    return this.out;
  }
}

export const softwareMixContextFactory: MixContextFactory = (channels, length, rate) =>
  new SoftwareMixContext(channels, length, rate);
