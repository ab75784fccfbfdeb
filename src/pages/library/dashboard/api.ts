// The bridge methods the dashboard calls, each optional: a page without the bridge
// (tests, harnesses) simply gets no answer.
import type { ProjectLibraryEntry, RecordingLibraryEntry } from './entries';
import { pageBridge } from '../../shell/bridge/desktopBridge';

export type Answer<T = unknown> = { success?: boolean; value?: T; error?: string; message?: string } & Record<
  string,
  unknown
>;

export interface ProjectPreviewData {
  project: unknown;
  videoUrl: string;
  webcamUrl: string | null;
}

export interface AutomationServerStatus {
  success?: boolean;
  enabled: boolean;
  envOverride: boolean;
  running: boolean;
  endpoint: string | null;
  error: string | null;
}

export interface McpSetupInfo {
  success?: boolean;
  mcpServerPath?: string;
  nodeFound?: boolean;
  nodeVersion?: string | null;
  nodeCommand?: string;
  runAsNodeCommand?: string;
  error?: string;
}

export interface DashboardApi {
  listRecordings?: (allMedia: boolean) => Promise<Answer<RecordingLibraryEntry[]>>;
  getProjectPreview?: (projectPath: string) => Promise<Answer<ProjectPreviewData>>;
  getRecordingThumbnail?: (videoPath: string) => Promise<Answer<unknown>>;
  getCursorTelemetry?: (videoPath: string) => Promise<Answer & { samples?: unknown[] }>;
  revealInFolder?: (target: string) => Promise<unknown>;
  showRecordingHud?: () => Promise<unknown>;
  openExternalUrl?: (url: string) => Promise<Answer>;
  listProjectFiles?: () => Promise<{ success?: boolean; entries?: ProjectLibraryEntry[]; error?: string }>;
  openProjectFileAtPath?: (
    projectPath: string,
  ) => Promise<Answer & { canceled?: boolean; project?: unknown; path?: string }>;
  renameLibraryProject?: (projectPath: string, newName: string) => Promise<Answer & { path?: string }>;
  trashProjectFiles?: (paths: string[]) => Promise<Answer & { deleted?: string[]; errors?: string[] }>;
  getRecordingsDirectory?: () => Promise<Answer & { path?: string }>;
  chooseRecordingsDirectory?: () => Promise<Answer & { path?: string; canceled?: boolean }>;
  openRecordingsFolder?: () => Promise<Answer>;
  getProjectsDirectory?: () => Promise<Answer & { path?: string; isDefault?: boolean }>;
  chooseProjectsDirectory?: () => Promise<Answer & { path?: string; isDefault?: boolean; canceled?: boolean }>;
  resetProjectsDirectory?: () => Promise<Answer & { path?: string; isDefault?: boolean }>;
  getHudOverlayCaptureProtection?: () => Promise<Answer & { enabled?: boolean }>;
  setHudOverlayCaptureProtection?: (enabled: boolean) => Promise<Answer & { enabled?: boolean }>;
  getPlatform?: () => Promise<string>;
  getAutomationStatus?: () => Promise<AutomationServerStatus>;
  setAutomationEnabled?: (enabled: boolean) => Promise<AutomationServerStatus>;
  getKestravaMcpSetupInfo?: () => Promise<McpSetupInfo>;
  openKestravaMcpFolder?: () => Promise<Answer & { path?: string }>;
  openMcpGuideUrl?: () => Promise<Answer>;
}

export function dashboardApi(): DashboardApi {
  return pageBridge<DashboardApi>() ?? {};
}

/** The text form of a failure: "Error: message" for an error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}
