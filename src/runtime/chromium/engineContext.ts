import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Sway } from '../linux/sway';
import type { ChromiumRuntimeOptions } from './launch';
import type { DataServer } from './dataServer';
import type { CaptureChoice } from './captureChoice';
import type { X11Client } from './x11Client';
import type { FlagLog } from '../common/flags';
import type { IpcCore } from '../common/ipcCore';
import type { Programs } from '../common/programs';
import type { PermissionStore } from '../common/records';
import type { ScreenModel } from '../common/screens';
import type { ChromiumWindow } from './window';

/** A page of one of our windows, as the engine opened it. */
export interface Opened {
  page: Page;
  targetId: string;
  cdpWindow: number | null;
}

/** What the parts of the runtime (windows, capture, dialogs, window manager) share. */
export interface EngineContext {
  readonly options: ChromiumRuntimeOptions;
  readonly log: (line: string) => void;
  readonly logOnce: (key: string, line: string) => void;
  readonly headless: boolean;
  /** The engine's windows are X11 windows (X11 tools reach them). */
  readonly x11Windows: boolean;
  /** Whether a window manager answers. */
  readonly hasWm: boolean;
  readonly programs: Programs;
  readonly x11: X11Client;
  /** Sway's IPC when the engine shows its windows on a sway desktop (placement, scratchpad, keys). */
  readonly sway: Sway | null;
  readonly data: DataServer;
  readonly ipc: IpcCore;
  readonly flags: FlagLog;
  readonly permissions: PermissionStore;
  readonly screen: ScreenModel;
  /** Set once the engine runs. */
  context: BrowserContext | null;
  browserSession: CDPSession | null;
  hostPage: Page | null;
  captureChoice: CaptureChoice | null;
  /** How to start a headless engine of a window's own; set once the app's engine runs. */
  ownEngineLaunch: (() => Promise<BrowserContext>) | null;
  /** The engines of windows that have their own, closed with the runtime. */
  readonly ownEngines: Set<BrowserContext>;
  closing: boolean;
  /** The app's windows by id; the runtime's own (in-app dialogs) are not among them. */
  readonly windows: Map<number, ChromiumWindow>;
  readonly byTarget: Map<string, ChromiumWindow>;
  /** Pages we opened ourselves, and popups of ours still on their way. */
  readonly ownPages: WeakSet<Page>;
  pendingOwnPopups: number;
  /** Pages on a visit to an origin's storage: their documents are answered blank, by us. */
  readonly storageVisits: Set<string>;
}
