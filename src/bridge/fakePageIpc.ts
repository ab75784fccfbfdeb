// A PageIpc that records what the bridge does and lets a test play the main process.

import type { PageIpc } from '../runtime/pageIpc';

export interface PendingInvoke {
  channel: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface FakePageIpc {
  ipc: PageIpc;
  sent: Array<{ channel: string; args: unknown[] }>;
  invokes: PendingInvoke[];
  syncCalls: Array<{ channel: string; args: unknown[] }>;
  /** Answers synchronous calls; default answers nothing. */
  syncReply: (channel: string, args: unknown[]) => unknown;
  /** Delivers one event to every listener of the channel. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  sentOn(channel: string): unknown[][];
  lastInvoke(channel: string): PendingInvoke;
}

export function fakePageIpc(): FakePageIpc {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const fake: FakePageIpc = {
    sent: [],
    invokes: [],
    syncCalls: [],
    syncReply: () => undefined,
    ipc: {
      invoke(channel, args) {
        return new Promise((resolve, reject) => fake.invokes.push({ channel, args, resolve, reject }));
      },
      send(channel, args) {
        fake.sent.push({ channel, args });
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        // Wrap so one function subscribed twice still counts as two listeners.
        const own = (payload: unknown) => listener(payload);
        set.add(own);
        return () => {
          set.delete(own);
        };
      },
      sendSync(channel, args) {
        fake.syncCalls.push({ channel, args });
        return fake.syncReply(channel, args);
      },
      getPathForFile: () => null,
    },
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
    sentOn(channel) {
      return fake.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
    },
    lastInvoke(channel) {
      const found = fake.invokes.filter((entry) => entry.channel === channel).at(-1);
      if (!found) throw new Error(`no invoke on ${channel}`);
      return found;
    },
  };
  return fake;
}

/** Lets queued promise reactions run. */
export async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}
