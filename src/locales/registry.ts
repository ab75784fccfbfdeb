// Every locale's seven page catalogs, bundled with the page so a locale switch loads nothing.
// A catalog not translated yet is an empty record: its keys fall back to English one by one.
import type { MessageCatalog, MessageCatalogRegistry as Registry } from '../pages/shell/i18n/locales';

import enCommon from './pages/en/common.json';
import enLaunch from './pages/en/launch.json';
import enEditor from './pages/en/editor.json';
import enTimeline from './pages/en/timeline.json';
import enSettings from './pages/en/settings.json';
import enDialogs from './pages/en/dialogs.json';
import enShortcuts from './pages/en/shortcuts.json';
import esCommon from './pages/es/common.json';
import esLaunch from './pages/es/launch.json';
import esEditor from './pages/es/editor.json';
import esTimeline from './pages/es/timeline.json';
import esSettings from './pages/es/settings.json';
import esDialogs from './pages/es/dialogs.json';
import esShortcuts from './pages/es/shortcuts.json';
import frCommon from './pages/fr/common.json';
import frLaunch from './pages/fr/launch.json';
import frEditor from './pages/fr/editor.json';
import frTimeline from './pages/fr/timeline.json';
import frSettings from './pages/fr/settings.json';
import frDialogs from './pages/fr/dialogs.json';
import frShortcuts from './pages/fr/shortcuts.json';
import deCommon from './pages/de/common.json';
import deLaunch from './pages/de/launch.json';
import deEditor from './pages/de/editor.json';
import deTimeline from './pages/de/timeline.json';
import deSettings from './pages/de/settings.json';
import deDialogs from './pages/de/dialogs.json';
import deShortcuts from './pages/de/shortcuts.json';
import itCommon from './pages/it/common.json';
import itLaunch from './pages/it/launch.json';
import itEditor from './pages/it/editor.json';
import itTimeline from './pages/it/timeline.json';
import itSettings from './pages/it/settings.json';
import itDialogs from './pages/it/dialogs.json';
import itShortcuts from './pages/it/shortcuts.json';
import nlCommon from './pages/nl/common.json';
import nlLaunch from './pages/nl/launch.json';
import nlEditor from './pages/nl/editor.json';
import nlTimeline from './pages/nl/timeline.json';
import nlSettings from './pages/nl/settings.json';
import nlDialogs from './pages/nl/dialogs.json';
import nlShortcuts from './pages/nl/shortcuts.json';
import koCommon from './pages/ko/common.json';
import koLaunch from './pages/ko/launch.json';
import koEditor from './pages/ko/editor.json';
import koTimeline from './pages/ko/timeline.json';
import koSettings from './pages/ko/settings.json';
import koDialogs from './pages/ko/dialogs.json';
import koShortcuts from './pages/ko/shortcuts.json';
import ptBRCommon from './pages/pt-BR/common.json';
import ptBRLaunch from './pages/pt-BR/launch.json';
import ptBREditor from './pages/pt-BR/editor.json';
import ptBRTimeline from './pages/pt-BR/timeline.json';
import ptBRSettings from './pages/pt-BR/settings.json';
import ptBRDialogs from './pages/pt-BR/dialogs.json';
import ptBRShortcuts from './pages/pt-BR/shortcuts.json';
import zhCNCommon from './pages/zh-CN/common.json';
import zhCNLaunch from './pages/zh-CN/launch.json';
import zhCNEditor from './pages/zh-CN/editor.json';
import zhCNTimeline from './pages/zh-CN/timeline.json';
import zhCNSettings from './pages/zh-CN/settings.json';
import zhCNDialogs from './pages/zh-CN/dialogs.json';
import zhCNShortcuts from './pages/zh-CN/shortcuts.json';
import zhTWCommon from './pages/zh-TW/common.json';
import zhTWLaunch from './pages/zh-TW/launch.json';
import zhTWEditor from './pages/zh-TW/editor.json';
import zhTWTimeline from './pages/zh-TW/timeline.json';
import zhTWSettings from './pages/zh-TW/settings.json';
import zhTWDialogs from './pages/zh-TW/dialogs.json';
import zhTWShortcuts from './pages/zh-TW/shortcuts.json';

const entry = (
  common: MessageCatalog, launch: MessageCatalog, editor: MessageCatalog, timeline: MessageCatalog,
  settings: MessageCatalog, dialogs: MessageCatalog, shortcuts: MessageCatalog,
) => Object.freeze({ common, launch, editor, timeline, settings, dialogs, shortcuts });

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
