// The system facts the main process gives a support ticket.

export interface SupportSystemInfo {
  appName: string;
  appVersion: string;
  buildCommit: string | null;
  osName: string;
  osVersion: string;
  arch: string;
  runtimeVersion: string;
}
