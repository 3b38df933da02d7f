/*
 * Drives the device, skill, tool server and audit channels through a test bridge and checks what
 * reaches the local gateway, the device runtime and the cloud client behind them. A test calls
 * setup for its own set of stubs, sends a payload by channel name through call, then reads either
 * the answer or the arguments a stub recorded. Many cases stand in pairs on both sides of a size
 * limit, because an oversized value may be refused, blanked or cut down depending on the channel
 * and field.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { callableChannels } from '../../shared/bridge/table.ts';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { type CloudClientView, registerDeviceManagementIpc } from './device-management-ipc.ts';
import { withoutWindowsOrFences } from './testing/device-management.ts';

/**
 * Handed out both by chatCall and by currentRendererAccountScope, so the state test can spread the
 * same object into its expected answer.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

/**
 * Both options count as present unless they are exactly false, so a plain setup() has a device
 * runtime and a signed-in scope. Passing false makes the matching getter return null.
 */
function setup(options: { runtime?: boolean; scope?: boolean } = {}) {
  const local = {
    callRpc: vi.fn(async (_method: string, _params?: Record<string, unknown>) => ({ devices: [] })),
  };
  const device = {
    getPublicState: vi.fn(() => ({ paired: true }) as never),
    pair: vi.fn(async () => ({ id: 'd1' })),
    rename: vi.fn(async () => null),
    revoke: vi.fn(async () => ({ id: 'd1' })),
    markLost: vi.fn(async () => ({ ok: true })),
    rotateKey: vi.fn(async () => null),
  };
  // Kept in a variable that getState reads at each call, so setCloud can change the status or the
  // binding after registration, even while a cloud call is still pending.
  let cloudState: ReturnType<CloudClientView['getState']> = {
    status: 'ready',
    boundDeviceId: 'cloud-1',
  };
  const cloud: CloudClientView = {
    getState: () => cloudState,
    callRpc: vi.fn(async () => ({ devices: [{ id: 'cloud-1' }] })),
  };
  // Runs the work at once against the local stub and turns a throw into a failure result holding
  // only its code and message. A refused payload therefore reaches the tests as { ok: false } and
  // not as a rejected promise.
  const chatCall = (async (work) => {
    try {
      return ipcOk(await work(local as never, SCOPE, () => {}));
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return ipcFailure({ code, message });
    }
  }) as ChatRuntime['chatCall'];
  const bridge = testBridge();
  // The spread comes first so that the properties written after it win if both define the same
  // key.
  registerDeviceManagementIpc({
    ...withoutWindowsOrFences(bridge.registry),
    bridge: bridge.registry,
    chatCall,
    getDeviceRuntime: () => (options.runtime === false ? null : device),
    getCloudClient: () => cloud,
    currentRendererAccountScope: () => (options.scope === false ? null : SCOPE),
  });
  return {
    bridge,
    device,
    local,
    cloud,
    call: (channel: string, ...args: unknown[]) => bridge.call(channel, args),
    setCloud: (state: typeof cloudState) => (cloudState = state),
  };
}

