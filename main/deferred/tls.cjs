// Stands in for Node's `tls` as ws requires it: each export is the real one, read when first used.
module.exports = new Proxy({}, { get: (_target, key) => process.getBuiltinModule('node:tls')[key] });
