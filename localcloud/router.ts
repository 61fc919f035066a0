import type { CloudRoute } from './types.ts';

/** Values of the `{name}` segments when `path` fits `template`, else null. Segments never span a "/". */
export function matchPath(template: string, path: string): Record<string, string> | null {
  const wanted = template.split('/');
  const given = path.split('/');
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < wanted.length; index += 1) {
    const part = wanted[index] ?? '';
    const value = given[index] ?? '';
    if (part.startsWith('{') && part.endsWith('}')) {
      if (value === '') return null;
      try {
        params[part.slice(1, -1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) {
      return null;
    }
  }
  return params;
}

export function pathMatches(template: string, path: string): boolean {
  return matchPath(template, path) !== null;
}

export type RouteLookup =
  | { kind: 'found'; route: CloudRoute; params: Record<string, string> }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' };

/** Exact paths win over templates, so "/x/batch" can sit beside "/x/{id}". */
export function findRoute(routes: readonly CloudRoute[], method: string, path: string): RouteLookup {
  const fitting = routes
    .map((route) => ({ route, params: matchPath(route.path, path) }))
    .filter(
      (candidate): candidate is { route: CloudRoute; params: Record<string, string> } => !!candidate.params,
    )
    .sort((a, b) => Number(b.route.path === path) - Number(a.route.path === path));
  const hit = fitting.find((candidate) => candidate.route.method === method);
  if (hit) return { kind: 'found', route: hit.route, params: hit.params };
  if (fitting.length > 0)
    return { kind: 'wrong-method', allowed: fitting.map((candidate) => candidate.route.method) };
  return { kind: 'none' };
}
