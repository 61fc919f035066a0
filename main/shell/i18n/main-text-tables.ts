// The main process's text tables, read from the program's files namespace by namespace as the lookup
// first asks for one. The main process looks its own texts up in four of them (the edit menu's, the tray's,
// the tooltip's and the sign-out transition's), but holds all of them: reading every table at start would
// keep about 1 MiB of texts no screen of the main process shows. The tables never change while it runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MainTextResources } from '../../../resources/texts/main-resources.ts';
import {
  MAIN_TEXT_NAMESPACES,
  type MainTextNamespace,
  SUPPORTED_UI_LANGUAGES,
  type UiLanguage,
} from '../../../resources/texts/namespaces.ts';

export type ReadTextTable = (language: UiLanguage, namespace: MainTextNamespace) => unknown;

const TEXTS_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'resources', 'texts');

/** One table as the program ships it. */
export const readTextTableFile: ReadTextTable = (language, namespace) =>
  JSON.parse(readFileSync(path.join(TEXTS_DIR, language, `${namespace}.json`), 'utf8'));

/**
 * Both languages' tables, each namespace read once, when first asked for. A table that cannot be read
 * is an empty one (the lookup then falls back as for a missing key), and the failure is reported once.
 */
export function lazyMainTextTables(
  read: ReadTextTable = readTextTableFile,
  onError: (language: UiLanguage, namespace: MainTextNamespace, err: unknown) => void = () => {},
): Record<UiLanguage, MainTextResources> {
  const byLanguage = {} as Record<UiLanguage, MainTextResources>;
  for (const language of SUPPORTED_UI_LANGUAGES) {
    const tables = {} as MainTextResources;
    for (const namespace of MAIN_TEXT_NAMESPACES) {
      Object.defineProperty(tables, namespace, {
        enumerable: true,
        configurable: true,
        get() {
          let table: unknown;
          try {
            table = read(language, namespace);
          } catch (err) {
            onError(language, namespace, err);
            table = {};
          }
          Object.defineProperty(tables, namespace, {
            value: table,
            enumerable: true,
            writable: true,
            configurable: true,
          });
          return table;
        },
      });
    }
    byLanguage[language] = tables;
  }
  return byLanguage;
}
