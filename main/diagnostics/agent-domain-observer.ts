// One record per transition of agents, memberships, devices, runs, identities and
// avatars, as the local runtime's events are released for application. Ids appear
// only as keyed digests under the run's salt, so records compare within one run only.

import { createHmac } from 'node:crypto';
import type { Log } from '../../shared/log.ts';
import { wholeNumber } from './connection-diagnostics.ts';

export const AGENT_DOMAINS = [
  'avatar',
  'governance',
  'device',
  'lifecycle',
  'identity',
  'runtime',
  'operation',
] as const;
export type AgentDomain = (typeof AGENT_DOMAINS)[number];

export const AGENT_DOMAIN_TRANSITION_EVENT = 'agent.domain.transition';
/** Used only when the composition gives no salt of its own. */
export const AGENT_DOMAIN_FALLBACK_SALT = 'helmora.agent-domain.fallback';

const CODE_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface TransitionInput {
  readonly domain?: unknown;
  readonly status?: unknown;
  readonly reasonCode?: unknown;
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly agentId?: unknown;
  readonly deviceId?: unknown;
  readonly operationId?: unknown;
  readonly revision?: unknown;
  readonly generation?: unknown;
}

export interface AgentDomainTransition {
  readonly domain: AgentDomain;
  readonly status: string;
  readonly reasonCode: string;
  readonly tenantRef?: string;
  readonly userRef?: string;
  readonly agentRef?: string;
  readonly deviceRef?: string;
  readonly operationRef?: string;
  readonly revision?: number;
  readonly generation?: number;
}

export interface GatewayEventFrame {
  readonly event?: unknown;
  readonly payload?: unknown;
  readonly tenantId?: unknown;
  readonly userId?: unknown;
}

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

function code(value: unknown): string | undefined {
  return typeof value === 'string' && CODE_RE.test(value) ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class AgentDomainObserver {
  private readonly logger: Log | null;
  private readonly salt: string;

  constructor(logger: Log | null | undefined, salt?: unknown) {
    this.logger = typeof logger?.warn === 'function' ? logger : null;
    this.salt = typeof salt === 'string' && salt !== '' ? salt : AGENT_DOMAIN_FALLBACK_SALT;
  }

  private ref(id: unknown): string | undefined {
    const text = nonEmpty(id);
    if (text === undefined) return undefined;
    return createHmac('sha256', this.salt).update(text, 'utf8').digest('hex').slice(0, 20);
  }

  transition(input: TransitionInput): void {
    if (this.logger === null) return;
    try {
      const domain = (AGENT_DOMAINS as readonly unknown[]).includes(input.domain)
        ? (input.domain as AgentDomain)
        : 'operation';
      const record: Fields = {
        domain,
        status: code(input.status) ?? 'unknown',
        reasonCode: code(input.reasonCode) ?? 'none',
        tenantRef: this.ref(input.tenantId),
        userRef: this.ref(input.userId),
        agentRef: this.ref(input.agentId),
        deviceRef: this.ref(input.deviceId),
        operationRef: this.ref(input.operationId),
        revision: wholeNumber(input.revision),
        generation: wholeNumber(input.generation),
      };
      for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
      this.logger.warn(AGENT_DOMAIN_TRANSITION_EVENT, Object.freeze(record));
    } catch {
      // the observer never fails the event routing
    }
  }

  gatewayEvent(frame: GatewayEventFrame): void {
    try {
      const event = code(frame?.event);
      if (event === undefined) return;
      const input = transitionOf(event, asRecord(frame.payload));
      if (input === null) return;
      this.transition({ ...input, tenantId: frame.tenantId, userId: frame.userId });
    } catch {
      // as above
    }
  }
}

function transitionOf(event: string, payload: Fields): TransitionInput | null {
  switch (event) {
    case 'account.sync.identity': {
      const operation = asRecord(payload.operation);
      const inner = asRecord(operation.payload);
      const resource = typeof operation.resourceId === 'string' ? operation.resourceId : '';
      const agentId =
        inner.identityType === 'agent'
          ? (nonEmpty(inner.identityId) ??
            (resource.startsWith('agent:') ? resource.slice('agent:'.length) : undefined))
          : undefined;
      return {
        domain: 'identity',
        status: inner.identityState ?? 'applied',
        reasonCode: 'identity_operation',
        agentId,
        operationId: operation.operationId,
      };
    }
    case 'conversation.membership.updated':
      return {
        domain: 'governance',
        status: 'updated',
        reasonCode: 'membership_revision',
        operationId: payload.operationId,
        agentId: payload.agentId,
        revision: payload.membershipRevision,
      };
    case 'device.updated':
      return {
        domain: 'device',
        status: payload.status ?? 'updated',
        reasonCode: 'device_event',
        deviceId: payload.deviceId,
        generation: payload.generation,
      };
    case 'agent': {
      const type = payload.type;
      if (typeof type !== 'string' || !type.startsWith('run.')) return null;
      const inner = asRecord(payload.payload);
      return {
        domain: 'lifecycle',
        status: type.slice('run.'.length),
        reasonCode: inner.reasonCode ?? payload.reasonCode ?? 'run_event',
        agentId: payload.agentId,
        deviceId: payload.deviceId,
        operationId: payload.runId ?? payload.operationId,
        revision:
          wholeNumber(payload.statusVersion) !== undefined
            ? payload.statusVersion
            : inner.statusVersion,
      };
    }
    default:
      return null;
  }
}
