/*
 * Runs one export request from unchecked input to an answer object and plugs that into the export
 * channel group. The request is checked and normalized, FFmpeg is located, the job runs while its
 * progress goes to the asking page, and the finished file is recorded as an app-managed temp. An
 * error at any of these steps ends in the same failure answer, so callers read the success flag
 * instead of catching.
 */
import { getFfmpegPath as shellFfmpegPath } from '../../shell/helpers';
import { setExportEngineExtensions, type StaticLayoutExportContext } from '../registration/extensions';
import { errorMessage } from '../shared/text';
import { addAppManagedExportTemp } from '../streams-and-saving/exportTemps';
import { probeVideoMetadata } from './metadata';
import { checkRequestShape, normalizeStaticLayoutRequest, resolveExportInputPath } from './request';
import { runStaticLayoutExport, type StaticLayoutDeps, type StaticLayoutExportMetrics } from './runStaticLayoutExport';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-static-layout-export');

// The request channel "native-static-layout-export": checks, the whole job,
// and an answer object whatever happens.

export type StaticLayoutExportResult =
  | { success: true; tempPath: string; encoderName: string; metrics: StaticLayoutExportMetrics }
  | { success: false; error: string };

export const PROGRESS_CHANNEL = 'native-static-layout-export-progress';

export interface HandlerDeps extends StaticLayoutDeps {
  /**
   * Replaces the shell's FFmpeg lookup when given; the other dependencies pass through to the job.
   */
  getFfmpegPath?: () => Promise<string>;
}

export async function handleStaticLayoutExport(
  request: unknown,
  context: StaticLayoutExportContext,
  deps: HandlerDeps = {},
): Promise<StaticLayoutExportResult> {
  try {
    // Both checks come before the FFmpeg lookup and the job, so a refused request starts no
    // encode.
    checkRequestShape(request);
    const normalized = await normalizeStaticLayoutRequest(request);
    const ffmpegPath = await (deps.getFfmpegPath ?? shellFfmpegPath)();
    const { sender } = context;
    const outcome = await runStaticLayoutExport(
      ffmpegPath,
      normalized,
      (progress) => {
        // The page can close during a long job; its progress is then dropped and the job goes on.
        if (!sender.isDestroyed()) sender.send(PROGRESS_CHANNEL, progress);
      },
      deps,
    );
    // Recorded before the answer is returned, so the page never holds a path that is not yet
    // registered. A job that throws does not reach this line.
    addAppManagedExportTemp(outcome.outputPath);
    return { success: true, tempPath: outcome.outputPath, encoderName: outcome.encoderName, metrics: outcome.metrics };
  } catch (error) {
    log.error('Failed:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/** Plugs the whole-job export and the media probe into the export channel group. */
export function installStaticLayoutExport(deps: HandlerDeps = {}): void {
  setExportEngineExtensions({
    nativeStaticLayoutExport: (request, context) => handleStaticLayoutExport(request, context, deps),
    resolveExportInputPath: (filePath, label, mediaOnly) => resolveExportInputPath(filePath, label, mediaOnly),
    // Passes no abort signal, so probes made this way rely on the probe's own timeout.
    probeVideoMetadata: (ffmpegPath, filePath) => probeVideoMetadata(ffmpegPath, filePath),
  });
}
