import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { MenuItemTemplate, TrayHandle } from '../../runtime/api';
import { mainT } from './i18n';
import { APP_DISPLAY_NAME, type MainTranslator } from './menus';
import { getRuntime } from './runtimeRef';
import { shellState } from './shellState';
import { createLogger } from '../../runtime/log';

const log = createLogger('tray');

// The Linux tray: an icon with a menu that follows the recording state. Where
// no tray host runs, the same commands go into the application menu instead.

const TRAY_ICON_SIZE = 24;
export const TRAY_APP_ICON = path.join('app-icons', 'kestrava-32.png');
export const TRAY_RECORDING_ICON = 'rec-button.png';

export interface TrayActions {
  showApp(): void;
  focusHudOrUpdateToast(): boolean;
  sendMenuCommandToEditor(channel: string): void;
  /** Sends `stop-recording-from-tray` to the main window when it is alive. */
  stopRecording(): void;
  quit(): void;
  /** The application menu is rebuilt when the tray turns out to be missing. */
  rebuildApplicationMenu?(): void;
}

interface TrayConfig {
  publicDir: string;
  actions: TrayActions;
  /** Scales an icon to 24 x 24; answers the path of the scaled file. */
  scaleIcon?: (source: string, size: number) => Promise<string>;
}

let config: TrayConfig | null = null;
let tray: TrayHandle | null = null;
let noTrayHost = false;
let wantedIcon = '';
const scaledIcons = new Map<string, Promise<string>>();

export function configureTray(next: TrayConfig): void {
  config = next;
}

export function resetTrayForTests(): void {
  tray?.destroy();
  tray = null;
  config = null;
  noTrayHost = false;
  wantedIcon = '';
  scaledIcons.clear();
}

export function isTrayPlatform(platform: string = getRuntime().platform): boolean {
  return platform === 'linux';
}

export function getTray(): TrayHandle | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

/** True on Linux when no tray host answered: the tray's commands live in the application menu. */
export function trayCommandsInAppMenu(): boolean {
  return noTrayHost;
}

export function buildTrayMenuTemplate(
  recording: boolean,
  actions: TrayActions,
  text: MainTranslator = mainT,
): MenuItemTemplate[] {
  const front = () => {
    if (!actions.focusHudOrUpdateToast()) actions.showApp();
  };
  if (recording) {
    return [
      { id: 'tray.showControls', label: text('tray.showControls'), click: front },
      { id: 'tray.stopRecording', label: text('tray.stopRecording'), click: () => actions.stopRecording() },
    ];
  }
  return [
    { id: 'tray.open', label: text('tray.open'), click: front },
    {
      id: 'tray.settings',
      label: text('tray.settings'),
      click: () => actions.sendMenuCommandToEditor('menu-open-settings'),
    },
    { id: 'tray.quit', label: text('tray.quit'), click: () => actions.quit() },
  ];
}

/** The tray's items as they go into the application menu when there is no tray (ids kept apart). */
export function trayFallbackMenuItems(text: MainTranslator = mainT): MenuItemTemplate[] | null {
  if (!noTrayHost || !config) return null;
  return buildTrayMenuTemplate(shellState.trayRecording, config.actions, text).map((item) => ({
    ...item,
    id: `menu.${item.id}`,
  }));
}

async function scaleWithSharp(source: string, size: number): Promise<string> {
  const { default: sharp } = await import('sharp');
  const folder = path.join(getRuntime().app.getPath('temp'), 'kestrava-tray-icons');
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, `${path.basename(source, path.extname(source))}-${size}.png`);
  await sharp(source)
    .resize(size, size, { fit: 'contain', kernel: 'lanczos3', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toFile(target);
  return target;
}

function iconSource(name: string): string {
  return path.join(config!.publicDir, name);
}

/** Sets the icon once its 24 x 24 copy exists; a later wish wins over an earlier one still being scaled. */
function setTrayIcon(name: string): void {
  const current = getTray();
  if (!current || !config) return;
  wantedIcon = name;
  let scaled = scaledIcons.get(name);
  if (!scaled) {
    const scale = config.scaleIcon ?? scaleWithSharp;
    scaled = scale(iconSource(name), TRAY_ICON_SIZE).catch((error: unknown) => {
      log.error(`Could not prepare the tray icon ${name}:`, error);
      return name === TRAY_APP_ICON ? iconSource(name) : '';
    });
    scaledIcons.set(name, scaled);
  }
  void scaled.then((file) => {
    const live = getTray();
    if (!live || wantedIcon !== name) return;
    if (file) live.setImage(file);
    else if (name !== TRAY_APP_ICON) setTrayIcon(TRAY_APP_ICON);
  });
}

export function createTray(): void {
  const runtime = getRuntime();
  if (!isTrayPlatform(runtime.platform) || !config || getTray()) return;
  if (!runtime.tray.isAvailable()) {
    if (!noTrayHost) {
      noTrayHost = true;
      log.info('No tray host (status-notifier watcher) on the session bus; the tray commands are in the Window menu');
      config.actions.rebuildApplicationMenu?.();
    }
    return;
  }
  const created = runtime.tray.create(iconSource(TRAY_APP_ICON));
  tray = created;
  if (noTrayHost) {
    // A tray host came up after all: its commands leave the application menu.
    noTrayHost = false;
    config.actions.rebuildApplicationMenu?.();
  }
  const open = () => config?.actions.showApp();
  created.on('click', open);
  created.on('double-click', open);
  setTrayIcon(TRAY_APP_ICON);
}

export function updateTrayMenu(recording: boolean): void {
  shellState.trayRecording = recording === true;
  const current = getTray();
  if (!current || !config) {
    if (noTrayHost) config?.actions.rebuildApplicationMenu?.();
    return;
  }
  if (shellState.trayRecording) {
    setTrayIcon(TRAY_RECORDING_ICON);
    current.setToolTip(mainT('tray.recordingTooltip', { source: shellState.traySourceName }));
  } else {
    setTrayIcon(TRAY_APP_ICON);
    current.setToolTip(APP_DISPLAY_NAME);
  }
  current.setContextMenu(buildTrayMenuTemplate(shellState.trayRecording, config.actions));
}
