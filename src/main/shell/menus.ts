/*
 * Builds the application menu as a template and derives from it a plain description that pages can
 * draw. buildApplicationMenuTemplate takes a platform, an actions object and an optional
 * translator, and pushes the top-level submenus in the order they appear. The click handlers it
 * creates end in one of the actions, while role items carry a role name instead of a handler.
 * applicationMenuModel then walks such a template recursively. Nothing is kept between calls, so a
 * new locale or tray fallback takes effect only through a new build.
 */
import type { MenuItemTemplate } from '../../runtime/api';
import type { AppMenuItem } from '../../shared/appMenu';
import { mainT } from './i18n';
import type { MessageValues } from '../../shared/i18n/placeholders';

// The application menu, built whole from the main catalogs in the locale in use.

export type MainTranslator = (key: string, values?: MessageValues) => string;

export const APP_DISPLAY_NAME = 'Kestrava Pro';
/** The product page; the About panel and the Help menu point to it. */
export const PRODUCT_WEBSITE_URL = 'https://kestrava.app';

export interface MenuActions {
  /**
   * The channel string is handed over exactly as written in the template, for example
   * menu-save-project, so both ends have to agree on the spelling.
   */
  sendMenuCommandToEditor(channel: string): void;
  checkForUpdates(): void;
  openProductWebsite(): void;
}

export interface ApplicationMenuOptions {
  platform: string;
  actions: MenuActions;
  /**
   * Left out, labels come from mainT.
   */
  t?: MainTranslator;
  /** Tray commands to keep reachable when there is no tray host (Linux without a watcher). */
  trayFallback?: MenuItemTemplate[] | null;
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });

/** The keys of the standard items where the platform leaves them to the application (not macOS). */
export const ROLE_ACCELERATORS: Partial<Record<NonNullable<MenuItemTemplate['role']>, string>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'CmdOrCtrl+Shift+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  forceReload: 'CmdOrCtrl+Shift+R',
  toggleDevTools: 'Ctrl+Shift+I',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W',
};

/** The menu as pages show it: no actions, every entry with an id. */
export function applicationMenuModel(template: MenuItemTemplate[] | null, parent = 'menu'): AppMenuItem[] {
  // Hidden items are dropped before numbering, so generated ids count visible entries only. A null
  // template gives an empty list.
  return (template ?? [])
    .filter((item) => item.visible !== false)
    .map((item, index) => {
      // An item's own id wins, and it becomes the parent prefix for its children. Off macOS the
      // first separator of the file menu has no id and sits at index 3, so it becomes file.3; an
      // entry inserted above it would change that.
      const id = item.id ?? `${parent}.${index}`;
      // Defaults are filled in here so that readers need not handle undefined, but checked and
      // submenu are left out entirely when the template lacks them. An item counts as enabled
      // unless it says false.
      return {
        id,
        label: item.label ?? '',
        type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
        accelerator: item.accelerator ?? null,
        role: item.role ?? null,
        enabled: item.enabled !== false,
        ...(item.checked !== undefined ? { checked: item.checked } : {}),
        ...(item.submenu ? { submenu: applicationMenuModel(item.submenu, id) } : {}),
      };
    });
}

