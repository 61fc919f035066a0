// The main process's share of the text tables: every namespace but the persona catalogue, which only
// pages show. The pages' tables are built on it; the main process itself reads the same files, each
// namespace when first used (main/shell/i18n/main-text-tables.ts), and takes only the type from here.

import enAbout from './en-US/about.json' with { type: 'json' };
import enAccount from './en-US/account.json' with { type: 'json' };
import enBranding from './en-US/branding.json' with { type: 'json' };
import enClawHost from './en-US/clawHost.json' with { type: 'json' };
import enClawV2 from './en-US/clawV2.json' with { type: 'json' };
import enCommon from './en-US/common.json' with { type: 'json' };
import enComponents from './en-US/components.json' with { type: 'json' };
import enDesign from './en-US/design.json' with { type: 'json' };
import enDictionaries from './en-US/dictionaries.json' with { type: 'json' };
import enHistory from './en-US/history.json' with { type: 'json' };
import enHome from './en-US/home.json' with { type: 'json' };
import enInit from './en-US/init.json' with { type: 'json' };
import enMeeting from './en-US/meeting.json' with { type: 'json' };
import enNotes from './en-US/notes.json' with { type: 'json' };
import enPhrase from './en-US/phrase.json' with { type: 'json' };
import enSettings from './en-US/settings.json' with { type: 'json' };
import enSystem from './en-US/system.json' with { type: 'json' };
import enTasks from './en-US/tasks.json' with { type: 'json' };
import enTokenUsage from './en-US/tokenUsage.json' with { type: 'json' };
import enTrayMenu from './en-US/trayMenu.json' with { type: 'json' };
import enUsage from './en-US/usage.json' with { type: 'json' };
import enVersionPage from './en-US/versionPage.json' with { type: 'json' };
import type { MainTextNamespace, UiLanguage } from './namespaces.ts';
import zhAbout from './zh-CN/about.json' with { type: 'json' };
import zhAccount from './zh-CN/account.json' with { type: 'json' };
import zhBranding from './zh-CN/branding.json' with { type: 'json' };
import zhClawHost from './zh-CN/clawHost.json' with { type: 'json' };
import zhClawV2 from './zh-CN/clawV2.json' with { type: 'json' };
import zhCommon from './zh-CN/common.json' with { type: 'json' };
import zhComponents from './zh-CN/components.json' with { type: 'json' };
import zhDesign from './zh-CN/design.json' with { type: 'json' };
import zhDictionaries from './zh-CN/dictionaries.json' with { type: 'json' };
import zhHistory from './zh-CN/history.json' with { type: 'json' };
import zhHome from './zh-CN/home.json' with { type: 'json' };
import zhInit from './zh-CN/init.json' with { type: 'json' };
import zhMeeting from './zh-CN/meeting.json' with { type: 'json' };
import zhNotes from './zh-CN/notes.json' with { type: 'json' };
import zhPhrase from './zh-CN/phrase.json' with { type: 'json' };
import zhSettings from './zh-CN/settings.json' with { type: 'json' };
import zhSystem from './zh-CN/system.json' with { type: 'json' };
import zhTasks from './zh-CN/tasks.json' with { type: 'json' };
import zhTokenUsage from './zh-CN/tokenUsage.json' with { type: 'json' };
import zhTrayMenu from './zh-CN/trayMenu.json' with { type: 'json' };
import zhUsage from './zh-CN/usage.json' with { type: 'json' };
import zhVersionPage from './zh-CN/versionPage.json' with { type: 'json' };

/**
 * `satisfies` makes the compiler demand every namespace of `MainTextNamespace` and refuse others,
 * `roles` included, yet keeps the exact key structure of each JSON file; a plain `Record`
 * annotation would reduce the tables to `unknown` and the typed keys in index.ts would be lost.
 * Entries follow the order of `TEXT_NAMESPACES`, which texts.test.ts compares. A new namespace
 * needs its name in that list, a JSON file per language, and an import and an entry for both
 * languages here.
 */
const zhCN = {
  common: zhCommon,
  branding: zhBranding,
  settings: zhSettings,
  about: zhAbout,
  versionPage: zhVersionPage,
  account: zhAccount,
  tokenUsage: zhTokenUsage,
  usage: zhUsage,
  home: zhHome,
  init: zhInit,
  meeting: zhMeeting,
  notes: zhNotes,
  tasks: zhTasks,
  design: zhDesign,
  dictionaries: zhDictionaries,
  phrase: zhPhrase,
  history: zhHistory,
  clawHost: zhClawHost,
  clawV2: zhClawV2,
  components: zhComponents,
  system: zhSystem,
  trayMenu: zhTrayMenu,
} satisfies Record<MainTextNamespace, unknown>;

/**
 * Typed by the Chinese tables, so a key that is absent from an English file fails to compile. An
 * extra key inside an English file does not, because these values are variables and not fresh
 * literals; the shape test in texts.test.ts catches that. A `zh` import put here by mistake would
 * fit the type too.
 */
const enUS: typeof zhCN = {
  common: enCommon,
  branding: enBranding,
  settings: enSettings,
  about: enAbout,
  versionPage: enVersionPage,
  account: enAccount,
  tokenUsage: enTokenUsage,
  usage: enUsage,
  home: enHome,
  init: enInit,
  meeting: enMeeting,
  notes: enNotes,
  tasks: enTasks,
  design: enDesign,
  dictionaries: enDictionaries,
  phrase: enPhrase,
  history: enHistory,
  clawHost: enClawHost,
  clawV2: enClawV2,
  components: enComponents,
  system: enSystem,
  trayMenu: enTrayMenu,
};

/**
 * Taken from the Chinese tables, which makes them the reference for key structure. JSON texts are
 * typed as `string`, so the type knows the keys but not the wording. An `import type` of it is
 * erased and loads none of the JSON files.
 */
export type MainTextResources = typeof zhCN;

/**
 * The `Record` type requires a table for each UI language, so adding one to
 * `SUPPORTED_UI_LANGUAGES` stops compiling here until its table exists. index.ts puts these same
 * namespace objects into its own tables without copying, so a change made to one at run time would
 * show in both.
 */
export const mainTextResources: Record<UiLanguage, MainTextResources> = {
  'zh-CN': zhCN,
  'en-US': enUS,
};
