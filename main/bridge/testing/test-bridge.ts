// A bridge registry over an in-memory platform, for tests of the modules that register
// channels: calls go through the same sender and argument checks as in the application.
import type {
  BridgeHandler,
  BridgeSender,
  PlatformWindow,
  WindowKind,
} from '../../../platform/types.ts';
import { PACKAGED_INDEX_URL } from '../../../shared/origins.ts';
import { type BridgeRegistry, createBridgeRegistry } from '../registry.ts';

/** The least of a window a sender check looks at. */
export function pageWindow(kind: WindowKind = 'main'): PlatformWindow {
  return { id: 1, kind, isDestroyed: () => false, on: () => () => {} } as unknown as PlatformWindow;
}

/** A call from the top-level frame of the application's own page in that window. */
export function pageSender(window: PlatformWindow = pageWindow()): BridgeSender {
  return { window, url: `${PACKAGED_INDEX_URL}?locale=en`, isMainFrame: true };
}

export const TRUSTED: BridgeSender = pageSender();
/** A page of another address in the main window. */
export const UNTRUSTED: BridgeSender = { ...TRUSTED, url: 'https://elsewhere.invalid/' };

export interface TestBridge {
  readonly registry: BridgeRegistry;
  /** The channels registered so far. */
  channels(): string[];
  /** Calls a channel as the platform would, from `sender` (the trusted page by default). */
  call(channel: string, args?: readonly unknown[], sender?: BridgeSender): Promise<unknown>;
}

export function testBridge(): TestBridge {
  const handlers = new Map<string, BridgeHandler>();
  const registry = createBridgeRegistry({
    registrar: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
        handlers.set(channel, handler);
      },
      hasHandler: (channel) => handlers.has(channel),
    },
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  return {
    registry,
    channels: () => [...handlers.keys()],
    call(channel, args = [], sender = TRUSTED) {
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
      // The platform runs the handler at once; a refusal it throws fails the call.
      try {
        return Promise.resolve(handler(sender, args));
      } catch (failure) {
        return Promise.reject(failure);
      }
    },
  };
}
