// The GIF format: the editor's GIF size, frame rate and loop, rendered in the
// page and saved from memory when it cannot be streamed to a temp file.
import type { ExportFormatEntry } from './exportFormat';

/**
 * The snapshot made by settings is what prepare later renders from, so the two must agree on the
 * gifConfig record.
 */
export const gifFormat: ExportFormatEntry = {
  format: 'gif',
  extension: 'gif',
  captionSidecar: false,
  savesFromMemory: true,
  keepsOptionsOpenOnFailure: false,
  followsPipelineChoice: false,
  takesQuality: false,
  // A missing GIF size is written as 0 × 0, so width and height are numbers in every snapshot.
  settings: (choices, gifSize) => {
    const size = gifSize ?? { width: 0, height: 0 };
    return {
      gifConfig: {
        frameRate: choices.gifFrameRate,
        loop: choices.gifLoop,
        sizePreset: choices.gifSizePreset,
        width: size.width,
        height: size.height,
      },
    };
  },
  texts: {
    name: { key: 'settings.export.gif', fallback: 'GIF' },
    buttonName: { key: 'settings.export.gif', fallback: 'GIF' },
    exportFailed: { key: 'editor.exportMessages.gifExportFailed', fallback: 'GIF export failed' },
    saveFailed: { key: 'editor.exportMessages.saveGifFailed', fallback: 'Failed to save GIF' },
    shareFailed: { key: 'editor.exportMessages.gifShareFailed', fallback: 'Could not prepare the GIF for sharing.' },
  },
  // The loader is asynchronous, so the run can lose its turn while the code loads. In that case
  // null comes back before an exporter exists, and there is nothing to cancel.
  prepare: async ({ settings, videoUrl, smoke, renderer, modules, isCurrent }) => {
    const gif = settings.gifConfig;
    if (!gif) throw new Error('A GIF export needs its size, frame rate and loop');
    const createGif = await modules.loadGif();
    if (!isCurrent()) return null;
    // The renderer fields are spread first, so the size, rate and loop named below win over any of
    // the same name.
    const exporter = createGif({
      ...renderer,
      videoUrl,
      width: gif.width,
      height: gif.height,
      frameRate: gif.frameRate,
      loop: gif.loop,
      maxDecodeQueue: smoke?.maxDecodeQueue,
      maxPendingFrames: smoke?.maxPendingFrames,
    });
    return { exporter, report: {} };
  },
};
