/*
 * Runs the release notes builder against a real i18next instance with a small table of two
 * releases. One has a mixed item list and the other a string where a list belongs, which covers
 * the filtering and the empty fallback.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { buildVersionHistory, VERSION_PAGE_KEYS } from './version-history.ts';

describe('release notes', () => {
  it('lists the releases in order, keeps only text items and gives an empty list for missing ones', async () => {
    const lookup = i18next.createInstance();
    await lookup.init({
      lng: 'en-US',
      resources: {
        'en-US': {
          versionPage: {
            sectionWhatsNew: "What's new:",
            versions: {
              v321: { title: 'Version 3.2.1', date: 'June', items: ['a', 7, 'b'] },
              v320: { title: 'Version 3.2.0', date: 'May', items: 'not a list' },
            },
          },
        },
      },
    });
    const entries = buildVersionHistory(lookup);
    // Releases without any texts in this table still produce an entry, so the length follows the
    // key list.
    expect(entries).toHaveLength(VERSION_PAGE_KEYS.length);
    // The number 7 is dropped because only strings pass the filter.
    expect(entries[0]).toEqual({
      title: 'Version 3.2.1',
      date: 'June',
      sections: [{ title: "What's new:", items: [{ desc: 'a' }, { desc: 'b' }] }],
    });
    expect(entries[1]?.sections[0]?.items).toEqual([]);
  });
});
