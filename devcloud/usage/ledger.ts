// The usage ledger of the model service: one record per served model call (completed,
// failed in the middle or stopped), summed per account, UTC day, agent and model in the
// same transaction, and the member's own figures over a range of days (`usage.dashboard`).
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { USAGE_MAX_RANGE_DAYS } from '../../shared/gateway/catalogue/usage.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { ModelPrice } from '../settings.ts';
import type { DevCloudStore } from '../store.ts';

/**
 * UTC has no clock changes, so one fixed length serves both for cutting a call's time down to its
 * day and for measuring the span of a dashboard request.
 */
export const DAY_MS = 86_400_000;

/** Prices of the scripted models, per million tokens. */
export const DEFAULT_MODEL_PRICES: Readonly<Record<string, ModelPrice>> = {
  'helmora-echo': { input: 0.5, cachedInput: 0.05, output: 1.5 },
  'helmora-reasoner': { input: 2, cachedInput: 0.5, output: 8 },
};

export type CallOutcome = 'completed' | 'failed' | 'stopped';

/**
 * What a caller hands to `record`. The cached tokens are a part of the input tokens, not an
 * addition to them, and `at` is in milliseconds since the epoch.
 */
export interface ModelCallUsage {
  readonly tenantId: string;
  readonly userId: string;
  /**
   * One of the account's agents (its own, or one an active computer of the account reports,
   * as an expert made there), or '' when the call named none the account has.
   */
  readonly agentId: string;
  readonly model: string;
  readonly at: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly outcome: CallOutcome;
}

export interface RecordedCall extends ModelCallUsage {
  readonly callId: string;
  readonly requestCount: 1;
  /**
   * Worked out once, when the call is recorded, and stored with it, so a ledger created later with
   * other prices leaves it as it was.
   */
  readonly cost: number;
}

export interface UsageLedgerOptions {
  readonly store: DevCloudStore;
  readonly prices?: Readonly<Record<string, ModelPrice>>;
  /** Hears every recorded call, after it is stored. */
  readonly onRecorded?: (call: RecordedCall) => void;
}

interface Sums {
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  request_count: number;
  cost: number;
}

/**
 * The aliases repeat the column names, so one row type and one mapper fit the queries below. Those
 * queries group their rows, so a range without usage gives no row instead of a row of nulls.
 */
const SUMS =
  'SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens, SUM(cache_read_tokens) AS cache_read_tokens, SUM(request_count) AS request_count, SUM(cost) AS cost';

const numbers = (row: Sums) => ({
  inputTokens: Number(row.input_tokens),
  outputTokens: Number(row.output_tokens),
  cacheReadTokens: Number(row.cache_read_tokens),
  requestCount: Number(row.request_count),
  totalCost: Number(row.cost),
});

const invalid = () =>
  new GatewayMethodError('INVALID_ARGUMENT', 'Invalid usage range', { retryable: false });

/** The range of whole UTC days [from, to) a dashboard request names. */
function rangeOf(from: string, to: string): { from: number; to: number } {
  const start = Date.parse(from);
  const end = Date.parse(to);
  if (Number.isNaN(start) || Number.isNaN(end)) throw invalid();
  // Exactly the maximum still passes. A range whose end is not after its start passes too and
  // matches no day, since no day is both at or after `from` and before `to`.
  if (end - start > USAGE_MAX_RANGE_DAYS * DAY_MS) throw invalid();
  return { from: start, to: end };
}

/**
 * Cached input is charged at its own rate and the rest of the input at the full one. For
 * helmora-echo, 1000 input tokens with 200 of them cached and 100 output tokens cost (800 * 0.5 +
 * 200 * 0.05 + 100 * 1.5) / 1,000,000 = 0.00056.
 */
