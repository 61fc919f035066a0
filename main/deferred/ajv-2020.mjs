// Stands in for `ajv/dist/2020.js` as conf imports it: the validator class, loaded when first built.
import { createRequire } from 'node:module';

const require = createRequire(new URL(import.meta.url).searchParams.get('from') ?? import.meta.url);

/** Called with `new` as conf does, it gives the real validator (a function that returns an object makes `new` give that object). */
export function Ajv2020(...options) {
  return new (require('ajv/dist/2020.js').Ajv2020)(...options);
}
