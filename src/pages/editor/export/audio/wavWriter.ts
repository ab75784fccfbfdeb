// 16-bit PCM WAV, assembled from parts so a long mix is never copied in one piece.
import type { SampleBuffer } from './sampleBuffer';

/**
 * A full stereo part is 65,536 × 2 × 2 = 262,144 bytes.
 */
export const WAV_PART_FRAMES = 65_536;

/**
 * The 44-byte header for PCM, with little-endian numbers. The sizes derive from the frame count,
 * so the caller must write exactly that many frames.
 */
export function createWavHeader(sampleRate: number, channels: number, frames: number): Uint8Array {
  const dataSize = frames * channels * 2;
  const bytes = new Uint8Array(44);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: the other 36 of the header plus the data.
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second; 48 kHz stereo gives 192,000, with 4 bytes per frame below.
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, 2 * channels, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  return bytes;
}

/** Negative samples scale by 32,768, the rest by 32,767; the fraction goes toward zero. */
export function floatToPcm16(sample: number): number {
  const s = Number.isFinite(sample) ? Math.min(1, Math.max(-1, sample)) : 0;
  return Math.trunc(s < 0 ? s * 32_768 : s * 32_767);
}

/**
 * Interleaves the channels frame by frame, left before right in stereo. The last part is only as
 * long as the frames left, and an empty buffer gives no parts.
 */
export function audioBufferToPcmParts(buffer: SampleBuffer): Uint8Array[] {
  const channels = buffer.numberOfChannels;
  const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  const parts: Uint8Array[] = [];
  for (let start = 0; start < buffer.length; start += WAV_PART_FRAMES) {
    const frames = Math.min(WAV_PART_FRAMES, buffer.length - start);
    const part = new Uint8Array(frames * channels * 2);
    const view = new DataView(part.buffer);
    let at = 0;
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < channels; c++) {
        view.setInt16(at, floatToPcm16(planes[c][start + f]), true);
        at += 2;
      }
    }
    parts.push(part);
  }
  return parts;
}
