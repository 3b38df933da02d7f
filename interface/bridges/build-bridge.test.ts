import { describe, expect, it, vi } from 'vitest';
import type { BridgeTable } from '../../shared/bridge/table.ts';
import { callableChannels } from '../../shared/bridge/table.ts';
import { type BridgeTransport, buildBridge } from './build-bridge.ts';

const table = {
  global: 'testBridge',
  namespaces: {
    app: {
      getVersion: { kind: 'invoke', channel: 'app:getVersion' },
      report: { kind: 'send', channel: 'renderer:diagnostic' },
      onUpdate: { kind: 'event', channel: 'app:update-progress' },
    },
  },
} as const satisfies BridgeTable;

function fakeTransport(): BridgeTransport {
  return {
    invoke: vi.fn(async () => 'answer'),
    send: vi.fn(),
    on: vi.fn(() => () => {}),
  };
}

describe('bridge built from its table', () => {
  it('maps each member to its channel and kind', async () => {
    const transport = fakeTransport();
    const bridge = buildBridge(table, transport) as {
      app: {
        getVersion: (...a: unknown[]) => Promise<unknown>;
        report: (x: unknown) => void;
        onUpdate: (l: () => void) => () => void;
      };
    };
    await expect(bridge.app.getVersion(1, 2)).resolves.toBe('answer');
    expect(transport.invoke).toHaveBeenCalledWith('app:getVersion', 1, 2);
    bridge.app.report({ event: 'x' });
    expect(transport.send).toHaveBeenCalledWith('renderer:diagnostic', { event: 'x' });
    const listener = () => {};
    bridge.app.onUpdate(listener);
    expect(transport.on).toHaveBeenCalledWith('app:update-progress', listener);
  });

  it('is frozen, so a page cannot swap a member', () => {
    const bridge = buildBridge(table, fakeTransport()) as { app: Record<string, unknown> };
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.app)).toBe(true);
  });

  it('lists callable channels without events', () => {
    expect(callableChannels(table).sort()).toEqual(['app:getVersion', 'renderer:diagnostic']);
  });
});
