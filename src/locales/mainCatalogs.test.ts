import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemTemplate, Runtime, TrayHandle } from '../runtime/api';
import { resetMainLocaleForTests, setMainLocaleOverride } from '../main/shell/i18n';
import { buildApplicationMenuTemplate, type MenuActions } from '../main/shell/menus';
import { setRuntime } from '../main/shell/runtimeRef';
import { shellState } from '../main/shell/shellState';
import { buildTrayMenuTemplate, configureTray, createTray, resetTrayForTests, type TrayActions, updateTrayMenu } from '../main/shell/tray';
import { placeholderNames } from '../shared/i18n/placeholders';
import { MAIN_LOCALES, MAIN_MESSAGE_GROUPS, type MainLocale, MainMessageCatalogRegistry } from './mainRegistry';

const noop = () => undefined;
const menuActions: MenuActions = { sendMenuCommandToEditor: noop, checkForUpdates: noop, openProductWebsite: noop };
const trayActions: TrayActions = {
  showApp: noop,
  focusHudOrUpdateToast: () => false,
  sendMenuCommandToEditor: noop,
  stopRecording: noop,
  quit: noop,
};

/** A runtime with only what the menus and the tray read: the system locale, the platform and a tray host. */
function useRuntime(systemLocale: string, tooltips: string[] = []) {
  // `tooltips` belongs to the caller: each `setToolTip` on the handle appends to it, so a test can
  // read back the tooltips in the order they were set.
  const handle: TrayHandle = {
    setToolTip: (text) => tooltips.push(text),
    setImage: noop,
    setContextMenu: noop,
    on: () => noop,
    destroy: noop,
    isDestroyed: () => false,
  };
  // The cast hides that the object is partial. Menu or tray code that starts to read another
  // runtime member will find undefined here until it is added.
  setRuntime({
    platform: 'linux',
    app: { getLocale: () => systemLocale, getPath: () => '/tmp' },
    tray: { isAvailable: () => true, create: () => handle },
  } as unknown as Runtime);
}

// Without these resets a locale override would leak into the next test. The Russian rows report no
// locale and rely on none being left over from the Chinese row before them.
afterEach(() => {
  resetTrayForTests();
  resetMainLocaleForTests();
  setRuntime(null);
});

/**
 * Returns the top-level item itself, not its children. The search goes by id because the label
 * changes with the language.
 */
const submenu = (menu: MenuItemTemplate[], id: string) => menu.find((item) => item.id === id);
/**
 * Separators carry no text to compare and are dropped. A missing submenu becomes an empty list, so
 * the comparison fails with a readable difference instead of throwing.
 */
const labels = (items: MenuItemTemplate[] | undefined) =>
  (items ?? []).filter((item) => item.type !== 'separator').map((item) => item.label);