export function buildApplicationMenuTemplate(options: ApplicationMenuOptions): MenuItemTemplate[] {
  const text = options.t ?? mainT;
  const { actions } = options;
  const mac = options.platform === 'darwin';
  const appName = APP_DISPLAY_NAME;
  // An omitted accelerator leaves the property off the item instead of setting it to undefined.
  const command = (id: string, key: string, channel: string, accelerator?: string): MenuItemTemplate => ({
    id,
    label: text(key),
    ...(accelerator ? { accelerator } : {}),
    click: () => actions.sendMenuCommandToEditor(channel),
  });
  const role = (
    id: string,
    key: string,
    menuRole: NonNullable<MenuItemTemplate['role']>,
    values?: MessageValues,
  ): MenuItemTemplate => {
    // On Linux copy gets CmdOrCtrl+C, on darwin it gets no accelerator at all. Roles absent from
    // the table, such as zoom, have none on either.
    const accelerator = mac ? undefined : ROLE_ACCELERATORS[menuRole];
    return { id, label: text(key, values), role: menuRole, ...(accelerator ? { accelerator } : {}) };
  };
  const submenu = (id: string, label: string, items: MenuItemTemplate[]): MenuItemTemplate => ({
    id,
    label,
    type: 'submenu',
    submenu: items,
  });
  // The id is a parameter because the same entry sits in the app menu on macOS and in the file
  // menu elsewhere.
  const settings = (id: string) => command(id, 'menu.settings', 'menu-open-settings', 'CmdOrCtrl+,');

  const menu: MenuItemTemplate[] = [];
  // macOS treats the first submenu as the application menu, so this one has to be pushed before
  // file.
  if (mac) {
    menu.push(
      submenu('app', appName, [
        role('app.about', 'menu.about', 'about', { appName }),
        separator(),
        settings('app.settings'),
        separator(),
        role('app.services', 'menu.services', 'services'),
        separator(),
        role('app.hide', 'menu.hide', 'hide', { appName }),
        role('app.hideOthers', 'menu.hideOthers', 'hideOthers'),
        role('app.showAll', 'menu.showAll', 'unhide'),
        separator(),
        role('app.quit', 'menu.quitApp', 'quit', { appName }),
      ]),
    );
  }
  // Off macOS there is no app menu, so settings and quit move here. Quit is written out by hand
  // because ROLE_ACCELERATORS has no entry for it and role would give it no key.
  menu.push(
    submenu('file', text('menu.file'), [
      command('file.openProjects', 'menu.openProjects', 'menu-load-project', 'CmdOrCtrl+O'),
      command('file.saveProject', 'menu.saveProject', 'menu-save-project', 'CmdOrCtrl+S'),
      command('file.saveProjectAs', 'menu.saveProjectAs', 'menu-save-project-as', 'CmdOrCtrl+Shift+S'),
      ...(mac
        ? []
        : [
            separator(),
            settings('file.settings'),
            separator(),
            { id: 'file.quit', label: text('menu.quit'), role: 'quit' as const, accelerator: 'CmdOrCtrl+Q' },
          ]),
    ]),
  );
  menu.push(
    submenu('edit', text('menu.edit'), [
      role('edit.undo', 'menu.undo', 'undo'),
      role('edit.redo', 'menu.redo', 'redo'),
      separator(),
      role('edit.cut', 'menu.cut', 'cut'),
      role('edit.copy', 'menu.copy', 'copy'),
      role('edit.paste', 'menu.paste', 'paste'),
      role('edit.selectAll', 'menu.selectAll', 'selectAll'),
    ]),
  );
  menu.push(
    submenu('view', text('menu.view'), [
      role('view.reload', 'menu.reload', 'reload'),
      role('view.forceReload', 'menu.forceReload', 'forceReload'),
      role('view.toggleDevTools', 'menu.toggleDevTools', 'toggleDevTools'),
      separator(),
      role('view.actualSize', 'menu.actualSize', 'resetZoom'),
      role('view.zoomIn', 'menu.zoomIn', 'zoomIn'),
      role('view.zoomOut', 'menu.zoomOut', 'zoomOut'),
      separator(),
      role('view.toggleFullScreen', 'menu.toggleFullScreen', 'togglefullscreen'),
    ]),
  );
  // Null and omitted both become an empty list, which adds neither items nor the separator before
  // them. On macOS the list is not used.
  const trayFallback = options.trayFallback ?? [];
  menu.push(
    submenu(
      'window',
      text('menu.window'),
      mac
        ? [
            role('window.minimize', 'menu.minimize', 'minimize'),
            role('window.zoom', 'menu.zoom', 'zoom'),
            separator(),
            role('window.front', 'menu.bringAllToFront', 'front'),
          ]
        : [
            role('window.minimize', 'menu.minimize', 'minimize'),
            role('window.close', 'menu.closeWindow', 'close'),
            ...(trayFallback.length > 0 ? [separator(), ...trayFallback] : []),
          ],
    ),
  );
  // Only support goes through the editor channel; the other two entries call their own action
  // directly.
  menu.push(
    submenu('help', text('menu.help'), [
      { id: 'help.checkForUpdates', label: text('menu.checkForUpdates'), click: () => actions.checkForUpdates() },
      separator(),
      command('help.support', 'menu.support', 'menu-open-support'),
      separator(),
      { id: 'help.productWebsite', label: text('menu.productWebsite'), click: () => actions.openProductWebsite() },
    ]),
  );
  return menu;
}
