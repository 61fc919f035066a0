// Stands in for `ajv-formats` as conf imports it (its default export, called through `.default`).
import { createRequire } from 'node:module';

const require = createRequire(new URL(import.meta.url).searchParams.get('from') ?? import.meta.url);

function addFormats(...args) {
  return require('ajv-formats')(...args);
}
addFormats.default = addFormats;

export default addFormats;
