// Decoded audio as plain float planes, shaped like the engine's AudioBuffer so
// the mix maths runs the same in a page and in Node.

export interface SampleBuffer {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export class PcmBuffer implements SampleBuffer {
  readonly channels: Float32Array[];

  constructor(
    readonly sampleRate: number,
    numberOfChannels: number,
    readonly length: number,
  ) {
    this.channels = Array.from({ length: Math.max(1, numberOfChannels) }, () => new Float32Array(Math.max(0, length)));
  }

  static fromChannels(sampleRate: number, channels: Float32Array[]): PcmBuffer {
    const out = new PcmBuffer(sampleRate, channels.length, channels[0]?.length ?? 0);
    channels.forEach((c, i) => out.channels[i].set(c));
    return out;
  }

  get numberOfChannels(): number {
    return this.channels.length;
  }

  get duration(): number {
    return this.length / this.sampleRate;
  }

  getChannelData(channel: number): Float32Array {
    return this.channels[channel];
  }
}
