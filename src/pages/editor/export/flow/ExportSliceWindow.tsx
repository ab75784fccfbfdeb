import { useEffect } from 'react';
import { exportDesktopApi } from '../exportBridge';
import { blankVideoFrame, rehearseScene, runSliceWorker } from '../exporters/exportSlices';
import { createModernVideoExporter } from '../exporters/pageExporterDeps';
import { ModernExportRenderer } from '../../rendering/modern/modernExportRenderer';
import { StreamingVideoDecoder } from '../../rendering/decode/streamingVideoDecoder';

// The page of an export engine of its own: it exports the one time slice the
// main process holds for it and shows nothing.
let started = false;

export function ExportSliceWindow() {
  useEffect(() => {
    if (started) return;
    started = true;
    void runSliceWorker(
      exportDesktopApi(),
      (config) => createModernVideoExporter(config),
      (scene) =>
        rehearseScene(scene, {
          createRenderer: (config) => new ModernExportRenderer(config),
          createDecoder: () => new StreamingVideoDecoder({ maxDecodeQueue: 4, maxPendingFrames: 4 }),
          blankFrame: blankVideoFrame,
        }),
    );
  }, []);
  return null;
}