describe('application menu and tray built from the catalogs', () => {
  // Korean and Chinese follow the page's report; Russian only the system locale.
  it.each([
    ['ko', 'en-US', 'ko', '파일', '편집', ['프로젝트 열기…', '프로젝트 저장…', '다른 이름으로 프로젝트 저장…', '설정…', '종료'], '윈도우 닫기'],
    ['zh-CN', 'en-US', 'zh-CN', '文件', '编辑', ['打开项目…', '保存项目…', '项目另存为…', '设置…', '退出'], '关闭窗口'],
    ['ru', 'ru-RU', null, 'Файл', 'Правка', ['Открыть проекты…', 'Сохранить проект…', 'Сохранить проект как…', 'Настройки…', 'Выход'], 'Закрыть окно'],
  ] as const)('%s: the Linux menu takes every label from its catalog', (locale, system, report, file, edit, fileItems, closeWindow) => {
    useRuntime(system);
    // Korean and Chinese start from an English system and get their language from this report
    // alone; for Russian the report is null and the system locale `ru-RU` decides.
    if (report) setMainLocaleOverride(report);
    const menu = buildApplicationMenuTemplate({ platform: 'linux', actions: menuActions });
    const catalog = MainMessageCatalogRegistry[locale as MainLocale].menu!;

    expect(submenu(menu, 'file')?.label).toBe(file);
    expect(submenu(menu, 'edit')?.label).toBe(edit);
    expect(labels(submenu(menu, 'file')?.submenu)).toEqual(fileItems);
    expect(labels(submenu(menu, 'window')?.submenu)).toEqual([catalog.minimize, closeWindow]);
    expect(labels(submenu(menu, 'help')?.submenu)).toEqual([catalog.checkForUpdates, catalog.support, catalog.productWebsite]);
    // No label of the menu is left in English (the website item is English by design).
    const english = new Set(Object.values(MainMessageCatalogRegistry.en.menu!));
    // Covers the top-level labels and one level below them, which is as deep as `labels` reaches.
    const all = menu.flatMap((item) => [item.label, ...labels(item.submenu)]);
    // The website item is let through by comparing with the catalog's own text, which equals the
    // English one in the three locales tested here.
    expect(all.filter((label) => english.has(label!) && label !== catalog.productWebsite)).toEqual([]);
  });

  it.each([
    ['ko', '{{appName}}에 관하여'],
    ['zh-CN', '关于 {{appName}}'],
  ] as const)('%s: the macOS application menu fills the product name into its items', (locale, about) => {
    useRuntime('en-US');
    setMainLocaleOverride(locale);
    const app = submenu(buildApplicationMenuTemplate({ platform: 'darwin', actions: menuActions }), 'app');
    // The About item has to come first in the application menu. For Korean the expected label
    // becomes 'Kestrava Pro에 관하여'.
    expect(app?.submenu?.[0].label).toBe(about.replace('{{appName}}', 'Kestrava Pro'));
    // Quit must be the last labelled item of the same menu.
    expect(labels(app?.submenu).at(-1)).toBe(MainMessageCatalogRegistry[locale].menu!.quitApp.replace('{{appName}}', 'Kestrava Pro'));
  });

  it.each([
    ['ko', 'en-US', 'ko', ['열기', '설정…', '종료'], ['컨트롤 보기', '녹화 중지'], '녹화 중: 화면 1'],
    ['zh-CN', 'en-US', 'zh-CN', ['打开', '设置…', '退出'], ['显示控件', '停止录制'], '正在录制：화면 1'],
    ['ru', 'ru_RU', null, ['Открыть', 'Настройки…', 'Выход'], ['Показать панель управления', 'Остановить запись'], 'Запись: 화면 1'],
  ] as const)('%s: the tray menu and its recording tooltip come from the catalog', (_locale, system, report, idle, recording, tooltip) => {
    const tooltips: string[] = [];
    // The Russian row uses `ru_RU` with an underscore, where the menu test above uses `ru-RU`;
    // both spellings have to lead to Russian.
    useRuntime(system, tooltips);
    if (report) setMainLocaleOverride(report);
    // The first argument tells whether a recording is running: false gives the three idle items,
    // true the two recording items.
    expect(labels(buildTrayMenuTemplate(false, trayActions))).toEqual(idle);
    expect(labels(buildTrayMenuTemplate(true, trayActions))).toEqual(recording);

    configureTray({ publicDir: '/nowhere', actions: trayActions, scaleIcon: async (source) => source });
    createTray();
    // The source name has to be set before the update below, which puts it into the recording
    // tooltip. It is inserted as it stands, so the Russian row reads 'Запись: 화면 1'.
    shellState.traySourceName = '화면 1';
    updateTrayMenu(true);
    updateTrayMenu(false);
    // The whole list is compared: recording sets the first tooltip, stopping sets the plain
    // product name, and creating the tray must add none of its own.
    expect(tooltips).toEqual([tooltip, 'Kestrava Pro']);
  });

  it('a Russian start-up menu turns English once the page reports "en", and back to Russian only at the next start', () => {
    useRuntime('ru-RU');
    // A template holds finished label strings, so it has to be built anew after each change of
    // locale to show the new language.
    const build = () => buildApplicationMenuTemplate({ platform: 'linux', actions: menuActions });
    expect([submenu(build(), 'file')?.label, submenu(build(), 'edit')?.label]).toEqual(['Файл', 'Правка']);
    setMainLocaleOverride('en');
    expect([submenu(build(), 'file')?.label, submenu(build(), 'edit')?.label]).toEqual(['File', 'Edit']);
    expect(labels(buildTrayMenuTemplate(false, trayActions))).toEqual(['Open', 'Settings…', 'Quit']);
    // Dropping the override plays the part of a restart: the runtime still reports `ru-RU`, and
    // with no page report the system locale decides again.
    resetMainLocaleForTests();
    expect(submenu(build(), 'file')?.label).toBe('Файл');
  });
});

