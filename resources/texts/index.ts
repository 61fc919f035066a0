// The text tables of both languages, one JSON file per language and namespace, as pages load them: all
// namespaces. The main process imports main-resources.ts instead, which leaves out the persona catalogue.

import enRoles from './en-US/roles.json' with { type: 'json' };
import { type MainTextResources, mainTextResources } from './main-resources.ts';
import zhRoles from './zh-CN/roles.json' with { type: 'json' };

export * from './namespaces.ts';

import { TEXT_NAMESPACES, type TextNamespace } from './namespaces.ts';

// One language's tables: the main process's share with the catalogue put in its place, in namespace order.
function withRoles<R>(main: MainTextResources, roles: R): MainTextResources & { roles: R } {
  return Object.fromEntries(
    TEXT_NAMESPACES.map((ns) => [ns, ns === 'roles' ? roles : main[ns]]),
  ) as MainTextResources & { roles: R };
}

const zhCN = withRoles(mainTextResources['zh-CN'], zhRoles) satisfies Record<TextNamespace, unknown>;

// The English tables must have the zh-CN shape; the data tests check order and array lengths as well.
const enUS: typeof zhCN = withRoles(mainTextResources['en-US'], enRoles);

export const textResources = { 'zh-CN': zhCN, 'en-US': enUS } as const;

export type TextResources = typeof zhCN;

// Key paths of one namespace ("group.key"), for typed lookups.
type Paths<T> = T extends string
  ? never
  : T extends readonly unknown[]
    ? never
    : { [K in keyof T & string]: T[K] extends string ? K : K | `${K}.${Paths<T[K]>}` }[keyof T & string];

export type TextKeyOf<N extends TextNamespace> = Paths<TextResources[N]>;
/** A full key ("namespace:group.key") of a text or of a subtree (the array groups are read whole). */
export type TextKey = { [N in TextNamespace]: `${N}:${TextKeyOf<N>}` }[TextNamespace];

// Key paths of one namespace that end at a text.
type LeafPaths<T> = T extends string
  ? never
  : T extends readonly unknown[]
    ? never
    : {
        [K in keyof T & string]: T[K] extends string
          ? K
          : T[K] extends readonly unknown[]
            ? never
            : `${K}.${LeafPaths<T[K]>}`;
      }[keyof T & string];

/** A full key of a text, for tables of keys that code looks up later (`t(key)` takes it as it is). */
export type TextLeafKey = { [N in TextNamespace]: `${N}:${LeafPaths<TextResources[N]>}` }[TextNamespace];
