import type { WebContentsHandle } from '../../../runtime/api';

// The whole-job export, the capability and hardware queries and the media
// probe are built beside this engine; they plug in here. Until they do, their
// channels answer a plain failure instead of staying unregistered.

export interface StaticLayoutExportContext {
  /** The page that asked; progress events go to it only. */
  sender: WebContentsHandle;
}

export interface ExportEngineExtensions {
  computeNativeExportCapabilities?: () => Promise<unknown> | unknown;
  collectExportHardwareInfo?: () => Promise<unknown> | unknown;
  /** Answers the whole result object of "native-static-layout-export". */
  nativeStaticLayoutExport?: (request: unknown, context: StaticLayoutExportContext) => Promise<unknown>;
  /** The real path of an approved, readable media file (approved for the media server as a side effect). */
  resolveExportInputPath?: (filePath: string, label: string, mediaOnly: boolean) => Promise<string>;
  /** Size, duration, frame rate and audio facts of a media file. */
  probeVideoMetadata?: (ffmpegPath: string, filePath: string) => Promise<unknown>;
}

let extensions: ExportEngineExtensions = {};

export function setExportEngineExtensions(value: ExportEngineExtensions): void {
  extensions = { ...extensions, ...value };
}

export function getExportEngineExtensions(): ExportEngineExtensions {
  return extensions;
}

export function resetExportEngineExtensions(): void {
  extensions = {};
}

export function unavailable(what: string): Error {
  return new Error(`${what} is not available in this build`);
}