type Texts = Array<[string, string]>;
/**
 * Flattens a locale to pairs such as ['menu.quit', text]. A missing group adds no pairs, so it
 * surfaces as missing keys in the comparison with English instead of as an exception.
 */
const textsOf = (locale: MainLocale): Texts =>
  MAIN_MESSAGE_GROUPS.flatMap((group) =>
    Object.entries(MainMessageCatalogRegistry[locale][group] ?? {}).map(([key, text]) => [`${group}.${key}`, text] as [string, string]),
  );
const otherLocales = MAIN_LOCALES.filter((locale) => locale !== 'en');
const english = new Map(textsOf('en'));

describe('the ten translated main catalogs', () => {
  it.each(otherLocales)('%s holds every English key with clean one-line texts', (locale) => {
    const texts = textsOf(locale);
    expect(texts.map(([key]) => key).sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of texts) {
      expect(text, `${locale} ${key}`).not.toBe('');
      expect(text, `${locale} ${key}`).toBe(text.trim());
      // Forbids line breaks, tabs, opening or closing tags, three separate dots, and blanks just
      // inside the placeholder braces, as in `{{ name }}`.
      expect(text, `${locale} ${key}`).not.toMatch(/[\n\t]|<\/?[a-z]|\.\.\.|\{\{\s|\s\}\}/);
    }
  });

  it.each(otherLocales)('%s keeps the ellipsis, the "&" and the shared texts of English', (locale) => {
    const texts = new Map(textsOf(locale));
    const withEllipsis = [...texts].filter(([, text]) => text.includes('…')).map(([key]) => key).sort();
    expect(withEllipsis).toEqual([...english].filter(([, text]) => text.includes('…')).map(([key]) => key).sort());
    // The ellipsis must close the text and follow a visible character directly, so 'Настройки…'
    // passes and a blank before the ellipsis fails.
    for (const key of withEllipsis) expect(texts.get(key), key).toMatch(/\S…$/);
    const ampersands = [...texts].filter(([, text]) => text.includes('&')).map(([, text]) => text);
    // `every` is true for an empty list, so the other locales pass by having no ampersand at all,
    // while German may use it only in texts with this settings name.
    expect(ampersands.every((text) => locale === 'de' && text.includes('Datenschutz & Sicherheit'))).toBe(true);
    // Each pair shows the same wording in two places, so a change to one text has to be made to
    // the other as well.
    for (const [a, b] of [
      ['menu.settings', 'tray.settings'],
      ['menu.quit', 'tray.quit'],
      ['unsavedChanges.cancel', 'permissions.cancel'],
      ['updates.statusAvailable', 'updates.availableMessage'],
    ]) {
      expect(texts.get(a), `${a} = ${b}`).toBe(texts.get(b));
    }
  });

  it.each(otherLocales)('%s puts {{description}} first and {{error}}, {{source}}, {{url}} and {{logPath}} last', (locale) => {
    for (const [key, text] of textsOf(locale)) {
      const names = placeholderNames(text);
      // The lists are compared unsorted, which is stricter than the check in catalogs.test.ts: the
      // main-process texts must also keep the English order of placeholders.
      expect(names, key).toEqual(placeholderNames(english.get(key)!));
      if (names.includes('description')) expect(text, key).toMatch(/^\{\{description\}\}/);
      for (const last of ['error', 'source', 'url', 'logPath']) {
        // For `error` the pattern becomes `\{\{error\}\}$`. As each of these names must end the
        // text, no text can hold two of them.
        if (names.includes(last)) expect(text, key).toMatch(new RegExp(`\\{\\{${last}\\}\\}$`));
      }
    }
  });

  it.each([
    ['de', ['updates.ok', 'menu.aboutCopyright']],
    ['es', ['menu.zoom', 'menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['fr', ['menu.services', 'menu.zoom', 'updates.ok', 'menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['it', ['menu.file', 'updates.ok', 'menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['ko', ['menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['nl', ['menu.zoom', 'menu.help', 'updates.later', 'updates.ok', 'menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['pt-BR', ['menu.zoom', 'updates.ok', 'menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['ru', ['menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['zh-CN', ['menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
    ['zh-TW', ['menu.productWebsite', 'menu.aboutProductWebsite', 'menu.aboutCopyright']],
  ] as const)('%s leaves exactly these texts in English', (locale, keys) => {
    // Equality with English is tested in both directions: a text newly left untranslated fails,
    // and so does a listed one that has since been translated.
    const same = textsOf(locale).filter(([key, text]) => english.get(key) === text).map(([key]) => key);
    expect(same.sort()).toEqual([...keys].sort());
  });

  it.each([
    ['de', 'OK', 'Noch 1.5 MB, bevor Kestrava Pro neu startet.'],
    ['es', 'Aceptar', 'Quedan 1.5 MB antes de que Kestrava Pro se reinicie.'],
    ['fr', 'OK', 'Encore 1.5 Mo avant le redémarrage de Kestrava Pro.'],
    ['ko', '확인', 'Kestrava Pro가 다시 시작되기까지 1.5 MB 남았습니다.'],
    ['ru', 'ОК', 'До перезапуска Kestrava Pro осталось 1.5 МБ.'],
    ['zh-CN', '好', '还剩 1.5 MB，之后 Kestrava Pro 将重启。'],
    ['zh-TW', '好', '還剩 1.5 MB，之後 Kestrava Pro 將重新啟動。'],
  ] as const)('%s: the OK button reads %j and the remaining download is filled in', async (locale, ok, remaining) => {
    // The import yields the same module instance as the static import at the top, so the override
    // set on the next line is the one `translateMain` reads.
    const { translateMain } = await import('../main/shell/i18n');
    setMainLocaleOverride(locale);
    expect(translateMain('updates.ok')).toBe(ok);
    // The value is inserted as given: German shows 1.5 with a point, with no formatting for the
    // locale.
    expect(translateMain('updates.toastRemainingMb', { remaining: '1.5' })).toBe(remaining);
  });

  it.each([
    ['menu.aboutCredits', 'Chromium'],
    ['updates.developmentBuild', 'app-update.yml'],
  ])('%s keeps the name %j of the English text in every locale', (key, name) => {
    // English is checked first, so a changed name there is reported as such and not as a fault in
    // ten translations.
    expect(english.get(key)).toContain(name);
    for (const locale of otherLocales) expect(new Map(textsOf(locale)).get(key), locale).toContain(name);
  });

  it('writes the Russian OK in Cyrillic letters and the Korean version particles in both forms', () => {
    // The Cyrillic letters look like the Latin ones, so code points are compared; a Latin OK would
    // give 0x4f and 0x4b.
    expect([...MainMessageCatalogRegistry.ru.updates!.ok].map((c) => c.codePointAt(0))).toEqual([0x41e, 0x41a]);
    // The download status is the one text with a version that is exempt from the particle rule.
    const versionTexts = textsOf('ko').filter(([key, text]) => text.includes('{{version}}') && key !== 'updates.statusDownloading');
    expect(versionTexts).toHaveLength(7);
    // Korean particles depend on the final sound of the word before them. The version is unknown
    // until it is filled in, so each text carries both forms, such as 을(를).
    for (const [key, text] of versionTexts) expect(text, key).toMatch(/\{\{version\}\}(을\(를\)|은\(는\)|이\(가\))/);
  });

  it('French sets an ordinary blank before ":" and "?" and the straight apostrophe only in the two update-check texts', () => {
    const texts = textsOf('fr');
    // Finds no-break blanks and any ":" or "?" directly after a character that is neither blank
    // nor digit, so a time like 10:30 would pass. Texts equal to English are exempt.
    expect(texts.filter(([key, text]) => text !== english.get(key) && /[\u00a0\u202f]|[^\s\d][:?]/.test(text)).map(([key]) => key)).toEqual([]);
    expect(texts.filter(([, text]) => text.includes("'")).map(([key]) => key).sort()).toEqual(
      ['updates.checkFailedDetail', 'updates.checkFailedMessage'].sort(),
    );
  });

  it.each([
    ['zh-CN', 'permissions.screenDetail', '“系统设置 > 隐私与安全性 > 屏幕录制”'],
    ['zh-TW', 'permissions.screenDetail', '「系統設定」>「隱私權與安全性」>「螢幕錄製」'],
    ['de', 'permissions.microphoneDetail', 'Systemeinstellungen > Datenschutz & Sicherheit > Mikrofon'],
    ['fr', 'permissions.microphoneDetail', 'Réglages Système > Confidentialité et sécurité > Micro,'],
  ] as const)('%s writes the settings path of %s as %j', (locale, key, path) => {
    // The path must occur letter for letter, including the quotes, separators and, for French, the
    // comma after it.
    expect(new Map(textsOf(locale)).get(key)).toContain(path);
  });
});
