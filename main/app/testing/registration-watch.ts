// A registration watched by a test: how often it ran and which calls its handlers
// answered; told to fail once, it throws as a module that does not load would.
import type { BridgeRegistry } from '../../bridge/registry.ts';

export interface Watch {
  readonly runs: Map<string, number>;
  readonly answered: string[];
  readonly failNext: Set<string>;
}

export function watched<O extends { readonly bridge: BridgeRegistry }, R>(
  watch: Watch,
  name: string,
  register: (options: O) => R,
): (options: O) => R {
  return (options) => {
    watch.runs.set(name, (watch.runs.get(name) ?? 0) + 1);
    if (watch.failNext.delete(name)) throw new Error('the modules did not load');
    const { bridge } = options;
    return register({
      ...options,
      bridge: {
        has: bridge.has,
        accepts: bridge.accepts,
        handle(declaration, handler) {
          bridge.handle(declaration, (input, call) => {
            watch.answered.push(declaration.channel);
            return handler(input, call);
          });
        },
      } satisfies BridgeRegistry,
    });
  };
}
