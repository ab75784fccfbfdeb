import { useEffect } from 'react';
import { exportDesktopApi } from '../exportBridge';
import { runSliceWorker } from '../exporters/exportSlices';
import { createModernVideoExporter } from '../exporters/pageExporterDeps';

// The page of an export engine of its own: it exports the one time slice the
// main process holds for it and shows nothing.
let started = false;

export function ExportSliceWindow() {
  useEffect(() => {
    if (started) return;
    started = true;
    void runSliceWorker(exportDesktopApi(), (config) => createModernVideoExporter(config));
  }, []);
  return null;
}
