// The main process's side of the channel table: a handler is registered by a
// table name and typed by the bridge method of that row, so a renamed channel,
// a changed argument or a different answer fails the type check on both sides.

import type { InvokeHandler, IpcApi, IpcEvent, SendListener, SyncHandler, Unsubscribe } from '../runtime/api';
import type { ChannelTableEntry } from './channels';
import type { DesktopApi, KestravaCompress } from './types';

type AnyFunction = (...args: never[]) => unknown;

type MethodOf<Row> = Row extends { object: 'kestravaCompress'; method: infer M extends keyof KestravaCompress }
  ? KestravaCompress[M]
  : Row extends { object: 'desktopApi'; method: infer M extends keyof DesktopApi }
    ? DesktopApi[M]
    : never;

type RowsOf<Kind extends ChannelTableEntry['kind']> = Extract<ChannelTableEntry, { kind: Kind; method: string }>;

/** Channel names a handler answers: invoke rows. */
export type InvokeChannel = RowsOf<'invoke'>['channel'];
/** Channel names a page sends on without an answer. */
export type SendChannel = RowsOf<'send'>['channel'];
/** Channel names whose caller blocks for the answer. */
export type SyncChannel = RowsOf<'sync'>['channel'];

// A channel two objects share (the compress tool's reveal) takes the desktop one's types.
type RowFor<Kind extends ChannelTableEntry['kind'], C> =
  Extract<RowsOf<Kind>, { channel: C; object: 'desktopApi' }> extends never
    ? Extract<RowsOf<Kind>, { channel: C }>
    : Extract<RowsOf<Kind>, { channel: C; object: 'desktopApi' }>;

type FunctionFor<Kind extends ChannelTableEntry['kind'], C> =
  MethodOf<RowFor<Kind, C>> extends infer F extends AnyFunction ? F : never;

/** The arguments a page passes on a channel, as its bridge method declares them. */
export type ChannelArgs<C extends InvokeChannel | SendChannel | SyncChannel> = C extends InvokeChannel
  ? Parameters<FunctionFor<'invoke', C>>
  : C extends SendChannel
    ? Parameters<FunctionFor<'send', C>>
    : Parameters<FunctionFor<'sync', C>>;

/** What the page's promise settles with. */
export type ChannelResult<C extends InvokeChannel> = Awaited<ReturnType<FunctionFor<'invoke', C>>>;

export type ChannelHandler<C extends InvokeChannel> = (
  event: IpcEvent,
  ...args: ChannelArgs<C>
) => ChannelResult<C> | Promise<ChannelResult<C>>;

type AnswerChannel = Extract<ChannelTableEntry, { kind: 'answer' | 'frame-write' }>['channel'];

type Listener<C> = C extends SendChannel
  ? (event: IpcEvent, ...args: ChannelArgs<C>) => void
  : // answers and frame writes carry the bridge's own records, checked by their listeners
    (event: IpcEvent, ...args: unknown[]) => void;

/**
 * The main process's view of the page channels: only table names, each typed by its row. The
 * arguments are what the page's bridge passed: the pages are ours, but a handler that acts on
 * paths or sizes still checks them.
 */
export interface ChannelIpc {
  handle<C extends InvokeChannel>(channel: C, handler: ChannelHandler<C>): void;
  on<C extends SendChannel | AnswerChannel>(channel: C, listener: Listener<C>): Unsubscribe;
  handleSync<C extends SyncChannel>(
    channel: C,
    // the bridge turns the answer record into the page's value
    handler: (event: IpcEvent, ...args: ChannelArgs<C>) => unknown,
  ): void;
}

export function channelIpc(ipc: IpcApi): ChannelIpc {
  return {
    handle: (channel, handler) => ipc.handle(channel, handler as unknown as InvokeHandler),
    on: (channel, listener) => ipc.on(channel, listener as unknown as SendListener),
    handleSync: (channel, handler) => ipc.handleSync(channel, handler as unknown as SyncHandler),
  };
}
