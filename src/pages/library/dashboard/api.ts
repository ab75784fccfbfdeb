// The bridge methods the dashboard calls, each optional: a page without the bridge
// (tests, harnesses) simply gets no answer.
import type { AutomationServerStatus, McpSetupInfo } from '../../../bridge/types';
import type { ProjectPreview } from '../../../shared/library';
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';

export type { AutomationServerStatus, McpSetupInfo };
export type ProjectPreviewData = ProjectPreview;

export type DashboardApi = BridgeView<
  | 'listRecordings'
  | 'getProjectPreview'
  | 'getRecordingThumbnail'
  | 'getCursorTelemetry'
  | 'revealInFolder'
  | 'showRecordingHud'
  | 'openExternalUrl'
  | 'listProjectFiles'
  | 'openProjectFileAtPath'
  | 'renameLibraryProject'
  | 'trashProjectFiles'
  | 'getRecordingsDirectory'
  | 'chooseRecordingsDirectory'
  | 'openRecordingsFolder'
  | 'getProjectsDirectory'
  | 'chooseProjectsDirectory'
  | 'resetProjectsDirectory'
  | 'getHudOverlayCaptureProtection'
  | 'setHudOverlayCaptureProtection'
  | 'getPlatform'
  | 'getAutomationStatus'
  | 'setAutomationEnabled'
  | 'getKestravaMcpSetupInfo'
  | 'openKestravaMcpFolder'
  | 'openMcpGuideUrl'
>;

export function dashboardApi(): DashboardApi {
  return pageBridge<DashboardApi>() ?? {};
}

/** The text form of a failure: "Error: message" for an error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}
