// A main window bridge for component tests: the real bridge over a fake transport,
// with the channels a test serves; every other channel answers "not supported" in its
// own answer form, as the main process does for services not built yet.
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { answeringChannels } from '../../../shared/bridge/table.ts';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../../shared/ipc-result.ts';
import { buildBridge } from '../../bridges/build-bridge.ts';
import { type FakeTransport, fakeTransport } from '../../bridges/testing/fake-transport.ts';

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface FakeDesktop {
  readonly bridge: HelmoraDesktopBridge;
  readonly transport: FakeTransport;
  /** Delivers an event of the main process to the page. */
  emit(channel: string, payload: unknown): void;
  /** The arguments of every call made on a channel, oldest first. */
  calls(channel: string): unknown[][];
  uninstall(): void;
}

const FORMS = answeringChannels(MAIN_WINDOW_BRIDGE);

/** The live flags' channels: on, as for an account whose services are ready, unless served. */
const LIVE_FLAGS = new Set(
  Object.values(MAIN_WINDOW_BRIDGE.namespaces).flatMap((members) =>
    Object.values(members).flatMap((member) =>
      member.kind === 'flag' && member.live ? [member.live.channel] : [],
    ),
  ),
);

export function installFakeDesktop(
  handlers: Readonly<Record<string, ChannelHandler>> = {},
  config: Readonly<Record<string, unknown>> = { platform: 'linux', isPackaged: true },
): FakeDesktop {
  const transport = fakeTransport(config);
  transport.invoke.mockImplementation(async (channel: string, ...args: unknown[]) => {
    const handler = handlers[channel];
    if (handler !== undefined) return handler(...args);
    if (FORMS.get(channel)?.form === 'plain') {
      throw new Error(`${METHOD_NOT_FOUND}: ${METHOD_NOT_FOUND_MESSAGE}`);
    }
    return { ok: false, error: { code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE } };
  });
  transport.sendSync.mockImplementation((channel: string, ...args: unknown[]) => {
    const handler = handlers[channel];
    if (handler !== undefined) return handler(...args);
    return LIVE_FLAGS.has(channel) ? true : { ok: true, payload: 'sync' };
  });
  const bridge = buildBridge(MAIN_WINDOW_BRIDGE, transport);
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = bridge;
  return {
    bridge,
    transport,
    emit: (channel, payload) => transport.emit(channel, payload),
    calls: (channel) => [
      ...transport.invoke.mock.calls.filter(([c]) => c === channel).map(([, ...args]) => args),
      ...transport.send.mock.calls.filter(([c]) => c === channel).map(([, ...args]) => args),
    ],
    uninstall: () => {
      delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
    },
  };
}

/** A promise with its settling functions, for answers a test releases itself. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
