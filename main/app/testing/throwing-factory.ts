// Preloaded into a real main process by the start-failure test: one factory of the
// composition, named by two settings, throws when it is called. The module keeps every
// other export; only the named one is replaced.
import { registerHooks } from 'node:module';

const modulePath = process.env.HELMORA_TEST_THROWING_MODULE ?? '';
const exportName = process.env.HELMORA_TEST_THROWING_EXPORT ?? '';
const WRAPPED = 'helmora-throwing:';

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (modulePath !== '' && resolved.url.endsWith(modulePath)) {
      return { url: `${WRAPPED}${resolved.url}`, shortCircuit: true };
    }
    return resolved;
  },
  load(url, context, nextLoad) {
    if (!url.startsWith(WRAPPED)) return nextLoad(url, context);
    const real = `${url.slice(WRAPPED.length)}?real`;
    const source = `export * from ${JSON.stringify(real)};
      export function ${exportName}() {
        throw Object.assign(new Error('factory failed'), { code: 'TEST_FACTORY_FAILED' });
      }`;
    return { format: 'module', source, shortCircuit: true };
  },
});
