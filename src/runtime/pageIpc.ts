// What the runtime puts into every page with a bridge, before the bridge script
// runs. The bridge script takes it from the global slot and deletes the slot, so
// page code sees only desktopApi and kestravaCompress.

export const PAGE_IPC_GLOBAL = '__kestravaPageIpc';

export interface PageIpc {
  /** Resolves with the handler's answer; rejects when the channel is refused or has no handler. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way; nothing comes back. */
  send(channel: string, args: unknown[]): void;
  /** Listens for events on a channel; the listener gets the single payload the main process sent. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, args: unknown[]): unknown;
  /** Local path of a File the user picked or dropped, or null. */
  getPathForFile(file: unknown): string | null;
}
