// The bridge methods the exporters use. Each may be missing (tests, a page
// opened without the bridge), so every caller checks before it asks.
import { swappableBridge, type BridgeView } from '../../shell/bridge/desktopBridge';

export interface ExportBridgeResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The channels an exporter streams its output file through, chunk by chunk. */
export type ExportStreamBridge = BridgeView<'openExportStream' | 'writeExportStreamChunk' | 'closeExportStream'>;

export type ExportDesktopApi = ExportStreamBridge &
  BridgeView<
    | 'nativeVideoExportStart'
    | 'nativeVideoExportWriteFrames'
    | 'nativeVideoExportFinish'
    | 'nativeVideoExportPrepareAudio'
    | 'nativeVideoExportCancel'
    | 'muxExportedVideoAudio'
    | 'muxExportedVideoAudioFromPath'
    | 'exportSlicesCapacity'
    | 'exportSlicesWarm'
    | 'exportSlicesOpen'
    | 'exportSlicesWait'
    | 'exportSlicesClose'
    | 'exportSliceJob'
    | 'exportSliceReport'
    | 'getAppVersion'
    | 'getExportHardwareInfo'
  >;

const bridge = swappableBridge<ExportDesktopApi>();

/** Tests install a fake; undefined goes back to the page's bridge. */
export const setExportDesktopApi = bridge.set;
export const exportDesktopApi = bridge.get;