export function costOf(
  price: ModelPrice | undefined,
  usage: Pick<ModelCallUsage, 'inputTokens' | 'outputTokens' | 'cacheReadTokens'>,
): number {
  // A model without a price costs nothing, but its tokens and requests are still counted.
  if (price === undefined) return 0;
  // Without this cap, more cached than input tokens would make the uncached part negative and
  // lower the cost.
  const cached = Math.min(usage.cacheReadTokens, usage.inputTokens);
  return (
    ((usage.inputTokens - cached) * price.input +
      cached * price.cachedInput +
      usage.outputTokens * price.output) /
    1_000_000
  );
}

export function createUsageLedger(options: UsageLedgerOptions) {
  const { db } = options.store;
  // Merged by model name: an entry from the options replaces the default entry of that model as a
  // whole.
  const prices = { ...DEFAULT_MODEL_PRICES, ...options.prices };
  const insertCall = db.prepare(
    'INSERT INTO model_calls (call_id, tenant_id, user_id, agent_id, model, at, input_tokens, output_tokens, cache_read_tokens, request_count, cost, outcome) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
  );
  // Prepares an insert that becomes an addition when the row exists: bare column names mean the
  // stored row, `excluded` the new values. A first call with 10 input tokens makes a row of 10
  // with count 1, and a second with 5 turns it into 15 with count 2. The table needs a unique key
  // over account, day and `keys`. Both names go into the SQL as text, so pass constants and no
  // request data.
  const add = (table: string, keys: string[]) =>
    db.prepare(
      `INSERT INTO ${table} (tenant_id, user_id, day, ${keys.join(', ')}, input_tokens, output_tokens, cache_read_tokens, request_count, cost)
       VALUES (?, ?, ?, ${keys.map(() => '?').join(', ')}, ?, ?, ?, 1, ?)
       ON CONFLICT DO UPDATE SET input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens,
         cache_read_tokens = cache_read_tokens + excluded.cache_read_tokens,
         request_count = request_count + 1, cost = cost + excluded.cost`,
    );
  const addDaily = add('model_usage_daily', ['agent_id', 'model']);
  const addDailyAgent = add('model_usage_daily_agent', ['agent_id']);
  const addDailyModel = add('model_usage_daily_model', ['model']);
  // The numbered parameters let both halves share three arguments. An agent reported by a device
  // counts while the device is active and belongs to the same account as the report.
  const isAgentOf = db.prepare(
    `SELECT 1 AS found FROM account_agents WHERE agent_id = ?1 AND tenant_id = ?2 AND user_id = ?3
     UNION ALL
     SELECT 1 FROM device_agents AS a JOIN desktop_devices AS d ON d.device_id = a.device_id
      WHERE a.agent_id = ?1 AND a.tenant_id = ?2 AND a.user_id = ?3
        AND d.tenant_id = a.tenant_id AND d.user_id = a.user_id AND d.status = 'active'
     LIMIT 1`,
  );

  // `day` holds the first millisecond of a UTC day, so a `from` later than midnight leaves that
  // day out, and the day starting at `to` is excluded.
  const account = 'tenant_id = ? AND user_id = ? AND day >= ? AND day < ?';
  const pointsAll = db.prepare(
    `SELECT day, ${SUMS} FROM model_usage_daily_model WHERE ${account} GROUP BY day ORDER BY day`,
  );
  const modelsAll = db.prepare(
    `SELECT model AS key, ${SUMS} FROM model_usage_daily_model WHERE ${account} GROUP BY model ORDER BY model`,
  );
  const agentsAll = db.prepare(
    `SELECT agent_id AS key, ${SUMS} FROM model_usage_daily_agent WHERE ${account} GROUP BY agent_id ORDER BY agent_id`,
  );
  // The agent stands before the two days here, and `dashboard` must bind its arguments in this
  // order.
  const ofAgent = `tenant_id = ? AND user_id = ? AND agent_id = ? AND day >= ? AND day < ?`;
  const pointsOfAgent = db.prepare(
    `SELECT day, ${SUMS} FROM model_usage_daily WHERE ${ofAgent} GROUP BY day ORDER BY day`,
  );
  // Reads the table keyed by agent and model together, since neither of the other two can tell
  // which models one agent used.
  const modelsOfAgent = db.prepare(
    `SELECT model AS key, ${SUMS} FROM model_usage_daily WHERE ${ofAgent} GROUP BY model ORDER BY model`,
  );
  const agentsOfAgent = db.prepare(
    `SELECT agent_id AS key, ${SUMS} FROM model_usage_daily_agent WHERE ${ofAgent} GROUP BY agent_id`,
  );

  /** The agent a call names, when it is one of the account's agents; else ''. */
  function agentOf(tenantId: string, userId: string, named: string | null): string {
    if (named === null || named === '') return '';
    // An unknown agent is no error: the call is still recorded, under no agent.
    return isAgentOf.get(named, tenantId, userId) === undefined ? '' : named;
  }

  // Stores `agentId` as it is given. Checking it against the account is the work of `agentOf`,
  // which a caller runs beforehand.
  function record(usage: ModelCallUsage): RecordedCall {
    // The spread comes first so that the capped cache count replaces the one passed in.
    const call: RecordedCall = {
      ...usage,
      cacheReadTokens: Math.min(usage.cacheReadTokens, usage.inputTokens),
      callId: uuidV7(usage.at),
      requestCount: 1,
      cost: costOf(prices[usage.model], usage),
    };
    // Rounds down to the start of the UTC day: 200,000,000 / 86,400,000 is about 2.3, so the day
    // is 2 * 86,400,000 = 172,800,000.
    const day = Math.floor(call.at / DAY_MS) * DAY_MS;
    // The order must match the last placeholders of the statements made by `add`.
    const figures = [call.inputTokens, call.outputTokens, call.cacheReadTokens, call.cost];
    // The call and its three sums are written together or not at all; otherwise the totals by
    // agent and by model could drift apart.
    transaction(db, () => {
      insertCall.run(
        call.callId,
        call.tenantId,
        call.userId,
        call.agentId,
        call.model,
        call.at,
        call.inputTokens,
        call.outputTokens,
        call.cacheReadTokens,
        call.cost,
        call.outcome,
      );
      addDaily.run(call.tenantId, call.userId, day, call.agentId, call.model, ...figures);
      addDailyAgent.run(call.tenantId, call.userId, day, call.agentId, ...figures);
      addDailyModel.run(call.tenantId, call.userId, day, call.model, ...figures);
    });
    // Runs after the transaction, so a listener that throws cannot undo the stored call, though
    // its error does reach the caller of `record`.
    options.onRecorded?.(call);
    return call;
  }

  function dashboard(
    account: { tenantId: string; userId: string },
    request: { from: string; to: string; agentId?: string },
  ) {
    const range = rangeOf(request.from, request.to);
    const who = [account.tenantId, account.userId] as const;
    const agent = request.agentId;
    const args =
      agent === undefined ? [...who, range.from, range.to] : [...who, agent, range.from, range.to];
    const [points, agents, models] =
      agent === undefined
        ? [pointsAll, agentsAll, modelsAll]
        : [pointsOfAgent, agentsOfAgent, modelsOfAgent];
    return {
      points: (points.all(...args) as unknown as (Sums & { day: number })[]).map((row) => ({
        bucketTime: new Date(Number(row.day)).toISOString(),
        ...numbers(row),
      })),
      agents: (agents.all(...args) as unknown as (Sums & { key: string })[]).map((row) => ({
        key: row.key,
        ...numbers(row),
      })),
      models: (models.all(...args) as unknown as (Sums & { key: string })[]).map((row) => ({
        key: row.key,
        ...numbers(row),
      })),
    };
  }

  // The account is taken from the connection and not from the parameters, so a member cannot ask
  // for the figures of someone else.
  const methods: GatewayMethodTable = serveFromCatalogue(
    GATEWAY_CATALOGUE.usageDashboard,
    (params, { connection }) =>
      dashboard(connection, params as { from: string; to: string; agentId?: string }),
  );

  return { record, agentOf, dashboard, methods };
}

export type UsageLedger = ReturnType<typeof createUsageLedger>;
