/*
 * Publishes an icon, tooltip and menu as D-Bus objects and turns desktop clicks back into local
 * callbacks. The host owns the one bus connection, the flag for a present watcher and the set of
 * live items. Creating an item exports its two objects, claims a bus name and then registers that
 * name, in that order. Setters change the exported object's fields first and emit the change
 * signal after, so a client that reads back finds the new state. Menu clicks come in as numeric
 * ids and are matched to the actions collected when the layout was built.
 */
import { createRequire } from 'node:module';
import type { MessageBus } from 'dbus-next';
import type { MenuItemTemplate, TrayApi, TrayHandle, Unsubscribe } from '../api';
import { Emitter, errorMessage } from '../common/emitter';
import { dbusMembers } from './dbusMembers';
import { NO_BUS } from './noBus';
import { createLogger } from '../log';

// The Linux tray: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, registered with the desktop's StatusNotifierWatcher. Without a
// watcher (or without a session bus) the tray is unavailable and the shell keeps
// the tray's commands in its application menu.

// Required, not imported: the tray's module loads only once there is a session bus (linuxTray.ts).
const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next');
const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's Menu property carries this path, which is how a client finds the menu object.
 */
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** ARGB32 in network byte order, as the item's IconPixmap carries it. */
export type IconPixmap = [width: number, height: number, argb: Buffer];

/** Decodes an image file into one pixmap; the default uses sharp. */
export type IconDecoder = (filePath: string) => Promise<IconPixmap>;

/**
 * sharp is imported on first use, so a caller with its own decoder never loads it.
 */
