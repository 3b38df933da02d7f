import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  AGENT_DOMAIN_FALLBACK_SALT,
  AgentDomainObserver,
  type GatewayEventFrame,
} from './agent-domain-observer.ts';

const SALT = 'run-salt';
const ref = (id: string, salt = SALT) =>
  createHmac('sha256', salt).update(id).digest('hex').slice(0, 20);

function observed(salt: unknown = SALT) {
  const logger = { warn: vi.fn() };
  return { observer: new AgentDomainObserver(logger, salt), logger };
}

describe('AgentDomainObserver.transition', () => {
  it('writes a frozen record with pseudonymous references through warn', () => {
    const { observer, logger } = observed();
    observer.transition({
      domain: 'avatar',
      status: 'ready',
      reasonCode: 'state_transition',
      tenantId: 't-1',
      userId: 'u-1',
      agentId: 'agent-9',
      revision: 4,
      generation: 2,
    });
    const [event, record] = logger.warn.mock.calls[0] ?? [];
    expect(event).toBe('agent.domain.transition');
    expect(Object.entries(record)).toEqual([
      ['domain', 'avatar'],
      ['status', 'ready'],
      ['reasonCode', 'state_transition'],
      ['tenantRef', ref('t-1')],
      ['userRef', ref('u-1')],
      ['agentRef', ref('agent-9')],
      ['revision', 4],
      ['generation', 2],
    ]);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    [{ domain: 'weather' }, { domain: 'operation', status: 'unknown', reasonCode: 'none' }],
    [
      { status: 'has blank', reasonCode: 'x'.repeat(129) },
      { status: 'unknown', reasonCode: 'none' },
    ],
    [{ revision: -1, generation: 1.5, agentId: '' }, {}],
    [
      { status: 's'.repeat(128), reasonCode: 'x'.repeat(128) },
      { status: 's'.repeat(128), reasonCode: 'x'.repeat(128) },
    ],
  ])('normalises %j', (input, expected) => {
    const { observer, logger } = observed();
    observer.transition(input);
    const record = logger.warn.mock.calls[0]?.[1];
    expect(record).toMatchObject(expected);
    for (const field of ['revision', 'generation', 'agentRef'])
      expect(record).not.toHaveProperty(field);
  });

  it.each([undefined, '', 42])('falls back to the fixed salt for %j', (salt) => {
    const logger = { warn: vi.fn() };
    new AgentDomainObserver(logger, salt).transition({ agentId: 'a' });
    expect(logger.warn.mock.calls[0]?.[1].agentRef).toBe(ref('a', AGENT_DOMAIN_FALLBACK_SALT));
  });

  it('records nothing without a logger that can warn', () => {
    const info = vi.fn();
    expect(() => new AgentDomainObserver({ info } as never, SALT).transition({})).not.toThrow();
    expect(() => new AgentDomainObserver(null, SALT).transition({})).not.toThrow();
    expect(info).not.toHaveBeenCalled();
  });
});

describe('AgentDomainObserver.gatewayEvent', () => {
  const frame = (event: string, payload: unknown): GatewayEventFrame => ({
    event,
    payload,
    tenantId: 't-1',
    userId: 'u-1',
  });
  const scopeRefs = { tenantRef: ref('t-1'), userRef: ref('u-1') };

  it.each([
    [
      'a membership update without fields',
      frame('conversation.membership.updated', {}),
      { domain: 'governance', status: 'updated', reasonCode: 'membership_revision', ...scopeRefs },
    ],
    [
      'a membership update',
      frame('conversation.membership.updated', {
        operationId: 'op-1',
        agentId: 'a-1',
        membershipRevision: 7,
      }),
      {
        domain: 'governance',
        status: 'updated',
        reasonCode: 'membership_revision',
        ...scopeRefs,
        agentRef: ref('a-1'),
        operationRef: ref('op-1'),
        revision: 7,
      },
    ],
    [
      'an identity operation about an agent, by its resource',
      frame('account.sync.identity', {
        operation: {
          operationId: 'op-2',
          resourceId: 'agent:a-2',
          payload: { identityType: 'agent', identityState: 'renamed' },
        },
      }),
      {
        domain: 'identity',
        status: 'renamed',
        reasonCode: 'identity_operation',
        ...scopeRefs,
        agentRef: ref('a-2'),
        operationRef: ref('op-2'),
      },
    ],
    [
      'an identity operation about a user',
      frame('account.sync.identity', {
        operation: { operationId: 'op-3', payload: { identityType: 'user', identityId: 'u-9' } },
      }),
      {
        domain: 'identity',
        status: 'applied',
        reasonCode: 'identity_operation',
        ...scopeRefs,
        operationRef: ref('op-3'),
      },
    ],
    [
      'a device update',
      frame('device.updated', { deviceId: 'd-1', generation: 5 }),
      {
        domain: 'device',
        status: 'updated',
        reasonCode: 'device_event',
        ...scopeRefs,
        deviceRef: ref('d-1'),
        generation: 5,
      },
    ],
    [
      'a run event',
      frame('agent', {
        type: 'run.completed',
        agentId: 'a-3',
        runId: 'r-1',
        operationId: 'op-4',
        statusVersion: 1.5,
        payload: { reasonCode: 'done', statusVersion: 9 },
      }),
      {
        domain: 'lifecycle',
        status: 'completed',
        reasonCode: 'done',
        ...scopeRefs,
        agentRef: ref('a-3'),
        operationRef: ref('r-1'),
        revision: 9,
      },
    ],
  ])('records %s', (_name, input, expected) => {
    const { observer, logger } = observed();
    observer.gatewayEvent(input);
    expect(logger.warn.mock.calls[0]?.[1]).toEqual(expected);
  });

  it.each([
    ['an event name with a blank', frame('device updated', {})],
    ['an agent frame that is not a run', frame('agent', { type: 'chunk' })],
    ['an event of no domain', frame('conversation.message', {})],
  ])('ignores %s', (_name, input) => {
    const { observer, logger } = observed();
    observer.gatewayEvent(input);
    expect(logger.warn).not.toHaveBeenCalled();
  });
});
