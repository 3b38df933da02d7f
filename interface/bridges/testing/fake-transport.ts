// A transport like the platform's, recording what the bridge sends.
import { vi } from 'vitest';
import type { BridgeTransport } from '../../../shared/bridge/transport.ts';

export interface FakeTransport extends BridgeTransport {
  invoke: ReturnType<typeof vi.fn<BridgeTransport['invoke']>>;
  send: ReturnType<typeof vi.fn<BridgeTransport['send']>>;
  sendSync: ReturnType<typeof vi.fn<BridgeTransport['sendSync']>>;
  registerFile: ReturnType<typeof vi.fn<BridgeTransport['registerFile']>>;
  /** Delivers an event as the main process would. */
  emit(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  /** The file each reference was made for. */
  readonly files: Map<string, unknown>;
}

export function fakeTransport(config: Record<string, unknown> = {}): FakeTransport {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const files = new Map<string, unknown>();
  let references = 0;
  return {
    config,
    files,
    invoke: vi.fn(async (channel: string) => ({ ok: true, payload: channel })),
    send: vi.fn(),
    sendSync: vi.fn(() => ({ ok: true, payload: 'sync' })),
    registerFile: vi.fn((file: unknown) => {
      references += 1;
      const reference = `file-00000000-0000-4000-8000-${String(references).padStart(12, '0')}`;
      files.set(reference, file);
      return reference;
    }),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
