// Types every `t` call against the Chinese tables (the English ones share their shape), so a key that
// is not in the tables fails the type check in pages and in the main process alike.
//
// The default namespace is typed as every namespace with `common` first: an unprefixed key is read in
// `common` (as at run time), and code that binds no namespace may name any other one by its prefix.
// A screen bound to its own namespace lists the others it reads: useTranslation(['usage', 'common']).
import type { TextNamespace, TextResources } from '../../resources/texts/index.ts';

type DefaultFirst = readonly ['common', ...Exclude<TextNamespace, 'common'>[]];

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: DefaultFirst;
    resources: TextResources;
    returnNull: false;
  }
}
