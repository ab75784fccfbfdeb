// The bridge methods the workspace calls; every one may be missing (tests, a page without a main process).
import { pageBridge } from '../../shell/bridge/desktopBridge';
export interface BridgeAnswer {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface WorkspaceBridge {
  getSupportSystemInfo?: () => Promise<unknown>;
  openSupportTicketUrl?: () => Promise<BridgeAnswer>;
  openSupportUrl?: () => Promise<BridgeAnswer>;
  openLogFolder?: () => Promise<BridgeAnswer>;
}

export function workspaceBridge(): WorkspaceBridge {
  return pageBridge<WorkspaceBridge>() ?? {};
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
