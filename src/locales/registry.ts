// Every locale's seven page catalogs, bundled with the page so a locale switch loads nothing.
import type { MessageCatalog, MessageCatalogRegistry as Registry } from '../pages/shell/i18n/locales';

import enCommon from './pages/en/common.json' with { type: 'json' };
import enLaunch from './pages/en/launch.json' with { type: 'json' };
import enEditor from './pages/en/editor.json' with { type: 'json' };
import enTimeline from './pages/en/timeline.json' with { type: 'json' };
import enSettings from './pages/en/settings.json' with { type: 'json' };
import enDialogs from './pages/en/dialogs.json' with { type: 'json' };
import enShortcuts from './pages/en/shortcuts.json' with { type: 'json' };
import esCommon from './pages/es/common.json' with { type: 'json' };
import esLaunch from './pages/es/launch.json' with { type: 'json' };
import esEditor from './pages/es/editor.json' with { type: 'json' };
import esTimeline from './pages/es/timeline.json' with { type: 'json' };
import esSettings from './pages/es/settings.json' with { type: 'json' };
import esDialogs from './pages/es/dialogs.json' with { type: 'json' };
import esShortcuts from './pages/es/shortcuts.json' with { type: 'json' };
import frCommon from './pages/fr/common.json' with { type: 'json' };
import frLaunch from './pages/fr/launch.json' with { type: 'json' };
import frEditor from './pages/fr/editor.json' with { type: 'json' };
import frTimeline from './pages/fr/timeline.json' with { type: 'json' };
import frSettings from './pages/fr/settings.json' with { type: 'json' };
import frDialogs from './pages/fr/dialogs.json' with { type: 'json' };
import frShortcuts from './pages/fr/shortcuts.json' with { type: 'json' };
import deCommon from './pages/de/common.json' with { type: 'json' };
import deLaunch from './pages/de/launch.json' with { type: 'json' };
import deEditor from './pages/de/editor.json' with { type: 'json' };
import deTimeline from './pages/de/timeline.json' with { type: 'json' };
import deSettings from './pages/de/settings.json' with { type: 'json' };
import deDialogs from './pages/de/dialogs.json' with { type: 'json' };
import deShortcuts from './pages/de/shortcuts.json' with { type: 'json' };
import itCommon from './pages/it/common.json' with { type: 'json' };
import itLaunch from './pages/it/launch.json' with { type: 'json' };
import itEditor from './pages/it/editor.json' with { type: 'json' };
import itTimeline from './pages/it/timeline.json' with { type: 'json' };
import itSettings from './pages/it/settings.json' with { type: 'json' };
import itDialogs from './pages/it/dialogs.json' with { type: 'json' };
import itShortcuts from './pages/it/shortcuts.json' with { type: 'json' };
import nlCommon from './pages/nl/common.json' with { type: 'json' };
import nlLaunch from './pages/nl/launch.json' with { type: 'json' };
import nlEditor from './pages/nl/editor.json' with { type: 'json' };
import nlTimeline from './pages/nl/timeline.json' with { type: 'json' };
import nlSettings from './pages/nl/settings.json' with { type: 'json' };
import nlDialogs from './pages/nl/dialogs.json' with { type: 'json' };
import nlShortcuts from './pages/nl/shortcuts.json' with { type: 'json' };
import koCommon from './pages/ko/common.json' with { type: 'json' };
import koLaunch from './pages/ko/launch.json' with { type: 'json' };
import koEditor from './pages/ko/editor.json' with { type: 'json' };
import koTimeline from './pages/ko/timeline.json' with { type: 'json' };
import koSettings from './pages/ko/settings.json' with { type: 'json' };
import koDialogs from './pages/ko/dialogs.json' with { type: 'json' };
import koShortcuts from './pages/ko/shortcuts.json' with { type: 'json' };
import ptBRCommon from './pages/pt-BR/common.json' with { type: 'json' };
import ptBRLaunch from './pages/pt-BR/launch.json' with { type: 'json' };
import ptBREditor from './pages/pt-BR/editor.json' with { type: 'json' };
import ptBRTimeline from './pages/pt-BR/timeline.json' with { type: 'json' };
import ptBRSettings from './pages/pt-BR/settings.json' with { type: 'json' };
import ptBRDialogs from './pages/pt-BR/dialogs.json' with { type: 'json' };
import ptBRShortcuts from './pages/pt-BR/shortcuts.json' with { type: 'json' };
import zhCNCommon from './pages/zh-CN/common.json' with { type: 'json' };
import zhCNLaunch from './pages/zh-CN/launch.json' with { type: 'json' };
import zhCNEditor from './pages/zh-CN/editor.json' with { type: 'json' };
import zhCNTimeline from './pages/zh-CN/timeline.json' with { type: 'json' };
import zhCNSettings from './pages/zh-CN/settings.json' with { type: 'json' };
import zhCNDialogs from './pages/zh-CN/dialogs.json' with { type: 'json' };
import zhCNShortcuts from './pages/zh-CN/shortcuts.json' with { type: 'json' };
import zhTWCommon from './pages/zh-TW/common.json' with { type: 'json' };
import zhTWLaunch from './pages/zh-TW/launch.json' with { type: 'json' };
import zhTWEditor from './pages/zh-TW/editor.json' with { type: 'json' };
import zhTWTimeline from './pages/zh-TW/timeline.json' with { type: 'json' };
import zhTWSettings from './pages/zh-TW/settings.json' with { type: 'json' };
import zhTWDialogs from './pages/zh-TW/dialogs.json' with { type: 'json' };
import zhTWShortcuts from './pages/zh-TW/shortcuts.json' with { type: 'json' };

