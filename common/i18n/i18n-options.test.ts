/*
 * Runs the shared options through a real i18next instance to check that nesting markers stay
 * literal while {{name}} placeholders are still filled.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { sharedI18nOptions } from './i18n-options.ts';

describe('text lookup options', () => {
  it('never expands "$t(…)" in default texts or table texts', () => {
    const lookup = i18next.createInstance();
    // initAsync is false and the resources are inline, so the lookup is ready at once and the
    // returned promise can be dropped.
    void lookup.init({
      ...sharedI18nOptions,
      supportedLngs: [...sharedI18nOptions.supportedLngs],
      lng: 'en-US',
      resources: { 'en-US': { common: { secret: 'SECRET', quoted: 'See $t(common:secret)' } } },
    });
    // outside the typed keys of the program's own tables
    const t = lookup.t.bind(lookup) as unknown as (key: string, options?: Record<string, unknown>) => string;
    const persona = 'An expert who writes $t(common:secret) and {{name}}';
    expect(t('roles:unknown', { defaultValue: persona, name: 'Ann' })).toBe(
      'An expert who writes $t(common:secret) and Ann',
    );
    expect(t('common:quoted')).toBe('See $t(common:secret)');
    expect(t('common:secret')).toBe('SECRET');
  });
});
