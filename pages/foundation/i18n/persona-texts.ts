// The persona catalogue's texts, the largest of the text tables and shown only by the agents' pages: they
// are loaded (both languages at once, a language switch needs no load of its own) with the first screen
// that asks for them, not with the bundle every window's first frame waits for.
import type { i18n as I18n } from 'i18next';

const loads = new WeakMap<I18n, Promise<void>>();

/** Adds the catalogue's texts to a lookup, once; a failed load is tried again by the next caller. */
export function loadPersonaTexts(lookup: I18n): Promise<void> {
  let load = loads.get(lookup);
  if (!load) {
    load = Promise.all([
      import('../../../resources/texts/zh-CN/roles.json'),
      import('../../../resources/texts/en-US/roles.json'),
    ]).then(([zh, en]) => {
      lookup.addResourceBundle('zh-CN', 'roles', zh.default, true, true);
      lookup.addResourceBundle('en-US', 'roles', en.default, true, true);
    });
    loads.set(lookup, load);
    load.catch(() => {
      if (loads.get(lookup) === load) loads.delete(lookup);
    });
  }
  return load;
}
