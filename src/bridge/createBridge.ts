// Builds desktopApi and kestravaCompress from the channel table over the
// runtime's page primitives. Pure: everything it touches comes in as `ipc`.

import type { PageIpc } from '../runtime/pageIpc';
import {
  AUTOMATION_EXPORT_ACK_CHANNEL,
  AUTOMATION_START_RECORDING_ACK_CHANNEL,
  CHANNELS,
  FRAME_WRITE_RESULT_CHANNEL,
  SAVE_BEFORE_CLOSE_DONE_CHANNEL,
  type ChannelEntry,
} from './channels';
import type { AutomationAck, DesktopApi, FrameWriteOutcome, KestravaCompress, Unsubscribe } from './types';
import { createLogger } from '../runtime/log';

const log = createLogger('bridge');

/**
 * Given to writes still waiting when finish rejects, or when it answers without success and
 * without an error string of its own.
 */
export const FINISH_UNSETTLED_ERROR = 'Native video export session finished before all frame writes settled.';
export const CANCELLED_ERROR = 'Native video export session was cancelled';

/** How many automation request ids each acknowledgement memory keeps. */
export const ACK_MEMORY_LIMIT = 32;

/**
 * One shared answer for a callback that throws or whose promise rejects, so a failing page still
 * acknowledges the command.
 */
const ERROR_ACK: AutomationAck = { accepted: false, reason: 'error' };

export interface Bridge {
  desktopApi: DesktopApi;
  kestravaCompress: KestravaCompress;
}

export interface BridgeOptions {
  /** Where failures of page callbacks and one-way sends go; they must not break the caller. */
  reportError?: (error: unknown) => void;
}

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * A frame write that has been handed to the runtime and not answered yet. It holds only `resolve`,
 * because a failed write is reported as an outcome and not as a rejection.
 */
interface PendingWrite {
  sessionId: unknown;
  resolve: (outcome: FrameWriteOutcome) => void;
}

/**
 * Arrays pass this check too, so callers still test each property they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Looks the global up on each call and falls back to the log where the environment has no
 * `reportError`.
 */
function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else log.error('a listener failed:', error);
}

/**
 * Request id → answer, oldest first. A callback that answered with a promise is
 * kept as that promise until it settles, so repeats arriving meanwhile wait
 * for the same answer instead of calling the page again.
 */
class AckMemory {
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get(id: string): unknown {
    return this.entries.get(id);
  }

