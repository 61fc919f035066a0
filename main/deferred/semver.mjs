// Stands in for `semver` as conf imports it (its default export): each function is the real one, which
// is loaded with the first one asked for.
import { createRequire } from 'node:module';

const require = createRequire(new URL(import.meta.url).searchParams.get('from') ?? import.meta.url);

export default new Proxy({}, { get: (_target, key) => require('semver')[key] });
