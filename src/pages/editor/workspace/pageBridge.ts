// The bridge methods the workspace calls; every one may be missing (tests, a page without a main process).
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';
export interface BridgeAnswer {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

export type WorkspaceBridge = BridgeView<
  'getSupportSystemInfo' | 'openSupportTicketUrl' | 'openSupportUrl' | 'openLogFolder'
>;

export function workspaceBridge(): WorkspaceBridge {
  return pageBridge<WorkspaceBridge>() ?? {};
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
