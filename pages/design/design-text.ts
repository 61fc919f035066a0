// Text lookup of the design screens. Keys are literal at their call sites so that the key scan checks
// them; components bind the `design` namespace, plain modules name it in the key.
import { useTranslation } from 'react-i18next';
import { i18n } from '../foundation/i18n/index.ts';

export type DesignT = (key: string, options?: Record<string, unknown>) => string;

/** Looks up a key that names its namespace ("design:qr.emptyContent") in the current language. */
export const lookupDesignText: DesignT = (key, options) =>
  String((i18n.t as unknown as (k: string, o?: Record<string, unknown>) => string)(key, options));

/** The `design` namespace's lookup for a component. */
export function useDesignT(): DesignT {
  const { t } = useTranslation('design');
  return t as unknown as DesignT;
}