export async function decodeIconWithSharp(filePath: string): Promise<IconPixmap> {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(filePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(info.width * info.height * 4);
  // Moves alpha from the end of each pixel to its front: the RGBA bytes 10, 20, 30, 255 become
  // 255, 10, 20, 30.
  for (let i = 0; i < info.width * info.height; i += 1) {
    argb[i * 4] = data[i * 4 + 3];
    argb[i * 4 + 1] = data[i * 4];
    argb[i * 4 + 2] = data[i * 4 + 1];
    argb[i * 4 + 3] = data[i * 4 + 2];
  }
  return [info.width, info.height, argb];
}

// ---------------------------------------------------------------- the menu model

type Props = Record<string, InstanceType<typeof Variant>>;
export type LayoutNode = [id: number, props: Props, children: InstanceType<typeof Variant>[]];

export interface MenuLayout {
  root: LayoutNode;
  /** Item id to its click action. */
  actions: Map<number, () => void>;
  /** Item id to its properties, for GetGroupProperties and GetProperty. */
  props: Map<number, Props>;
}

/** The dbusmenu tree of a menu template; ids count from 1, the root is 0. */
export function buildMenuLayout(template: MenuItemTemplate[]): MenuLayout {
  let next = 1;
  const actions = new Map<number, () => void>();
  const props = new Map<number, Props>();
  const node = (item: MenuItemTemplate): LayoutNode => {
    // The id is taken before the children are visited, so a parent's number is lower than its
    // children's: in Open, separator, More with Inner inside, they get 1, 2, 3 and 4.
    const id = next++;
    const p: Props = {};
    if (item.type === 'separator') {
      p.type = new Variant('s', 'separator');
    } else {
      p.label = new Variant('s', item.label ?? '');
      // enabled and visible are sent only when false, because dbusmenu takes a missing property as
      // its default, true.
      if (item.enabled === false) p.enabled = new Variant('b', false);
      if (item.type === 'checkbox' || item.type === 'radio') {
        p['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
        p['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
      }
    }
    if (item.visible === false) p.visible = new Variant('b', false);
    const children = (item.submenu ?? []).map((child) => new Variant('(ia{sv}av)', node(child)));
    if (children.length > 0) p['children-display'] = new Variant('s', 'submenu');
    if (item.click) actions.set(id, item.click);
    // Each item gets an entry here, even without an action, so this map also tells which ids
    // exist.
    props.set(id, p);
    return [id, p, children];
  };
  const children = template.map((item) => new Variant('(ia{sv}av)', node(item)));
  const rootProps: Props = { 'children-display': new Variant('s', 'submenu') };
  props.set(0, rootProps);
  return { root: [0, rootProps, children], actions, props };
}

/**
 * Searches depth first, unwrapping each child's variant, and gives null when the id is not in this
 * tree.
 */
function subtree(node: LayoutNode, id: number): LayoutNode | null {
  if (node[0] === id) return node;
  for (const child of node[2]) {
    const found = subtree(child.value as LayoutNode, id);
    if (found) return found;
  }
  return null;
}

/**
 * Copies the tree down to the given depth and leaves the stored layout alone. The properties
 * object is shared, so a submenu cut off at depth 0 still says it has children. Callers pass no
 * negative depth; GetLayout handles that case itself.
 */
function cutDepth(node: LayoutNode, depth: number): LayoutNode {
  if (depth === 0) return [node[0], node[1], []];
  return [
    node[0],
    node[1],
    node[2].map((child) => new Variant('(ia{sv}av)', cutDepth(child.value as LayoutNode, depth - 1))),
  ];
}

// ---------------------------------------------------------------- exported objects

class MenuObject extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  /**
   * The revision, layout and onError fields are not among the configured members below, so bus
   * clients cannot read them. The tray replaces the layout as a whole and raises the revision with
   * it.
   */
  revision = 1;
  layout: MenuLayout = buildMenuLayout([]);
  onError: (message: string) => void = () => {};

  constructor() {
    super(MENU_INTERFACE);
  }

  GetLayout(parentId: number, recursionDepth: number): [number, LayoutNode] {
    // An unknown parent id falls back to the root. A negative depth means the full tree, 0 the
    // node alone, 1 the node with its direct children. The client's list of wanted property names
    // is not used; nodes carry all their properties.
    const start = subtree(this.layout.root, parentId) ?? this.layout.root;
    return [this.revision, recursionDepth < 0 ? start : cutDepth(start, recursionDepth)];
  }

  GetGroupProperties(ids: number[]): Array<[number, Props]> {
    // No ids means all items, the root included. Ids that are not in the current layout are left
    // out of the reply, as may happen when a client still holds an older menu.
    const wanted = ids.length > 0 ? ids : [...this.layout.props.keys()];
    return wanted.filter((id) => this.layout.props.has(id)).map((id) => [id, this.layout.props.get(id)!]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // The declared reply is a variant, so an unknown id or a property the item lacks, such as a
    // separator's label, still needs some variant as the answer.
    return this.layout.props.get(id)?.[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // Looked up now and not inside the callback, so a menu replaced in between cannot change what
    // this click runs.
    const action = this.layout.actions.get(id);
    if (!action) return;
    // Answer the bus first; the action may take its time.
    setImmediate(() => {
      // An exception thrown from setImmediate would have no caller to catch it and could end the
      // process, so it is logged through onError.
      try {
        action();
      } catch (error) {
        this.onError(`[tray] menu action failed: ${errorMessage(error)}`);
      }
    });
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      // Missing means an id outside the layout. A separator or an item without an action is known,
      // so its event is passed on and simply does nothing.
      if (!this.layout.props.has(id)) missing.push(id);
      else this.Event(id, eventId);
    }
    return missing;
  }

  AboutToShow(): boolean {
    // False tells the client that it need not fetch the layout again; changes are announced by
    // LayoutUpdated when they happen.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * Declared as a signal below, so calling it emits the signal, with the returned values as its
   * body in the order of the signature 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

MenuObject.configureMembers(
  dbusMembers({
    properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
    methods: {
      GetLayout: ['iias', 'u(ia{sv}av)'],
      GetGroupProperties: ['aias', 'a(ia{sv})'],
      GetProperty: ['is', 'v'],
      Event: ['isvu', ''],
      EventGroup: ['a(isvu)', 'ai'],
      AboutToShow: ['i', 'b'],
      AboutToShowGroup: ['ai', 'aiai'],
    },
    signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)' },
  }),
);

class ItemObject extends Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  /**
   * A list, since the protocol allows several sizes; the tray puts one pixmap in it once decoding
   * is done.
   */
  IconPixmap: IconPixmap[] = [];
  OverlayIconName = '';
  AttentionIconName = '';
  ToolTip: [string, IconPixmap[], string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  /**
   * The tray swaps in its own callback; both kinds of activation end up there.
   */
  activate: () => void = () => {};

  constructor(id: string, title: string) {
    super(ITEM_INTERFACE);
    this.Id = id;
    this.Title = title;
  }

  Activate(): void {
    // Deferred like the menu actions, so the reply to the desktop does not wait for the click
    // listeners.
    setImmediate(() => this.activate());
  }
  SecondaryActivate(): void {
    setImmediate(() => this.activate());
  }
  ContextMenu(): void {}
  Scroll(): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemObject.configureMembers(
  dbusMembers({
    properties: {
      Category: 's',
      Id: 's',
      Title: 's',
      Status: 's',
      WindowId: 'i',
      IconName: 's',
      IconThemePath: 's',
      IconPixmap: 'a(iiay)',
      OverlayIconName: 's',
      AttentionIconName: 's',
      ToolTip: '(sa(iiay)ss)',
      ItemIsMenu: 'b',
      Menu: 'o',
    },
    methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
    signals: { NewIcon: '', NewToolTip: '', NewTitle: '', NewStatus: 's' },
  }),
);

// ---------------------------------------------------------------- the tray item

interface TrayEvents {
  click: () => void;
  'double-click': () => void;
}

/**
 * Shared by all hosts in this process, so names stay unique within it: in process 4711 the second
 * item is org.kde.StatusNotifierItem-4711-2.
 */
let itemCount = 0;

class StatusNotifierTray implements TrayHandle {
  readonly events: Emitter<TrayEvents>;
  readonly serviceName: string;
  private readonly item: ItemObject;
  private readonly menu = new MenuObject();
  private destroyed = false;
  private iconWish = 0;
  private started: Promise<void>;

  constructor(
    private readonly host: StatusNotifierHost,
    iconPath: string,
  ) {
    itemCount += 1;
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
    this.events = new Emitter<TrayEvents>((event, error) =>
      host.log(`[tray] listener for "${event}" failed: ${errorMessage(error)}`),
    );
    this.item = new ItemObject(host.appId, host.title);
    this.item.activate = () => this.events.emit('click');
    this.menu.onError = (line) => host.log(line);
    // Both objects are exported before the name is requested, so whoever resolves the name finds
    // them in place.
    host.bus.export(ITEM_PATH, this.item);
    host.bus.export(MENU_PATH, this.menu);
    // The watcher is told only after the name request has been answered, because it gets the item
    // by that name. With DO_NOT_QUEUE the request does not wait in line behind another owner. The
    // final catch keeps this promise from rejecting.
    this.started = host.bus
      .requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE)
      .then(() => this.register())
      .catch((error: unknown) => host.log(`[tray] could not publish the tray item: ${errorMessage(error)}`));
    this.setImage(iconPath);
  }

  /** Tells the watcher about this item (again when a new watcher appears). */
  async register(): Promise<void> {
    // Errors are logged, not thrown, so the host can call this without awaiting it. The check
    // covers an item destroyed while its name was still being requested.
    if (this.destroyed) return;
    try {
      const watcher = await this.host.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName);
    } catch (error) {
      this.host.log(`[tray] the status-notifier watcher refused the item: ${errorMessage(error)}`);
    }
  }

  /**
   * Settles when the first attempt is over, whether or not it succeeded; failures show only in the
   * log.
   */
  whenPublished(): Promise<void> {
    return this.started;
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.item.ToolTip = ['', [], String(text), ''];
    this.item.NewToolTip();
  }

  setImage(iconPath: string): void {
    if (this.destroyed) return;
    // Numbers each request so that the latest wins: if image 1 finishes decoding after image 2 was
    // asked for, 1 no longer equals iconWish and its result is dropped.
    const wish = ++this.iconWish;
    this.host
      .decodeIcon(iconPath)
      .then((pixmap) => {
        if (this.destroyed || wish !== this.iconWish) return;
        this.item.IconPixmap = [pixmap];
        this.item.NewIcon();
      })
      .catch((error: unknown) => this.host.log(`[tray] could not read the icon ${iconPath}: ${errorMessage(error)}`));
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    if (this.destroyed) return;
    this.menu.layout = buildMenuLayout(template);
    this.menu.revision += 1;
    // Parent 0 names the root, so clients treat the whole menu as changed. Ids start over from 1
    // with each template, so an id from an older layout may now mean another item.
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a decode or registration still under way finds the item gone,
    // and a second call returns early.
    this.destroyed = true;
    this.events.clear();
    this.host.forget(this);
    try {
      this.host.bus.unexport(ITEM_PATH, this.item);
      this.host.bus.unexport(MENU_PATH, this.menu);
    } catch {
      // already gone with the bus
    }
    // The host may disconnect right after this call, so a failed release is swallowed instead of
    // surfacing as an unhandled rejection.
    this.host.bus.releaseName(this.serviceName).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------- the host connection

export interface StatusNotifierOptions {
  /** The session bus address; default DBUS_SESSION_BUS_ADDRESS of this process (empty: none). */
  busAddress?: string;
  appId?: string;
  title?: string;
  log?: (line: string) => void;
  decodeIcon?: IconDecoder;
  /** How long to wait for the bus to answer. */
  timeoutMs?: number;
}

/**
 * The session bus connection and whether a watcher is there to show items.
 * Connect once, before the shell asks `isAvailable()`.
 */
export class StatusNotifierHost implements TrayApi {
  private watcherPresent = false;
  private readonly items = new Set<StatusNotifierTray>();

  private constructor(
    readonly bus: MessageBus,
    readonly appId: string,
    readonly title: string,
    readonly log: (line: string) => void,
    readonly decodeIcon: IconDecoder,
  ) {}

  /** Null when there is no session bus to talk to (the reason is logged). */
  static async connect(options: StatusNotifierOptions = {}): Promise<StatusNotifierHost | null> {
    const log = options.log ?? createLogger().info;
    const address = options.busAddress !== undefined ? options.busAddress : process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      log(NO_BUS);
      return null;
    }
    // Declared outside the try so that the catch can disconnect whatever was opened before the
    // failure.
    let bus: MessageBus | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      const connected = bus;
      // A broken connection must not end the process.
      connected.on('error', (error: unknown) => log(`[tray] session bus error: ${errorMessage(error)}`));
      const host = new StatusNotifierHost(
        connected,
        options.appId ?? 'kestrava',
        options.title ?? 'Kestrava Pro',
        log,
        options.decodeIcon ?? decodeIconWithSharp,
      );
      // A missing watcher is not a failure: the host is still returned and turns available later.
      // Only an error or a silent bus leads to null.
      await withTimeout(host.watch(), options.timeoutMs ?? 3000);
      if (!host.watcherPresent)
        log('[tray] no status-notifier watcher on the session bus; the tray is unavailable until one appears');
      return host;
    } catch (error) {
      log(`[tray] the session bus did not answer: ${errorMessage(error)}`);
      bus?.disconnect();
      return null;
    }
  }

  private async watch(): Promise<void> {
    const proxy = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = proxy.getInterface('org.freedesktop.DBus');
    // Subscribed before the query below; the other way round, a watcher starting between the two
    // would go unnoticed. A new owner knows nothing of earlier items, so each live one registers
    // again.
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      this.watcherPresent = owner !== '';
      if (this.watcherPresent) for (const item of this.items) void item.register();
    });
    this.watcherPresent = (await daemon.NameHasOwner(WATCHER_NAME)) === true;
  }

  isAvailable(): boolean {
    return this.watcherPresent;
  }

  create(iconPath: string): TrayHandle {
    const tray = new StatusNotifierTray(this, iconPath);
    // Membership is what lets a later watcher learn of the item and lets close destroy it; the
    // item removes itself through forget.
    this.items.add(tray);
    return tray;
  }

  forget(tray: StatusNotifierTray): void {
    this.items.delete(tray);
  }

  close(): void {
    // destroy deletes the item from the set, so a copy is walked. The items go while the
    // connection is still open, because they unexport and release their names over it.
    for (const item of [...this.items]) item.destroy();
    this.bus.disconnect();
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. The work itself is not cancelled,
 * so the caller has to clean up after a timeout, as connect does by disconnecting.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    // Both outcomes are handled here, so a rejection that comes after the timeout has no effect
    // and is not reported as unhandled.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
