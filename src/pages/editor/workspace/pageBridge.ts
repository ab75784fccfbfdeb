// The bridge methods the workspace calls; every one may be missing (tests, a page without a main process).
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
  return ((globalThis as { window?: { desktopApi?: WorkspaceBridge } }).window?.desktopApi ?? {}) as WorkspaceBridge;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
