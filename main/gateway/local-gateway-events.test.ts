import { describe, expect, it, vi } from 'vitest';
import { AccountSyncGate, type GateFrame } from '../account/account-sync-gate.ts';
import { createAccountGatewayEventRouter } from './local-gateway-events.ts';

const account = { tenantId: 't1', userId: 'u1' };

function setUp() {
  const gate = new AccountSyncGate<GateFrame>();
  const { generation } = gate.begin(account);
  const sent: { channel: string; event: unknown; seq: unknown }[] = [];
  const recover = vi.fn();
  const router = createAccountGatewayEventRouter({
    accountSyncGate: gate,
    // As the account scope runtime does: only while the gate is ready for that scope.
    sendAccountBusinessEvent: ({ channel }, value: GateFrame) => {
      if (gate.getState().status !== 'ready' || !gate.acceptsEvent(value)) return false;
      sent.push({ channel, event: value.event, seq: value.seq });
      return true;
    },
    recoverAccountSyncFailure: recover,
    currentAccountSyncScope: () => account,
    logger: { warn: () => {} },
  });
  const frame = (event: string, extra: Record<string, unknown> = {}): GateFrame => ({
    event,
    payload: {},
    ...account,
    accountGeneration: generation,
    ...extra,
  });
  const coreReady = frame('account.sync.core_ready', {
    payload: { ...account, generation, cursor: 1, revision: 1, domains: ['agent'], catchUp: false },
  });
  return { gate, generation, sent, recover, router, frame, coreReady };
}

describe('the local gateway events of the account', () => {
  it('holds business events while syncing and releases them in order after the core is ready', () => {
    const { gate, sent, router, frame, coreReady } = setUp();
    for (const seq of [7, 5, 6]) router.handleAccountGatewayEvent(frame('agent', { seq }));
    expect(sent).toEqual([]);
    router.handleAccountGatewayEvent(coreReady);
    expect(gate.getState().status).toBe('ready');
    expect(sent).toEqual([
      { channel: 'chat:event', event: 'account.sync.core_ready', seq: undefined },
      { channel: 'conversations:event', event: 'account.sync.core_ready', seq: undefined },
      { channel: 'chat:event', event: 'agent', seq: 5 },
      { channel: 'chat:event', event: 'agent', seq: 6 },
      { channel: 'chat:event', event: 'agent', seq: 7 },
    ]);
  });

  it.each([
    ['conversation.updated', ['chat:event', 'conversations:event']],
    ['device.updated', ['chat:event', 'devices:event']],
    ['device.cancel', ['chat:event']],
  ])('sends a ready account’s %s to %o', (event, channels) => {
    const { sent, router, frame, coreReady } = setUp();
    router.handleAccountGatewayEvent(coreReady);
    sent.length = 0;
    router.handleAccountGatewayEvent(frame(event));
    expect(sent.map((entry) => entry.channel)).toEqual(channels);
  });

  it('drops a frame of an earlier generation at the gate', () => {
    const { sent, router, frame, coreReady, generation } = setUp();
    router.handleAccountGatewayEvent(coreReady);
    sent.length = 0;
    router.handleAccountGatewayEvent(frame('agent', { accountGeneration: generation - 1 }));
    expect(sent).toEqual([]);
  });

  it('hands a failed sync to the retry with the gate’s verdict', () => {
    const { gate, recover, router, frame, generation } = setUp();
    router.handleAccountGatewayEvent(
      frame('account.sync.failed', {
        payload: { ...account, generation, error: { code: 'X', message: 'm', retryable: false } },
      }),
    );
    expect(gate.getState().status).toBe('error');
    expect(recover).toHaveBeenCalledWith({
      handled: true,
      syncError: expect.objectContaining({ code: 'X', retryable: false }),
      scope: account,
    });
  });
});
