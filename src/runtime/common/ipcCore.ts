/*
 * Routes page requests to registered handlers and lets main-process events out to pages. A request
 * passes the shape check, then the policy, then the handler lookup, and stops at the first that
 * fails. The three kinds report failure differently: invoke rejects or answers a failure record,
 * sync returns a record and does not throw for a failing handler, send returns false. Events going
 * out pass the same policy but no shape check.
 */
import type {
  ChannelKind,
  ChannelPolicy,
  InvokeHandler,
  IpcApi,
  IpcEvent,
  SendListener,
  SyncHandler,
  Unsubscribe,
} from '../api';
import { errorMessage } from './emitter';

const MAX_CHANNEL_LENGTH = 256;

/**
 * Failure travels as data, so the caller has one plain value to pass back to the page.
 */
export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface IpcCoreOptions {
  channelPolicy?: ChannelPolicy;
  log: (line: string) => void;
  /** Delivers an event to every open page with a bridge. */
  broadcast: (channel: string, payload: unknown) => void;
}

/**
 * Handler registry and the one place every page request passes through, in both
 * back ends: shape checks, the channel policy, then the handler.
 */
export class IpcCore implements IpcApi {
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  /**
   * Also holds "unheard:" keys from send, which share the set with the "kind:channel" keys from
   * allows.
   */
  private readonly loggedRefusals = new Set<string>();

  constructor(private readonly options: IpcCoreOptions) {}

  handle(channel: string, handler: InvokeHandler): void {
    assertChannelName(channel);
    // A second handler is an error, not a replacement: call removeHandler first. Invoke and sync
    // handlers are checked apart, so one channel may have both.
    if (this.invokeHandlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.invokeHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    // Takes away both the invoke and the sync handler; send listeners stay until their own
    // unsubscribe is called.
    this.invokeHandlers.delete(channel);
    this.syncHandlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.invokeHandlers.has(channel) || this.syncHandlers.has(channel);
  }

  hasListener(channel: string): boolean {
    // The set outlives its last listener, so its size has to be checked, not just its presence.
    return (this.sendListeners.get(channel)?.size ?? 0) > 0;
  }

  on(channel: string, listener: SendListener): Unsubscribe {
    assertChannelName(channel);
    let set = this.sendListeners.get(channel);
    if (!set) this.sendListeners.set(channel, (set = new Set()));
    // Adding the same function twice keeps one entry, and either unsubscribe then removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  handleSync(channel: string, handler: SyncHandler): void {
    assertChannelName(channel);
    if (this.syncHandlers.has(channel)) throw new Error(`A sync handler for "${channel}" is already registered`);
    this.syncHandlers.set(channel, handler);
  }

  broadcast(channel: string, payload?: unknown): void {
    // A refused event is dropped without an error to the caller; the log line is the one sign of
    // it.
    if (!this.allows(channel, 'event')) return;
    this.options.broadcast(channel, payload);
  }

  /** Whether the policy lets this channel through; refusals are logged once per channel and kind. */
  allows(channel: string, kind: ChannelKind): boolean {
    let allowed = true;
    const policy = this.options.channelPolicy;
    if (policy) {
      try {
        // Only a strict true allows. An async policy returns a promise, which is truthy but not
        // true, so it refuses everything.
        allowed = policy(channel, kind) === true;
      } catch (error) {
        // A policy that throws refuses, so a bug in it cannot open a channel.
        allowed = false;
        this.options.log(`[ipc] channel policy failed for "${channel}": ${errorMessage(error)}`);
      }
    }
    if (!allowed) {
      const key = `${kind}:${channel}`;
      if (!this.loggedRefusals.has(key)) {
        this.loggedRefusals.add(key);
        this.options.log(`[ipc] refused ${kind} on channel "${channel}"`);
      }
    }
    return allowed;
  }

  /** Rejects with an Error whose message is what the page sees. */
  async invoke(event: IpcEvent, channel: unknown, args: unknown): Promise<unknown> {
    // Must come first: the cast to string below and the spread of args rely on it.
    const problem = requestProblem(channel, args);
    if (problem) throw new Error(problem);
    const name = channel as string;
    if (!this.allows(name, 'invoke')) throw new Error(`Channel "${name}" is not allowed for invoke`);
    const handler = this.invokeHandlers.get(name);
    if (!handler) throw new Error(`No handler registered for "${name}"`);
    try {
      // The await keeps a rejected promise inside this try; returned bare, it would skip the catch
      // and reject to the page.
      return await handler(event, ...(args as unknown[]));
    } catch (error) {
      // Handlers answer result records; one that throws still answers one, so a
      // page sees the failure the same way and the main process goes on.
      const message = errorMessage(error);
      this.options.log(`[ipc] handler for "${name}" failed: ${message}`);
      return { success: false, error: message };
    }
  }

  /** Returns false when the message was dropped. */
  send(event: IpcEvent, channel: unknown, args: unknown): boolean {
    const problem = requestProblem(channel, args);
    if (problem) {
      this.options.log(`[ipc] dropped a malformed send: ${problem}`);
      return false;
    }
    const name = channel as string;
    if (!this.allows(name, 'send')) return false;
    const listeners = this.sendListeners.get(name);
    if (!listeners || listeners.size === 0) {
      // Logged once per channel, so a page that keeps sending to an unheard channel does not fill
      // the log.
      if (!this.loggedRefusals.has(`unheard:${name}`)) {
        this.loggedRefusals.add(`unheard:${name}`);
        this.options.log(`[ipc] no listener for send on "${name}"`);
      }
      return false;
    }
    // Runs over a copy, so a listener may unsubscribe itself or add others while the message is
    // delivered.
    for (const listener of [...listeners]) {
      try {
        const result = listener(event, ...(args as unknown[])) as unknown;
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error) =>
            this.options.log(`[ipc] listener for "${name}" failed: ${errorMessage(error)}`),
          );
        }
      } catch (error) {
        this.options.log(`[ipc] listener for "${name}" failed: ${errorMessage(error)}`);
      }
    }
    // True means the message was handed to the listeners, even if one of them failed.
    return true;
  }

  sync(event: IpcEvent, channel: unknown, args: unknown): SyncAnswer {
    const problem = requestProblem(channel, args);
    if (problem) return { ok: false, error: problem };
    const name = channel as string;
    if (!this.allows(name, 'sync')) return { ok: false, error: `Channel "${name}" is not allowed for sync` };
    const handler = this.syncHandlers.get(name);
    if (!handler) return { ok: false, error: `No sync handler registered for "${name}"` };
    try {
      const value = handler(event, ...(args as unknown[]));
      // The answer has to be complete when this returns, so a promise, or anything else with a
      // then method, is turned into an error.
      if (value && typeof (value as Promise<unknown>).then === 'function') {
        return { ok: false, error: `Sync handler for "${name}" returned a promise` };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}

function assertChannelName(channel: string): void {
  // 256 characters pass and 257 do not. The message below spells the number out, so change it
  // together with the constant.
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_LENGTH) {
    throw new Error('A channel name must be a non-empty string of at most 256 characters');
  }
}

/** The error text for a malformed request, or null. */
export function requestProblem(channel: unknown, args: unknown): string | null {
  // The channel is checked before the arguments because the last message quotes it, by then known
  // to be a string of at most 256 characters.
  if (typeof channel !== 'string' || channel.length === 0) return 'The channel name must be a non-empty string';
  if (channel.length > MAX_CHANNEL_LENGTH) return 'The channel name is too long';
  if (!Array.isArray(args)) return `Arguments for "${channel}" must be an array`;
  return null;
}
