// Readers of the few groups stored as arrays (release items, assistant suggestions). They read the whole
// subtree at once and keep only elements of the expected shape, so a table that holds something else
// (a text, a record, a missing key) gives an empty list rather than a broken screen.
import type { i18n as I18n } from 'i18next';
import type { TextKey } from '../../../resources/texts/index.ts';

function readSubtree(lookup: I18n, key: TextKey, language?: string): unknown {
  return lookup.t(key, { returnObjects: true, ...(language ? { lng: language } : {}) }) as unknown;
}

/** The texts of an array of texts at `key`; anything else found there counts as no list. */
export function readTextList(lookup: I18n, key: TextKey, language?: string): string[] {
  const found = readSubtree(lookup, key, language);
  return Array.isArray(found)
    ? found.filter((element): element is string => typeof element === 'string')
    : [];
}

/** The records of an array at `key` whose every named field is a text, reduced to those fields. */
export function readRecordList<Field extends string>(
  lookup: I18n,
  key: TextKey,
  fields: readonly Field[],
  language?: string,
): Record<Field, string>[] {
  const found = readSubtree(lookup, key, language);
  if (!Array.isArray(found)) return [];
  const records: Record<Field, string>[] = [];
  for (const element of found) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const source = element as Record<string, unknown>;
    if (!fields.every((field) => typeof source[field] === 'string')) continue;
    const record = {} as Record<Field, string>;
    for (const field of fields) record[field] = source[field] as string;
    records.push(record);
  }
  return records;
}
