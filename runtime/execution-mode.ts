// The account's execution mode on this computer: how freely its agents may act here.
// `ask` asks for every approval-controlled operation, `auto` lets a capability already
// approved for the agent pass, `full` approves them all. A user who never chose is in
// `ask`. The device's security profile is reported beside it.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { statementCache } from './sqlite.ts';

export const EXECUTION_MODES = ['ask', 'auto', 'full'] as const;
export type ExecutionMode = (typeof EXECUTION_MODES)[number];

const isMode = (value: unknown): value is ExecutionMode =>
  (EXECUTION_MODES as readonly unknown[]).includes(value);

export interface AccountRef {
  readonly tenantId: string;
  readonly userId: string;
}

export class AccountExecutionModes {
  readonly #statement: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#statement = statementCache(db);
    this.#now = now;
  }

  mode(account: AccountRef): ExecutionMode {
    const row = this.#statement(
      'SELECT mode FROM account_execution_mode WHERE tenant_id = ? AND user_id = ?',
    ).get(account.tenantId, account.userId) as { mode: string } | undefined;
    return isMode(row?.mode) ? row.mode : 'ask';
  }

  set(account: AccountRef, mode: ExecutionMode, sourceDeviceId: string): ExecutionMode {
    this.#statement(
      `INSERT INTO account_execution_mode (tenant_id, user_id, mode, source_device_id, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tenant_id, user_id) DO UPDATE SET
         mode = excluded.mode, source_device_id = excluded.source_device_id,
         updated_at = excluded.updated_at`,
    ).run(
      account.tenantId,
      account.userId,
      mode,
      sourceDeviceId,
      new Date(this.#now()).toISOString(),
    );
    return mode;
  }
}

/**
 * The security profile of this computer. Device execution is not offered by this
 * runtime, so the execution environment is reported as unavailable.
 */
export const DEVICE_SECURITY_POLICY = Object.freeze({
  profile: 'personal',
  ruleVersion: '1',
  executionEnvironment: Object.freeze({
    requestedMode: 'off',
    availability: 'unavailable',
    effectiveMode: 'unavailable',
  }),
  coverage: Object.freeze([] as string[]),
});

export function executionModeMethods(modes: AccountExecutionModes): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.personalExecutionPolicyGet, (_params, { connection }) => ({
      mode: modes.mode(connection),
    })),
    ...serveFromCatalogue(C.personalExecutionPolicySet, (params, { connection }) => {
      if (!isMode(params.mode)) {
        throw new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, 'invalid execution mode', {
          retryable: false,
        });
      }
      return { mode: modes.set(connection, params.mode, params.sourceDeviceId as string) };
    }),
    ...serveFromCatalogue(C.personalSecurityPolicyGet, () => ({
      securityPolicy: {
        ...DEVICE_SECURITY_POLICY,
        executionEnvironment: { ...DEVICE_SECURITY_POLICY.executionEnvironment },
        coverage: [...DEVICE_SECURITY_POLICY.coverage],
      },
    })),
  };
}
