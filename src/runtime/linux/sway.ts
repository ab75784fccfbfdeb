import { spawn, type ChildProcess } from 'node:child_process';
import type { Rectangle } from '../api';
import type { Programs } from '../common/programs';

// A Wayland client can neither place its windows nor take them off the screen, and nothing
// reaches input outside them. Under sway its IPC does what the X11 tools do on X11: float and
// place a window, park it in the scratchpad (out of every capture), and bind a key combination
// the app hears about.

export interface SwayNode {
  id: number;
  name?: string | null;
  type?: string;
  visible?: boolean;
  rect?: { x: number; y: number; width: number; height: number };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

export interface SwayOutput {
  name: string;
  active?: boolean;
  rect: { x: number; y: number; width: number; height: number };
}

/** The windows of a tree with the name of the workspace each lies on ("__i3_scratch" for the scratchpad). */
export function swayWindows(tree: SwayNode): Array<{ node: SwayNode; workspace: string | null }> {
  const found: Array<{ node: SwayNode; workspace: string | null }> = [];
  const walk = (node: SwayNode, workspace: string | null) => {
    const here = node.type === 'workspace' ? (node.name ?? null) : workspace;
    const children = [...(node.nodes ?? []), ...(node.floating_nodes ?? [])];
    if ((node.type === 'con' || node.type === 'floating_con') && children.length === 0)
      found.push({ node, workspace: here });
    for (const child of children) walk(child, here);
  };
  walk(tree, null);
  return found;
}

/** Whether the window is off the screen: in the scratchpad, or not shown. */
export function isParked(tree: SwayNode, id: number): boolean {
  const entry = swayWindows(tree).find(({ node }) => node.id === id);
  return !entry || entry.workspace === '__i3_scratch' || entry.node.visible === false;
}

function holds(rect: SwayNode['rect'], bounds: Rectangle): boolean {
  return (
    !!rect &&
    rect.x === Math.round(bounds.x) &&
    rect.y === Math.round(bounds.y) &&
    rect.width === Math.max(1, Math.round(bounds.width)) &&
    rect.height === Math.max(1, Math.round(bounds.height))
  );
}

/** The sway command that floats a window and puts it at `bounds` (layout pixels). */
export function placeCommand(id: number, bounds: Rectangle): string {
  const x = Math.round(bounds.x);
  const y = Math.round(bounds.y);
  const width = Math.max(1, Math.round(bounds.width));
  const height = Math.max(1, Math.round(bounds.height));
  return `[con_id=${id}] floating enable, border none, resize set ${width} ${height}, move absolute position ${x} ${y}`;
}

/** "Ctrl+Alt+S" in sway's key names; null for anything but modifiers and one letter or digit. */
export function swayKeys(accelerator: string): string | null {
  const names: Record<string, string> = { ctrl: 'Ctrl', control: 'Ctrl', alt: 'Mod1', shift: 'Shift', super: 'Mod4' };
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  if (!/^[a-z0-9]$/.test(key)) return null;
  const mods = parts.map((part) => names[part]);
  if (mods.some((mod) => mod === undefined)) return null;
  return [...mods, key].join('+');
}

/** Whether one line of `swaymsg -m -t subscribe '["binding"]'` (one event each) is the run of our binding. */
export function bindingRan(line: string, marker: string): boolean {
  try {
    const event = JSON.parse(line) as { change?: string; binding?: { command?: string } };
    return event.change === 'run' && event.binding?.command === `nop ${marker}`;
  } catch {
    return false;
  }
}

export interface Sway {
  /** The tree, or null when sway does not answer. */
  tree(): Promise<SwayNode | null>;
  outputsSync(): SwayOutput[];
  command(command: string): Promise<boolean>;
  /** The id of the window whose title is exactly `title`, looked for a while; null when none shows. */
  findByTitle(title: string): Promise<number | null>;
  /** The ids of shown windows whose title contains `text`. */
  findContaining(text: string): Promise<number[]>;
  place(id: number, bounds: Rectangle): Promise<void>;
  park(id: number): Promise<void>;
  /** Out of the scratchpad (when it is there) and floating at `bounds`. */
  unpark(id: number, bounds: Rectangle): Promise<void>;
  whenParked(id: number, timeoutMs: number): Promise<boolean>;
  /** A key combination that sway hands to the app whatever has the focus; null when it cannot be bound. */
  bindKeys(accelerator: string, listener: () => void): Promise<(() => void) | null>;
  close(): void;
}

/** Sway's IPC through `swaymsg`, when the session names its socket; null elsewhere. */
export function createSway(programs: Programs, env: NodeJS.ProcessEnv, log: (line: string) => void): Sway | null {
  if (!env.SWAYSOCK || !programs.has('swaymsg')) return null;
  const swaymsg = (args: string[]) => programs.run('swaymsg', args, { timeoutMs: 3000 });
  const watchers = new Set<ChildProcess>();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function tree(): Promise<SwayNode | null> {
    const result = await swaymsg(['-r', '-t', 'get_tree']);
    if (result.code !== 0) return null;
    try {
      return JSON.parse(result.stdout) as SwayNode;
    } catch {
      return null;
    }
  }

  async function command(text: string): Promise<boolean> {
    const result = await swaymsg([text]);
    if (result.code !== 0) log(`[sway] "${text}" failed: ${(result.stderr || result.stdout).trim()}`);
    return result.code === 0;
  }

  const sway: Sway = {
    tree,
    command,
    outputsSync() {
      const result = programs.runSync('swaymsg', ['-r', '-t', 'get_outputs'], 3000);
      if (result.code !== 0) return [];
      try {
        const outputs = JSON.parse(result.stdout) as SwayOutput[];
        return outputs.filter((output) => output.active !== false && output.rect?.width > 0);
      } catch {
        return [];
      }
    },
    async findByTitle(title) {
      for (let attempt = 0; attempt < 30; attempt += 1) {
        const now = await tree();
        const match = now && swayWindows(now).find(({ node }) => node.name === title);
        if (match) return match.node.id;
        await sleep(100);
      }
      return null;
    },
    async findContaining(text) {
      const now = await tree();
      if (!now) return [];
      return swayWindows(now)
        .filter(({ node, workspace }) => workspace !== '__i3_scratch' && (node.name ?? '').includes(text))
        .map(({ node }) => node.id);
    },
    async place(id, bounds) {
      // The engine answers a new size with its own commit, after which sway may move the window
      // again: look until the place holds.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        if (!(await command(placeCommand(id, bounds)))) return;
        await sleep(attempt === 0 ? 50 : 150);
        const now = await tree();
        const entry = now && swayWindows(now).find(({ node }) => node.id === id);
        if (!entry || holds(entry.node.rect, bounds)) return;
      }
    },
    async park(id) {
      await command(`[con_id=${id}] move scratchpad`);
    },
    async unpark(id, bounds) {
      const now = await tree();
      if (now && isParked(now, id)) await command(`[con_id=${id}] scratchpad show`);
      await sway.place(id, bounds);
    },
    async whenParked(id, timeoutMs) {
      const end = Date.now() + timeoutMs;
      while (Date.now() < end) {
        const now = await tree();
        if (now && isParked(now, id)) return true;
        await sleep(50);
      }
      return false;
    },
    async bindKeys(accelerator, listener) {
      const keys = swayKeys(accelerator);
      if (!keys) return null;
      const marker = `kestrava-${process.pid}-${keys}`;
      if (!(await command(`bindsym --no-repeat ${keys} nop ${marker}`))) return null;
      // The binding's events name the command it ran: ours ends with the marker.
      const watcher = spawn('swaymsg', ['-r', '-m', '-t', 'subscribe', '["binding"]'], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      watchers.add(watcher);
      let buffered = '';
      watcher.stdout!.setEncoding('utf8');
      watcher.stdout!.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) if (bindingRan(line, marker)) listener();
      });
      watcher.on('error', () => watchers.delete(watcher));
      watcher.on('exit', () => watchers.delete(watcher));
      return () => {
        watchers.delete(watcher);
        watcher.kill();
        void command(`unbindsym ${keys}`);
      };
    },
    close() {
      for (const watcher of watchers) watcher.kill();
      watchers.clear();
    },
  };
  return sway;
}
