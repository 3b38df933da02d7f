// Channels whose service is built on the first call of any of them, so that a subsystem
// the start does not need loads its code only when a page first asks for it. Each channel
// gets its handler at once, behind the registry's sender and argument checks as every
// other; the service's own registration runs once, on a registry that keeps its handlers
// for these channels, and every call then goes to the handler it registered.
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import { notSupported } from './main-window-bridge.ts';
import type { AnswerOf, BridgeCall, BridgeRegistry } from './registry.ts';

type AnyHandler = (input: unknown, call: BridgeCall) => unknown;

/**
 * Registers `declarations` now and runs `build` with the registry their handlers go to at
 * the first call. A failed build fails that call and is tried again at the next one; a
 * channel the build left without a handler answers that it is not supported.
 */
export function deferChannels(
  bridge: BridgeRegistry,
  declarations: readonly ChannelDeclaration[],
  build: (registry: BridgeRegistry) => Promise<void>,
): void {
  const owned = new Set(declarations.map((declaration) => declaration.channel));
  const handlers = new Map<string, AnyHandler>();
  const registry: BridgeRegistry = {
    handle(declaration, handler) {
      if (!owned.has(declaration.channel)) {
        throw new Error(`${declaration.channel} is not one of the deferred channels`);
      }
      handlers.set(declaration.channel, handler as unknown as AnyHandler);
    },
    has: (declaration) => handlers.has(declaration.channel) || bridge.has(declaration),
    accepts: (declaration, sender) => bridge.accepts(declaration, sender),
  };
  let built: Promise<void> | null = null;
  const ensureBuilt = () => {
    built ??= build(registry).catch((error: unknown) => {
      built = null;
      throw error;
    });
    return built;
  };
  for (const declaration of declarations) {
    bridge.handle(declaration, async (input, call) => {
      await ensureBuilt();
      const handler = handlers.get(declaration.channel) ?? notSupported(declaration);
      return (await handler(input, call)) as AnswerOf<ChannelDeclaration>;
    });
  }
}
