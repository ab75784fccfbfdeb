// The export state one editor page keeps: what the popover shows, the running
// exporter, the run counter and a finished result that still waits to be saved.
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ExportProgress } from '../exporters/exportReport';
import { savingProgress } from './exportHelpers';
import { type PendingExportSave, saveBridge } from './exportSaving';

/**
 * The one ability the session needs from a running exporter, so exporters of different kinds can
 * share the same ref.
 */
export interface CancellableExporter {
  cancel(): void;
}

/**
 * Values the page renders are kept as state with setters. The run bookkeeping is kept in refs, so
 * changing it causes no render and a long-running export reads the current value instead of one
 * captured at its start.
 */
export interface ExportSessionState {
  isExporting: boolean;
  setIsExporting: (value: boolean) => void;
  exportProgress: ExportProgress | null;
  setExportProgress: (value: ExportProgress | null) => void;
  exportError: string | null;
  setExportError: (value: string | null) => void;
  showExportDropdown: boolean;
  setShowExportDropdown: (value: boolean) => void;
  exportedFilePath: string | undefined;
  setExportedFilePath: (value: string | undefined) => void;
  hasPendingExportSave: boolean;
  setHasPendingExportSave: (value: boolean) => void;
  exporterRef: MutableRefObject<CancellableExporter | null>;
  /**
   * Changing this ref does not touch hasPendingExportSave. Code that stores a pending save has to
   * set the flag as well, and clearPendingExportSave resets both.
   */
  pendingExportSaveRef: MutableRefObject<PendingExportSave | null>;
  exportRunIdRef: MutableRefObject<number>;
  cancelledExportRunIdRef: MutableRefObject<number | null>;
  clearPendingExportSave: () => void;
  markExportAsSaving: () => void;
}

/** Deletes an app-managed temp file; a file that is already gone is no error worth showing. */
export function discardTemp(tempPath: string | undefined | null): void {
  if (!tempPath) return;
  // Two kinds of failure are covered: the try block takes a call that throws at once, the catch on
  // the promise takes a later rejection. Without a bridge or without the channel nothing happens.
  // The caller does not wait for the deletion.
  try {
    void saveBridge()
      ?.discardExportedTemp?.(tempPath)
      ?.catch(() => undefined);
  } catch {
    // ignored on purpose
  }
}

export function useExportSession(): ExportSessionState {
  const [isExporting, setIsExporting] = useState(false);
  const [exportProgress, setExportProgressState] = useState<ExportProgress | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const [showExportDropdown, setShowExportDropdown] = useState(false);
  const [exportedFilePath, setExportedFilePath] = useState<string | undefined>(undefined);
  const [hasPendingExportSave, setHasPendingExportSave] = useState(false);
  const exporterRef = useRef<CancellableExporter | null>(null);
  const pendingExportSaveRef = useRef<PendingExportSave | null>(null);
  const exportRunIdRef = useRef(0);
  const cancelledExportRunIdRef = useRef<number | null>(null);
  // Mirrors the progress state so that markExportAsSaving can read the latest value without
  // depending on it. That callback then keeps its identity while progress reports arrive.
  const progressRef = useRef<ExportProgress | null>(null);

  const setExportProgress = useCallback((value: ExportProgress | null) => {
    // The ref is written first and at once, while the state value becomes visible with the next
    // render. Both must be set here, or the saving step would start from outdated progress.
    progressRef.current = value;
    setExportProgressState(value);
  }, []);

  const clearPendingExportSave = useCallback(() => {
    const pending = pendingExportSaveRef.current;
    // Emptied before the file is discarded, so a second call finds nothing and does not ask for
    // the same deletion again.
    pendingExportSaveRef.current = null;
    setHasPendingExportSave(false);
    discardTemp(pending?.tempFilePath);
  }, []);

  const markExportAsSaving = useCallback(() => {
    setExportProgress(savingProgress(progressRef.current));
  }, [setExportProgress]);

  // A page going away stops its export and leaves no temp file behind.
  useEffect(
    () => () => {
      // The counter moves before the cancel, so an id taken by the running export no longer
      // matches by the time cancelling has any effect.
      exportRunIdRef.current += 1;
      // An exporter that throws on cancel must not keep the lines below from discarding the temp
      // file.
      try {
        exporterRef.current?.cancel();
      } catch {
        // the exporter is being dropped either way
      }
      exporterRef.current = null;
      discardTemp(pendingExportSaveRef.current?.tempFilePath);
      pendingExportSaveRef.current = null;
    },
    [],
  );

  // Gives consumers the same object until one of the listed values changes. The refs and the plain
  // state setters are missing from the list because React keeps their identity stable.
  return useMemo(
    () => ({
      isExporting,
      setIsExporting,
      exportProgress,
      setExportProgress,
      exportError,
      setExportError,
      showExportDropdown,
      setShowExportDropdown,
      exportedFilePath,
      setExportedFilePath,
      hasPendingExportSave,
      setHasPendingExportSave,
      exporterRef,
      pendingExportSaveRef,
      exportRunIdRef,
      cancelledExportRunIdRef,
      clearPendingExportSave,
      markExportAsSaving,
    }),
    [
      isExporting,
      exportProgress,
      setExportProgress,
      exportError,
      showExportDropdown,
      exportedFilePath,
      hasPendingExportSave,
      clearPendingExportSave,
      markExportAsSaving,
    ],
  );
}
