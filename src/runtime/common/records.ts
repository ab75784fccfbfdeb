/*
 * Holds in memory what an application sets for its menu, power blockers, permission hooks and tray
 * icon, and answers from it. A menu activation goes from an id through `findMenuItem` to the
 * item's click, or else to `performRole`, which acts on the window itself or hands quitting and
 * the page roles to a `RoleHost`. Permission questions run the installed hook and end in a refusal
 * when it is absent or throws. The classes share no state with one another.
 */
import type {
  DisplayMediaAnswer,
  DisplayMediaChoice,
  DisplayMediaRequest,
  MenuApi,
  MenuItemTemplate,
  MenuRole,
  PermissionDetails,
  PermissionName,
  PermissionRule,
  PermissionsApi,
  PowerApi,
  RuntimeWindow,
  TrayHandle,
  Unsubscribe,
  WebContentsHandle,
} from '../api';
import { Emitter, errorMessage } from './emitter';

/** Finds an item by id anywhere in a menu model. */
export function findMenuItem(template: MenuItemTemplate[] | null, id: string): MenuItemTemplate | null {
  // Depth first in template order: an item is tested before its own submenu, so among duplicate
  // ids the first one met wins. A null template gives no rounds and therefore null.
  for (const item of template ?? []) {
    if (item.id === id) return item;
    const inner = findMenuItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return null;
}

/** Roles done inside the page (its editing commands and zoom); each back end has its own way. */
export type PageRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut';
/**
 * Must name the same roles as `PageRole`: `performRole` casts to that type on the strength of this
 * set, and the compiler does not compare the two.
 */
const PAGE_ROLES = new Set<MenuRole>([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'resetZoom',
  'zoomIn',
  'zoomOut',
]);

/** The page zoom steps of the zoom roles, as the engine's own zoom has them. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

/**
 * The margin of 1e-6 absorbs floating-point noise: 1.0999999999 counts as the step 1.1, so zooming
 * in gives 1.25 and not 1.1 again. When no step lies further in the asked direction, the end of
 * the list, 2 or 0.5, is the answer.
 */
export function nextZoom(current: number, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): number {
  if (role === 'resetZoom') return 1;
  if (role === 'zoomIn') return ZOOM_STEPS.find((step) => step > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  // `reverse` works in place, so it is given a copy; otherwise it would turn the shared list
  // around for later calls.
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 1e-6) ?? ZOOM_STEPS[0];
}

export interface RoleHost {
  quit(): void;
  pageRole(role: PageRole, window: RuntimeWindow): Promise<void> | void;
  log(line: string): void;
}

/** Does a menu role on a window, as the platform's standard item would. */
export async function performRole(role: MenuRole, window: RuntimeWindow | null, host: RoleHost): Promise<boolean> {
  // Handled before the window check because quitting must work with no window open; the roles
  // below need one.
  if (role === 'quit') {
    host.quit();
    return true;
  }
  // A destroyed window counts as none, so the role answers false and nothing is called on it.
  const target = window && !window.isDestroyed() ? window : null;
  if (!target) return false;
  if (PAGE_ROLES.has(role)) {
    // Awaited so that true means the host has finished. A rejection is not caught here and reaches
    // the caller of `activate`.
    await host.pageRole(role as PageRole, target);
    return true;
  }
  switch (role) {
    case 'reload':
    case 'forceReload':
      target.webContents.reload();
      return true;
    case 'toggleDevTools':
      target.webContents.openDevTools();
      return true;
    case 'togglefullscreen':
      target.setFullScreen(!target.isFullScreen());
      return true;
    case 'minimize':
      target.minimize();
      return true;
    case 'close':
      target.close();
      return true;
    default:
      host.log(`[menu] the role "${role}" has no meaning on this platform`);
      return false;
  }
}

export class MenuStore implements MenuApi {
  private template: MenuItemTemplate[] | null = null;
  /**
   * Without a role host, click handlers still run, but items that have only a role answer false.
   */
  constructor(private readonly roles: RoleHost | null = null) {}
  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    // Keeps the caller's own array, not a copy, so later changes to it show in lookups and in
    // `getApplicationMenu`.
    this.template = template;
  }
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.template;
  }
  async activate(id: string, window: RuntimeWindow | null): Promise<boolean> {
    const item = findMenuItem(this.template, id);
    // Only an explicit false disables or hides an item; leaving the field out lets it run. Any
    // submenu, even an empty one, makes the item a heading.
    if (!item || item.enabled === false || item.visible === false || item.type === 'separator' || item.submenu)
      return false;
    // A click handler wins over a role on the same item, and the role is then not performed. The
    // handler's result is not looked at.
    if (item.click) {
      item.click();
      return true;
    }
    if (item.role && this.roles) return performRole(item.role, window, this.roles);
    return false;
  }
}

