// The bridge methods the exporters use. Each may be missing (tests, a page
// opened without the bridge), so every caller checks before it asks.
import type {
  BridgeBytes,
  ExportSlicesStatus,
  FrameWriteOutcome,
  NativeExportFinishResult,
  NativeExportStartRequest,
  NativeExportStartResult,
} from '../../../bridge/types';
import { swappableBridge } from '../../shell/bridge/desktopBridge';

export interface ExportBridgeResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The channels an exporter streams its output file through, chunk by chunk. */
export interface ExportStreamBridge {
  openExportStream?: (options: {
    extension: string;
  }) => Promise<ExportBridgeResult & { streamId?: string; tempPath?: string }>;
  writeExportStreamChunk?: (streamId: string, position: number, bytes: Uint8Array) => Promise<ExportBridgeResult>;
  closeExportStream?: (
    streamId: string,
    options?: { abort?: boolean },
  ) => Promise<ExportBridgeResult & { tempPath?: string | null; bytesWritten?: number }>;
}

export interface ExportDesktopApi extends ExportStreamBridge {
  nativeVideoExportStart?: (request: NativeExportStartRequest) => Promise<NativeExportStartResult>;
  nativeVideoExportWriteFrames?: (sessionId: string, frames: BridgeBytes[]) => Promise<FrameWriteOutcome>;
  nativeVideoExportFinish?: (sessionId: string, audioOptions?: unknown) => Promise<NativeExportFinishResult>;
  nativeVideoExportPrepareAudio?: (
    sessionId: string,
    audioOptions: unknown,
  ) => Promise<{ success: boolean; error?: string }>;
  nativeVideoExportCancel?: (sessionId: string) => Promise<{ success: boolean }>;
  muxExportedVideoAudio?: (
    bytes: Uint8Array,
    audioOptions: unknown,
  ) => Promise<ExportBridgeResult & { tempPath?: string; metrics?: Record<string, unknown> }>;
  muxExportedVideoAudioFromPath?: (
    path: string,
    audioOptions: unknown,
  ) => Promise<ExportBridgeResult & { tempPath?: string; metrics?: Record<string, unknown> }>;
  exportSlicesCapacity?: () => Promise<{ success: boolean; engines?: number }>;
  exportSlicesWarm?: (request: {
    engines: number;
    scene?: unknown;
  }) => Promise<{ success: boolean; engines?: number; error?: string }>;
  exportSlicesOpen?: (request: { jobs: unknown[] }) => Promise<{ success: boolean; jobId?: string; error?: string }>;
  exportSlicesWait?: (jobId: string, seen: number) => Promise<ExportSlicesStatus>;
  exportSlicesClose?: (jobId: string) => Promise<{ success: boolean }>;
  exportSliceJob?: () => Promise<{ success: boolean; job?: unknown; scene?: unknown; error?: string }>;
  exportSliceReport?: (report: {
    frames?: number;
    done?: { success: boolean; tempPath?: string; error?: string };
    profile?: Record<string, number>;
  }) => void;
  getAppVersion?: () => Promise<string>;
  getExportHardwareInfo?: () => Promise<ExportBridgeResult & { hardware?: unknown }>;
}

const bridge = swappableBridge<ExportDesktopApi>();

/** Tests install a fake; undefined goes back to the page's bridge. */
export const setExportDesktopApi = bridge.set;
export const exportDesktopApi = bridge.get;
