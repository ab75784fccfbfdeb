import type { RuntimeWindow } from '../../runtime/api';

// The request-channel groups, registered once at ready in this order. Each
// subsystem contributes its registrar; a group that is not part of this build
// yet is null and registers nothing (its invokes are refused as unhandled).

export interface ShellHooks {
  createEditorWindow: () => RuntimeWindow;
  createSourceSelectorWindow: () => RuntimeWindow | null;
  getSourceSelectorWindow: () => RuntimeWindow | null;
  applyRecordingStateToShell: (recording: boolean, sourceName?: string) => void;
}

export type ChannelGroupRegistrar = (hooks: ShellHooks) => void | Promise<void>;

export const CHANNEL_GROUP_ORDER = [
  'sources',
  'recording',
  'links-and-permissions',
  'announcements',
  'assets',
  'export',
  'captions',
  'cloud-share',
  'projects',
  'settings',
  'support',
  'assistant-setup',
  'compression',
] as const;

export type ChannelGroupName = (typeof CHANNEL_GROUP_ORDER)[number];

export type ChannelGroupTable = Record<ChannelGroupName, ChannelGroupRegistrar | null>;

export async function registerIpcHandlers(groups: ChannelGroupTable, hooks: ShellHooks): Promise<ChannelGroupName[]> {
  const registered: ChannelGroupName[] = [];
  for (const name of CHANNEL_GROUP_ORDER) {
    const registrar = groups[name];
    if (!registrar) continue;
    await registrar(hooks);
    registered.push(name);
  }
  return registered;
}