/**
 * Tracks power blockers by id. Ids count up from 1 and are not reused, so stopping an old id
 * cannot end a newer blocker. `onChange` gets the number still active, both types counted
 * together.
 */
export class PowerRecords implements PowerApi {
  private next = 1;
  readonly active = new Map<number, 'prevent-app-suspension' | 'prevent-display-sleep'>();
  constructor(private readonly onChange: (active: number) => void = () => {}) {}
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.next++;
    this.active.set(id, type);
    this.onChange(this.active.size);
    return id;
  }
  stop(id: number): void {
    // `delete` is true only for an id that was active, so a second stop or an unknown id reports
    // no change.
    if (this.active.delete(id)) this.onChange(this.active.size);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

/** Holds the policy hooks; without a rule everything is denied. */
export class PermissionStore implements PermissionsApi {
  rule: PermissionRule | null = null;
  deviceRule: (() => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer> | DisplayMediaAnswer) | null =
    null;

  private readonly chosenListeners = new Set<(choice: DisplayMediaChoice) => void>();

  constructor(private readonly log: (line: string) => void) {}

  onDisplayMediaChosen(listener: (choice: DisplayMediaChoice) => void): () => void {
    // A set holds the same function once: registering it twice gives one call per choice, and
    // either returned function removes it.
    this.chosenListeners.add(listener);
    return () => this.chosenListeners.delete(listener);
  }

  /** The engine reports what a granted capture took. */
  displayMediaChosen(choice: DisplayMediaChoice): void {
    // Goes over a copy, so listeners that subscribe or unsubscribe while being called do not alter
    // this round. The try inside the loop lets the rest run after one throws.
    for (const listener of [...this.chosenListeners]) {
      try {
        listener(choice);
      } catch (error) {
        this.log(`[permissions] display-media choice listener failed: ${errorMessage(error)}`);
      }
    }
  }

  setPermissionRule(rule: PermissionRule): void {
    this.rule = rule;
  }
  setDevicePermissionRule(rule: () => boolean): void {
    this.deviceRule = rule;
  }
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer> | DisplayMediaAnswer,
  ): void {
    this.displayMediaHandler = handler;
  }

  decide(contents: WebContentsHandle | null, permission: PermissionName, details: PermissionDetails): boolean {
    if (!this.rule) return false;
    try {
      // Only a strict true grants. A merely truthy value, such as a promise from an async rule, is
      // a refusal.
      return this.rule(contents, permission, details) === true;
    } catch (error) {
      this.log(`[permissions] rule failed for "${permission}": ${errorMessage(error)}`);
      return false;
    }
  }

  decideDevice(): boolean {
    if (!this.deviceRule) return false;
    try {
      return this.deviceRule() === true;
    } catch {
      return false;
    }
  }

  async decideDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    if (!this.displayMediaHandler) return null;
    try {
      // The await has to stay inside the try: it turns a rejected promise, like a direct throw,
      // into a logged null. An undefined answer also becomes null.
      return (await this.displayMediaHandler(request)) ?? null;
    } catch (error) {
      this.log(`[permissions] display-media handler failed: ${errorMessage(error)}`);
      return null;
    }
  }
}

interface TrayEvents {
  click: () => void;
  'double-click': () => void;
}

export class TrayRecord implements TrayHandle {
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  readonly events: Emitter<TrayEvents>;
  constructor(
    public image: string,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<TrayEvents>((event, error) =>
      log(`[tray] listener for "${event}" failed: ${errorMessage(error)}`),
    );
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /**
   * Drops the listeners and sets the flag; the tool tip, image and menu keep their last values.
   */
  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
