// Node's crypto module, loaded at its first use rather than by a module import: it
// brings its key, certificate and web crypto modules with it (6–15 ms), and the start
// reaches the browser's spawn without any of it.
let loaded: typeof import('node:crypto') | undefined;

export function nodeCrypto(): typeof import('node:crypto') {
  loaded ??= process.getBuiltinModule('node:crypto');
  return loaded;
}