  add(id: string, answer: unknown): void {
    this.entries.set(id, answer);
    while (this.entries.size > this.limit) {
      // A Map iterates in insertion order, so the first key is the oldest. With a limit of 32,
      // adding a 33rd id drops the first one, and a later repeat of that id calls the page again.
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** Replaces an entry in place (keeps its age); does nothing once it was dropped. */
  settle(id: string, pending: unknown, answer: unknown): void {
    // Compares by identity, so a late promise can neither bring back a dropped id nor overwrite a
    // newer answer. Setting an existing Map key keeps its position.
    if (this.entries.get(id) === pending) this.entries.set(id, answer);
  }
}

/**
 * Walks the channel table once and gives each named entry either a hand-written method or a
 * generic one for its kind. The request counter, pending writes and acknowledgement memories live
 * in this closure, so each bridge has its own and the methods of one bridge share them.
 */
export function createBridge(ipc: PageIpc, options: BridgeOptions = {}): Bridge {
  const reportError = options.reportError ?? defaultReportError;

  // -------------------------------------------------------------- plain kinds

  function invoke(channel: string, args: unknown[]): Promise<unknown> {
    // Turns a synchronous throw into a rejection, so callers have a single failure path and
    // `.finally` in the cancel method still runs.
    try {
      return Promise.resolve(ipc.invoke(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function send(channel: string, args: unknown[]): void {
    try {
      ipc.send(channel, args);
    } catch (error) {
      reportError(error);
    }
  }

  // Wraps the listener so that its exceptions go to `reportError` and not into the runtime's
  // dispatch. If subscribing itself throws, the caller still gets an unsubscribe function, which
  // then does nothing.
  function subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    let off: (() => void) | null = null;
    try {
      off = ipc.on(channel, (payload) => {
        try {
          listener(payload);
        } catch (error) {
          reportError(error);
        }
      });
    } catch (error) {
      reportError(error);
    }
    return () => {
      const current = off;
      // Cleared before the call so that a second unsubscribe has no effect.
      off = null;
      current?.();
    };
  }

  function eventMethod(entry: ChannelEntry & { channel: string }): AnyFunction {
    return (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      const fn = callback as AnyFunction;
      // Command entries call the page with no arguments and drop the payload; other events pass it
      // on.
      return subscribe(entry.channel, entry.command ? () => fn() : (payload) => fn(payload));
    };
  }

  // -------------------------------------------------------------- frame writes

  let nextRequestId = 1;
  // Keyed by request id. Single and batched writes of all sessions draw from the same counter, so
  // ids don't collide within a bridge.
  const pendingWrites = new Map<number, PendingWrite>();
  let resultListenerInstalled = false;

  function onFrameWriteResult(payload: unknown): void {
    if (!isRecord(payload)) return;
    const { requestId } = payload;
    if (typeof requestId !== 'number') return;
    const pending = pendingWrites.get(requestId);
    // An unknown id is ignored, which covers a result arriving after finish or cancel has already
    // settled the write.
    if (!pending) return;
    pendingWrites.delete(requestId);
    // Only a literal `true` counts as success; a missing or merely truthy value becomes `false`.
    pending.resolve({ success: payload.success === true, error: payload.error });
  }

  function ensureResultListener(): void {
    if (resultListenerInstalled) return;
    ipc.on(FRAME_WRITE_RESULT_CHANNEL, onFrameWriteResult);
    // Set only after `ipc.on` returns, so if that throws, the next write tries to install the
    // listener again.
    resultListenerInstalled = true;
  }

  function frameWrite(channel: string, dataKey: 'frameData' | 'frameDataList'): AnyFunction {
    return (sessionId: unknown, data: unknown) =>
      new Promise<FrameWriteOutcome>((resolve) => {
        // Stays null until an id is taken, which tells the catch block whether there may be an
        // entry to remove.
        let requestId: number | null = null;
        try {
          ensureResultListener();
          requestId = nextRequestId++;
          // Registered before sending, so a result delivered during `send` already finds its
          // entry.
          pendingWrites.set(requestId, { sessionId, resolve });
          ipc.send(channel, [{ sessionId, requestId, [dataKey]: data }]);
        } catch (error) {
          // The write never left the page: answer it here rather than leave it hanging.
          if (requestId !== null) pendingWrites.delete(requestId);
          resolve({ success: false, error: errorText(error) });
        }
      });
  }

  // Answers every write still pending for one session and leaves other sessions alone. Deleting
  // the current entry while iterating a Map is well defined and skips nothing.
  function settleSession(sessionId: unknown, outcome: FrameWriteOutcome): void {
    for (const [requestId, pending] of pendingWrites) {
      if (pending.sessionId !== sessionId) continue;
      pendingWrites.delete(requestId);
      // Each caller gets its own copy, so changing one outcome does not affect the others.
      pending.resolve({ ...outcome });
    }
  }

  async function nativeVideoExportFinish(...args: unknown[]): Promise<unknown> {
    const sessionId = args[0];
    let answer: unknown;
    try {
      answer = await invoke('native-video-export-finish', args);
    } catch (error) {
      // A refused finish ends the session just the same; nothing will answer its writes.
      settleSession(sessionId, { success: false, error: FINISH_UNSETTLED_ERROR });
      throw error;
    }
    // A successful finish vouches for writes whose own result has not arrived. If writes 7 and 8
    // are pending and finish answers `success: true`, both resolve as successful before the caller
    // sees the answer.
    if (isRecord(answer) && answer.success === true) {
      settleSession(sessionId, { success: true });
    } else {
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : FINISH_UNSETTLED_ERROR;
      settleSession(sessionId, { success: false, error });
    }
    return answer;
  }

  function nativeVideoExportCancel(...args: unknown[]): Promise<unknown> {
    const sessionId = args[0];
    // `finally` settles the writes whether the cancel call succeeds or fails, and passes its
    // result or rejection through unchanged.
    return invoke('native-video-export-cancel', args).finally(() => {
      settleSession(sessionId, { success: false, error: CANCELLED_ERROR });
    });
  }

  // -------------------------------------------------------------- automation commands

  const startMemory = new AckMemory(ACK_MEMORY_LIMIT);
  // Kept apart from the start memory, so the same id used for both commands is treated as two
  // requests.
  const exportMemory = new AckMemory(ACK_MEMORY_LIMIT);

  // Calls the page at most once per remembered id, but sends an acknowledgement for every
  // delivery. The memory belongs to the bridge and not to a subscription, so an id stays answered
  // after unsubscribing, and a second subscriber only repeats the first one's answer.
  function answerCommand(memory: AckMemory, ackChannel: string, requestId: string, call: () => unknown): void {
    if (!memory.has(requestId)) {
      let answer: unknown;
      try {
        answer = call();
      } catch {
        answer = ERROR_ACK;
      }
      if (isThenable(answer)) {
        // Rejection is mapped to an answer here, so `pending` never rejects and the chains built
        // on it need no handler.
        const pending = Promise.resolve(answer).then(
          (value) => value,
          () => ERROR_ACK,
        );
        memory.add(requestId, pending);
        void pending.then((value) => memory.settle(requestId, pending, value));
      } else {
        memory.add(requestId, answer);
      }
    }
    // Read back from memory so that first deliveries and repeats take the same path, waiting if
    // the answer is still a promise.
    const remembered = memory.get(requestId);
    if (isThenable(remembered)) {
      void Promise.resolve(remembered).then((value) => send(ackChannel, [requestId, value]));
    } else {
      send(ackChannel, [requestId, remembered]);
    }
  }

  function onAutomationStartRecording(callback: unknown): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    return subscribe('automation-start-recording', (payload) => {
      if (typeof payload !== 'string') return;
      // Here the payload itself is the request id, and the callback receives nothing.
      answerCommand(startMemory, AUTOMATION_START_RECORDING_ACK_CHANNEL, payload, () => callback());
    });
  }

  function onAutomationExport(callback: unknown): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    return subscribe('automation-export', (payload) => {
      if (!isRecord(payload)) return;
      const { requestId, request } = payload;
      // Malformed requests are dropped without an acknowledgement and never reach the page.
      if (typeof requestId !== 'string' || !isRecord(request)) return;
      answerCommand(exportMemory, AUTOMATION_EXPORT_ACK_CHANNEL, requestId, () => callback(requestId, request));
    });
  }

  // -------------------------------------------------------------- close prompt

  function onRequestSaveBeforeClose(callback: unknown): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    return subscribe('request-save-before-close', () => {
      let result: unknown;
      try {
        result = callback();
      } catch {
        send(SAVE_BEFORE_CLOSE_DONE_CHANNEL, [false]);
        return;
      }
      void Promise.resolve(result).then(
        (saved) => send(SAVE_BEFORE_CLOSE_DONE_CHANNEL, [saved === true]),
        () => send(SAVE_BEFORE_CLOSE_DONE_CHANNEL, [false]),
      );
    });
  }

  // -------------------------------------------------------------- synchronous settings

  function getAppSetting(key: unknown): unknown {
    if (typeof key !== 'string' || key === '') return null;
    let reply: unknown;
    try {
      reply = ipc.sendSync('app-settings:get', [key]);
    } catch {
      return null;
    }
    // A missing or undefined value reads as null, while stored values such as `false` or `0` are
    // returned as they are.
    if (!isRecord(reply) || reply.success !== true || !('value' in reply) || reply.value === undefined) return null;
    return reply.value;
  }

  // Returns true only when the reply confirms success; a bad key, a throw or an odd reply gives
  // false.
  function setAppSetting(key: unknown, value: unknown): boolean {
    if (typeof key !== 'string' || key === '') return false;
    try {
      const reply = ipc.sendSync('app-settings:set', [key, value]);
      return isRecord(reply) && reply.success === true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------- local

  function getPathForFile(file: unknown): string | null {
    try {
      const path = ipc.getPathForFile(file);
      return typeof path === 'string' && path !== '' ? path : null;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------- assembly

  const special: Record<string, AnyFunction> = {
    nativeVideoExportFinish,
    nativeVideoExportCancel,
    onAutomationStartRecording,
    onAutomationExport,
    onRequestSaveBeforeClose,
    getAppSetting,
    setAppSetting,
    getPathForFile,
  };

  function methodFor(entry: ChannelEntry): AnyFunction {
    const name = entry.method as string;
    const own = special[name];
    // Checked before the channel, so an entry without a channel works as long as it has its own
    // implementation.
    if (own) return own;
    const channel = entry.channel;
    // Thrown while the bridge is being built, so a bad table entry fails at startup and not on the
    // first call.
    if (channel === null) throw new Error(`Bridge method ${name} has no channel`);
    switch (entry.kind) {
      case 'invoke':
        return (...args: unknown[]) => invoke(channel, args);
      case 'send':
        return (...args: unknown[]) => send(channel, args);
      case 'event':
        return eventMethod({ ...entry, channel });
      case 'frame-write':
        return frameWrite(channel, name === 'nativeVideoExportWriteFrames' ? 'frameDataList' : 'frameData');
      default:
        throw new Error(`Bridge method ${name} has kind ${entry.kind} without its own implementation`);
    }
  }

  const objects: Record<'desktopApi' | 'kestravaCompress', Record<string, AnyFunction>> = {
    desktopApi: {},
    kestravaCompress: {},
  };
  for (const entry of CHANNELS as readonly ChannelEntry[]) {
    // Entries without a method name add nothing to either object.
    if (entry.method === null) continue;
    objects[entry.object][entry.method] = methodFor(entry);
  }

  return {
    desktopApi: objects.desktopApi as unknown as DesktopApi,
    kestravaCompress: objects.kestravaCompress as unknown as KestravaCompress,
  };
}
