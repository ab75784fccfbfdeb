/*
 * Runs the page-side render of the edited track against a fake processor, which records the inputs
 * it is given and answers a two-byte blob. The tests cover the returned bytes and type, the
 * companion list passed on, and cancellation.
 */
import { describe, expect, it } from 'vitest';
import type { ExporterConfig } from '../flow/exporterConfig';
import { renderEditedAudioForNativeMux } from './editedAudioRender';

const config = {
  videoUrl: '/rec/take.mp4',
  sourceAudioFallbackPaths: ['/rec/take.mic.m4a'],
  trimRegions: [{ id: 't', startMs: 0, endMs: 10 }],
} as ExporterConfig;

function fakeProcessor(type = 'audio/wav') {
  const seen: unknown[] = [];
  return {
    seen,
    setOnProgress: () => {},
    cancel: () => {},
    // The comma expression records the inputs first and then evaluates to the blob.
    renderEditedAudioTrack: async (inputs: unknown) => (
      seen.push(inputs),
      new Blob([new Uint8Array([7, 8])], { type })
    ),
  };
}

describe('edited track for the main process', () => {
  it('answers the bytes and type, from the given companion list', async () => {
    const p = fakeProcessor();
    expect(await renderEditedAudioForNativeMux(p, config, () => {}, ['/rec/take.mp4', '/rec/take.mic.m4a'])).toEqual({
      data: new Uint8Array([7, 8]),
      mimeType: 'audio/wav',
    });
    // The explicit list replaces the one in the config, which holds only the microphone file.
    expect(p.seen[0]).toMatchObject({
      videoUrl: '/rec/take.mp4',
      sourceAudioFallbackPaths: ['/rec/take.mp4', '/rec/take.mic.m4a'],
      trimRegions: config.trimRegions,
    });
  });

  it('a file without a type answers null for it', async () => {
    // A Blob without a type reports an empty string, which the function turns into null.
    expect((await renderEditedAudioForNativeMux(fakeProcessor(''), config, () => {})).mimeType).toBeNull();
  });

  it('a cancel during the render fails as cancelled', async () => {
    // The render itself succeeds here; the rejection comes from the cancel check made after it.
    await expect(
      renderEditedAudioForNativeMux(
        fakeProcessor(),
        config,
        () => {},
        undefined,
        () => true,
      ),
    ).rejects.toThrow('Export cancelled');
  });
});