describe('the devices channels', () => {
  it('answers every channel of the devices, skills, tool servers, audit and resources bridges, and the account execution policy', () => {
    const { devices, skills, localMcp, audit, resourceAccess } = MAIN_WINDOW_BRIDGE.namespaces;
    // The executionPolicy channels are written out by hand because they are not among the five
    // namespaces picked above. Both lists are sorted before an exact comparison, so registration
    // order is free but an extra channel fails just like a missing one.
    const expected = [
      ...callableChannels({
        global: 'helmoraDesktop',
        namespaces: { devices, skills, localMcp, audit, resourceAccess },
      }),
      'executionPolicy:select',
      'executionPolicy:get',
      'executionPolicy:set',
      'executionPolicy:securityGet',
      'executionPolicy:mirrorsList',
      'executionPolicy:reconcile',
      'executionPolicy:prepare',
    ];
    expect(setup().bridge.channels().sort()).toEqual(expected.sort());
  });

  it('gives the state with the window’s account scope, and null before any sign-in', async () => {
    expect(await setup().call('devices:getState')).toEqual({ paired: true, ...SCOPE });
    expect(await setup({ scope: false }).call('devices:getState')).toBeNull();
    // Without a runtime, reading the state still answers null, while an action such as rotateKey
    // answers with a failure.
    expect(await setup({ runtime: false }).call('devices:getState')).toBeNull();
    expect(await setup({ runtime: false }).call('devices:rotateKey')).toMatchObject({
      ok: false,
      error: { code: 'UNKNOWN', message: 'device runtime not initialized' },
    });
  });

  it.each([
    ['rename', 128, true],
    ['rename', 129, false],
    ['pair', 128, true],
    ['pair', 129, false],
  ])(
    'devices:%s with a name of %i characters passes it on: %s',
    async (operation, length, kept) => {
      const { call, device } = setup();
      const name = 'n'.repeat(length);
      await call(`devices:${operation}`, { name });
      // A name over the limit does not stop the call: at 129 characters the runtime is still
      // called, with an empty name.
      const sent = kept ? name : '';
      // rename receives the bare string, while pair receives an object holding the name.
      const handed = operation === 'rename' ? [sent] : [{ name: sent }];
      expect(device[operation as 'rename' | 'pair']).toHaveBeenCalledWith(...handed);
    },
  );

  it.each([
    ['skills:setEnabled', 'desktop.skills.set_enabled', { enabled: false }],
    ['skills:delete', 'desktop.skills.delete', {}],
  ])('%s takes a skill id of 64 characters and refuses one more', async (channel, method, rest) => {
    const { call, local } = setup();
    await call(channel, { skillId: 's'.repeat(64) });
    expect(local.callRpc).toHaveBeenCalledWith(
      method,
      { skillId: 's'.repeat(64), ...rest },
      undefined,
    );
    // The accepted call above is already recorded, so without this reset the check that nothing
    // was sent would fail.
    local.callRpc.mockClear();
    expect(await call(channel, { skillId: 's'.repeat(65) })).toMatchObject({ ok: false });
    expect(local.callRpc).not.toHaveBeenCalled();
  });

  it('refuses a device id that is too long instead of sending the empty id, which names this computer', async () => {
    const { call, device } = setup();
    // Blanking a 65-character id, as is done with long names, would turn a request about some
    // other device into one about this computer.
    for (const channel of ['devices:revoke', 'devices:markLost', 'devices:get', 'devices:events']) {
      expect(await call(channel, { deviceId: 'd'.repeat(65) })).toMatchObject({
        ok: false,
        error: { code: 'INVALID_REQUEST' },
      });
    }
    expect(device.revoke).not.toHaveBeenCalled();
    // With no id at all the call does go through with the empty id, and the 300-character reason
    // is blanked instead of being refused.
    await call('devices:revoke', { reason: 'r'.repeat(300) });
    expect(device.revoke).toHaveBeenCalledWith('', '');
    await call('devices:markLost', { deviceId: 'd2', reason: 'lost' });
    expect(device.markLost).toHaveBeenCalledWith('d2', 'lost');
  });

  // Each row gives the channel, the payload and the method and parameters expected at the gateway.
  // A missing scope becomes 'mine', a missing limit takes the channel's default (100 for lists, 50
  // for events and audit), and a list limit of 500 or 201 comes down to 200.
  it.each([
    ['devices:list', { limit: 500 }, 'desktop.devices.list', { scope: 'mine', limit: 200 }],
    [
      'devices:list',
      { scope: 'tenant', offset: 4 },
      'desktop.devices.list',
      { scope: 'tenant', limit: 100, offset: 4 },
    ],
    ['devices:events', { deviceId: 'd1' }, 'desktop.devices.events', { deviceId: 'd1', limit: 50 }],
    ['localMcp:list', {}, 'desktop.local_mcp.list', { scope: 'mine', limit: 100 }],
    ['localMcp:list', { limit: 200 }, 'desktop.local_mcp.list', { scope: 'mine', limit: 200 }],
    ['localMcp:list', { limit: 201 }, 'desktop.local_mcp.list', { scope: 'mine', limit: 200 }],
    ['audit:search', {}, 'desktop.audit.search', { limit: 50 }],
  ])('%s %j asks the local gateway', async (channel, args, method, params) => {
    const { call, local } = setup();
    await call(channel, args);
    expect(local.callRpc).toHaveBeenCalledWith(method, params, undefined);
  });

  // Keys are numbered in insertion order, so entries(32) equals the first 32 pairs of entries(33),
  // with K32 dropped. texts works the same way for lists.
  const entries = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`K${i}`, 'v']));
  const texts = (count: number) => Array.from({ length: count }, (_, i) => `a${i}`);
  // The columns are a label, the payload, the fields expected on creation and, only where it
  // differs, the fields expected on update.
  it.each([
    ['a name of 64', { name: 'n'.repeat(64) }, { name: 'n'.repeat(64) }],
    ['a name of 65', { name: 'n'.repeat(65) }, { name: '' }],
    ['a transport of 16', { transport: 't'.repeat(16) }, { transport: 't'.repeat(16) }],
    ['a transport of 17', { transport: 't'.repeat(17) }, { transport: '' }],
    ['a command of 512', { command: 'c'.repeat(512) }, { command: 'c'.repeat(512) }],
    // An empty command or address is left out of a creation, and sent empty in an update.
    ['a command of 513', { command: 'c'.repeat(513) }, { command: undefined }, { command: '' }],
    ['an address of 2048', { url: 'u'.repeat(2048) }, { url: 'u'.repeat(2048) }],
    ['an address of 2049', { url: 'u'.repeat(2049) }, { url: undefined }, { url: '' }],
    ['64 arguments', { args: texts(64) }, { args: texts(64) }],
    ['65 arguments', { args: texts(65) }, { args: texts(64) }],
    ['32 headers', { headers: entries(32) }, { headers: entries(32) }],
    ['33 headers', { headers: entries(33) }, { headers: entries(32) }],
    ['64 environment entries', { env: entries(64) }, { env: entries(64) }],
    ['65 environment entries', { env: entries(65) }, { env: entries(64) }],
  ] as [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>?][])(
    'a tool server with %s is created and updated with it so',
    async (_name, given, sent, updated = sent) => {
      const { call, local } = setup();
      await call('localMcp:create', given);
      await call('localMcp:update', { serverId: 's1', ...given });
      // Relies on the two awaited calls above: creation is recorded first, update second.
      const [create, update] = local.callRpc.mock.calls as unknown as [
        string,
        Record<string, unknown>,
      ][];
      // Compares only the fields named in sent, so defaults and serverId don't matter here. A
      // field that was left out reads as undefined, which is how { command: undefined } matches a
      // creation without a command. An updated column must use the same keys as sent.
      const picked = (params: Record<string, unknown> | undefined) =>
        Object.fromEntries(Object.keys(sent).map((key) => [key, params?.[key]]));
      expect([create?.[0], picked(create?.[1])]).toEqual(['desktop.local_mcp.create', sent]);
      expect([update?.[0], picked(update?.[1])]).toEqual(['desktop.local_mcp.update', updated]);
    },
  );

  // With 257 tools, a0 to a255 are sent on and a256 is dropped; the grant itself still goes
  // through.
  it.each([
    [256, 256],
    [257, 256],
  ])('grants %i tools by their first %i', async (count, sent) => {
    const { call, local } = setup();
    await call('localMcp:grantsSet', {
      serverId: 's1',
      agentId: 'a1',
      toolAllow: texts(count),
      enabled: true,
    });
    expect(local.callRpc).toHaveBeenCalledWith(
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a1', toolAllow: texts(sent), enabled: true },
      undefined,
    );
  });

  it('lists the cloud’s execution devices only while the cloud stays bound to one device', async () => {
    const ready = setup();
    expect(await ready.call('devices:listExecution')).toEqual(
      ipcOk({ devices: [{ id: 'cloud-1' }], currentDeviceId: 'cloud-1' }),
    );
    const rebinding = setup();
    // Changes the binding while the cloud call is in flight, so the id seen before the call
    // (cloud-1) no longer matches the one after it (cloud-2). The list must then be given up even
    // though the call itself succeeded.
    vi.mocked(rebinding.cloud.callRpc).mockImplementationOnce(async () => {
      rebinding.setCloud({ status: 'ready', boundDeviceId: 'cloud-2' });
      return { devices: [] };
    });
    expect(await rebinding.call('devices:listExecution')).toMatchObject({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'Cloud device binding changed' },
    });
    const away = setup();
    // The bound id is still set here, which shows that the status must be ready as well.
    away.setCloud({ status: 'connecting', boundDeviceId: 'cloud-1' });
    expect(await away.call('devices:listExecution')).toMatchObject({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'Cloud device directory unavailable' },
    });
  });
});