/**
 * Builds one locale's set of catalogs. The seven parameters share one type, so the compiler
 * accepts two swapped arguments; the mix-up shows up only in catalogs.test.ts, where the keys
 * under a namespace no longer match. The order of names in the object literal matters as well,
 * since that test compares it with MESSAGE_NAMESPACES. The freeze stops a namespace from being
 * replaced but does not reach into the message trees themselves.
 */
const entry = (
  common: MessageCatalog, launch: MessageCatalog, editor: MessageCatalog, timeline: MessageCatalog,
  settings: MessageCatalog, dialogs: MessageCatalog, shortcuts: MessageCatalog,
) => Object.freeze({ common, launch, editor, timeline, settings, dialogs, shortcuts });

/**
 * The order of locales must equal APP_LOCALES, which catalogs.test.ts checks; it differs from the
 * main-process list, where German comes second. A new locale needs seven imports above and one row
 * here, its arguments in the parameter order of `entry`. Keep one prefix throughout a row:
 * `frEditor` in the `es` row would have the right type and, as translations share the English
 * keys, the right keys too, yet show French text to Spanish users. Names with a hyphen need quotes
 * as keys, while their imports drop it, as in `ptBRCommon`.
 */
export const MessageCatalogRegistry: Registry = Object.freeze({
  en: entry(enCommon, enLaunch, enEditor, enTimeline, enSettings, enDialogs, enShortcuts),
  es: entry(esCommon, esLaunch, esEditor, esTimeline, esSettings, esDialogs, esShortcuts),
  fr: entry(frCommon, frLaunch, frEditor, frTimeline, frSettings, frDialogs, frShortcuts),
  de: entry(deCommon, deLaunch, deEditor, deTimeline, deSettings, deDialogs, deShortcuts),
  it: entry(itCommon, itLaunch, itEditor, itTimeline, itSettings, itDialogs, itShortcuts),
  nl: entry(nlCommon, nlLaunch, nlEditor, nlTimeline, nlSettings, nlDialogs, nlShortcuts),
  ko: entry(koCommon, koLaunch, koEditor, koTimeline, koSettings, koDialogs, koShortcuts),
  'pt-BR': entry(ptBRCommon, ptBRLaunch, ptBREditor, ptBRTimeline, ptBRSettings, ptBRDialogs, ptBRShortcuts),
  'zh-CN': entry(zhCNCommon, zhCNLaunch, zhCNEditor, zhCNTimeline, zhCNSettings, zhCNDialogs, zhCNShortcuts),
  'zh-TW': entry(zhTWCommon, zhTWLaunch, zhTWEditor, zhTWTimeline, zhTWSettings, zhTWDialogs, zhTWShortcuts),
});
