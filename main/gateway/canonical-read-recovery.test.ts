/*
 * Drives the canonical read-order recovery against two fake RPC clients, one for the local runtime
 * and one for the cloud. `setUp` merges a test's handlers over default answers and builds the
 * recovery on them; a test then calls `wake` and judges the scan by the recorded calls, the
 * requested delays and the spies. Time does not pass by itself: retry callbacks wait in a queue
 * until `fire` runs the oldest one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  canonicalRetryDelayMs,
  createConversationCanonicalRecovery,
} from './canonical-read-recovery.ts';
import type { ReadSyncClient } from './read-cursor-sync.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const M1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01';
const M2 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b02';

type Params = Record<string, unknown>;
type Handler = (params: Params) => unknown;

/**
 * A fake client that answers from a table of handlers. Its calls are kept in order with their
 * parameters, and the tests make their assertions on that list.
 */
function client(handlers: Record<string, Handler>, status = 'ready') {
  const calls: [string, Params][] = [];
  const fake: ReadSyncClient & {
    calls: typeof calls;
    status: string;
    boundDeviceId: string | null;
  } = {
    calls,
    status,
    boundDeviceId: 'device-1',
    // Reads the fields at call time, so a test can change `status` or `boundDeviceId` after the
    // recovery was built.
    getState: () => ({ status: fake.status, boundDeviceId: fake.boundDeviceId }),
    async callRpc(method: string, params: Params = {}) {
      // Recorded before the handler is looked up, so calls that throw are counted too.
      calls.push([method, params]);
      const handler = handlers[method];
      // A method without a handler looks like one the server does not support. A handler forgotten
      // in a test thus ends the scan the way the unsupported-method test expects.
      if (handler === undefined) throw new CodedError('METHOD_NOT_FOUND', method);
      return handler(params);
    },
  };
  return fake;
}

/**
 * One page of pending messages with the bound 10. `extra` is spread last, so a test can name
 * another bound or announce a further page.
 */
const page = (items: unknown[], extra: Params = {}) => ({
  schemaVersion: 1,
  items,
  throughLocalSeq: 10,
  ...extra,
});
const item = (messageId: string, localSeq: number) => ({ conversationId: C1, messageId, localSeq });
const found = (messageId: string, seq: number, status = 'found') => ({ messageId, status, seq });

function setUp(local: Record<string, Handler>, cloud: Record<string, Handler>) {
  const delays: number[] = [];
  const pending: (() => void)[] = [];
  const onChange = vi.fn();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // The spread at the end lets a test replace any default. Unless replaced, nothing is pending and
  // each apply answers with the number of entries it was given.
  const localClient = client({
    'conversations.read_order.pending.list': () => page([]),
    'conversations.read_order.apply': (p) => ({ applied: (p.items as unknown[]).length }),
    'conversations.read.local.apply_batch': (p) => ({ applied: (p.states as unknown[]).length }),
    ...local,
  });
  const cloudClient = client({
    'conversations.get': () => ({
      conversation: {
        id: C1,
        tenantId: 't1',
        type: 'collaboration_group',
        status: 'active',
        teamId: null,
        settings: null,
        participants: [],
      },
      identities: [],
    }),
    'conversations.list': () => ({ conversations: [], identities: [] }),
    ...cloud,
  });
  // `getScope` goes on returning the same scope; a change of account shows only through this flag,
  // which `leave` clears.
  let current = true;
  const recovery = createConversationCanonicalRecovery({
    getScope: () => SCOPE,
    isCurrent: () => current,
    getLocal: () => localClient,
    getCloud: () => cloudClient,
    onChange,
    logger: logger as never,
    timers: {
      // Keeps the delay and the callback instead of waiting. As `clearTimeout` does nothing, a
      // cancelled callback would stay in the queue and could still be fired.
      setTimeout(callback, ms) {
        delays.push(ms);
        pending.push(callback);
        return pending.length;
      },
      clearTimeout: () => {},
      now: () => 0,
    },
  });
  const fire = async () => {
    const callback = pending.shift();
    callback?.();
    // The retry's flight runs on fake answers: a turn of the event loop settles it.
    await new Promise((settled) => setTimeout(settled, 0));
  };
  return {
    recovery,
    local: localClient,
    cloud: cloudClient,
    delays,
    fire,
    onChange,
    logger,
    leave: () => {
      current = false;
    },
  };
}

/**
 * The parameters of each call to one method, in call order. It serves the cloud client as well,
 * despite the parameter's name.
 */
const applied = (local: { calls: [string, Params][] }, method: string) =>
  local.calls.filter(([m]) => m === method).map(([, p]) => p);

describe('canonical read-order recovery', () => {
  it('retries an incomplete scan after 5, 10, 20, 40, 80, 160, 300 and 300 s', async () => {
    // The delay doubles from 5 s and is capped: the seventh would be 5 · 2^6 = 320 s and becomes
    // 300 s.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(canonicalRetryDelayMs)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000,
    ]);
    const run = setUp(
      { 'conversations.read_order.pending.list': () => page([item(M1, 1)]) },
      // The cloud does not know the message yet: the scan stays incomplete.
      {
        'conversations.messages.get_batch': () => ({
          stateSchemaVersion: 2,
          states: [{ messageId: M1, status: 'not_found' }],
        }),
      },
    );
    await run.recovery.wake('pump');
    // The wake asks for the first delay and each of the seven fired retries for the next, which
    // makes the eight expected below.
    for (let i = 0; i < 7; i++) await run.fire();
    expect(run.delays).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  });

  // The columns after the name are the states the cloud answers, the schema version it echoes, the
  // sequences that must be applied and whether a retry must follow.
  it.each([
    [
      'a found and a tombstoned message with valid sequences are applied',
      [found(M1, 4), found(M2, 5, 'tombstoned')],
      2,
      [4, 5],
      false,
    ],
    [
      'an answer without the echoed schema version leaves its messages pending',
      [found(M1, 4), found(M2, 5)],
      undefined,
      [],
      true,
    ],
    [
      'a state without a sequence stays pending',
      [found(M1, 4), { messageId: M2, status: 'found' }],
      2,
      [4],
      true,
    ],
  ])('%s', async (_name, states, version, seqs, retries) => {
    // For an undefined version the key is left out altogether, as in an answer that does not echo
    // it.
    const run = setUp(
      { 'conversations.read_order.pending.list': () => page([item(M1, 1), item(M2, 2)]) },
      {
        'conversations.messages.get_batch': () => ({
          ...(version !== undefined && { stateSchemaVersion: version }),
          states,
        }),
      },
    );
    await run.recovery.wake('pump');
    const applies = applied(run.local, 'conversations.read_order.apply');
    // Falls back to an empty list when nothing was applied, so the cases without sequences pass
    // with no apply call at all.
    const items = (applies[0]?.items ?? []) as {
      canonicalSeq: number;
      authorityTenantId: string;
    }[];
    // These are the cloud's sequences, 4 and 5, and not the local ones, 1 and 2, so a mix-up of
    // the two would show.
    expect(items.map((i) => i.canonicalSeq)).toEqual(seqs);
    if (items.length > 0) expect(items[0]?.authorityTenantId).toBe('t1');
    // One notice for the whole scan, even when two messages were applied.
    expect(run.onChange).toHaveBeenCalledTimes(seqs.length > 0 ? 1 : 0);
    expect(run.delays.length > 0).toBe(retries);
  });

  // The two sides of the batch limit: eight ids fill one request, and the ninth needs a second.
  it.each([
    [8, [8]],
    [9, [8, 1]],
  ])(
    'asks pages of 200 pending messages and the cloud for the states of %i, 8 at a time',
    async (count, batches) => {
      const ids = Array.from(
        { length: count },
        (_, n) => `0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4c${String(n).padStart(2, '0')}`,
      );
      const run = setUp(
        {
          'conversations.read_order.pending.list': () => page(ids.map((id, n) => item(id, n + 1))),
        },
        {
          'conversations.messages.get_batch': (p) => ({
            stateSchemaVersion: 2,
            states: (p.messageIds as string[]).map((id, n) => found(id, n + 1)),
          }),
        },
      );
      await run.recovery.wake('pump');
      expect(applied(run.local, 'conversations.read_order.pending.list')[0]).toMatchObject({
        limit: 200,
      });
      expect(
        applied(run.cloud, 'conversations.messages.get_batch').map(
          (p) => (p.messageIds as string[]).length,
        ),
      ).toEqual(batches);
    },
  );

  // A full page of 200 may have a successor, so a second request at offset 200 must follow; a page
  // of 199 is known to be the last.
  it.each([
    [200, [0, 200]],
    [199, [0]],
  ])(
    'reads the cloud list on past a page of %i conversations: offsets %j',
    async (rows, offsets) => {
      // The cursor is 1 and not 0, so none of these rows sets off an apply and the test sees
      // paging alone.
      const listed = Array.from({ length: rows }, (_, n) => ({
        id: `c${n}`,
        tenantId: 't1',
        lastReadSeq: 1,
      }));
      const run = setUp(
        {},
        {
          'conversations.list': (p) => ({
            conversations: (p.offset ?? 0) === 0 ? listed : [],
            identities: [],
          }),
        },
      );
      await run.recovery.wake('pump');
      // The archived pass lists conversations too and is filtered out here. A first request may
      // omit its offset, which counts as 0.
      const active = applied(run.cloud, 'conversations.list').filter((p) => p.archived !== true);
      expect(active.map((p) => [p.offset ?? 0, p.limit])).toEqual(
        offsets.map((offset) => [offset, 200]),
      );
    },
  );

  it('fails the scan when a later page names another bound, and starts again from the beginning', async () => {
    let pages = 0;
    const run = setUp(
      {
        'conversations.read_order.pending.list': (p) => {
          pages += 1;
          // The first page carries the default bound 10 and the following one 11, which breaks the
          // scan between its pages.
          return p.afterLocalSeq === undefined
            ? page([item(M1, 1)], { hasMore: true, nextLocalSeq: 1 })
            : page([item(M2, 2)], { throughLocalSeq: 11 });
        },
      },
      {
        'conversations.messages.get_batch': () => ({
          stateSchemaVersion: 2,
          states: [found(M1, 4)],
        }),
      },
    );
    await run.recovery.wake('pump');
    expect(run.delays).toEqual([5_000]);
    expect(run.logger.warn).toHaveBeenCalledWith(
      '[conversation-read] canonical recovery deferred',
      {
        code: 'INVALID_READ_ORDER',
        reason: 'pump',
      },
    );
    await run.fire();
    const asked = applied(run.local, 'conversations.read_order.pending.list');
    // Two scans of two pages each. The third request opens the second scan and must carry no
    // `afterLocalSeq`, so the position of the failed scan was not kept.
    expect(pages).toBe(4);
    expect(asked[2]).not.toHaveProperty('afterLocalSeq');
  });

  it('applies a zero cursor of the cloud list once per scope and ignores any other value', async () => {
    // Only the second row has a zero cursor; the 3 of the first must be left out. Both passes get
    // the same rows, so the repetition within one wake is covered too.
    const rows = [
      { id: C1, tenantId: 't1', lastReadSeq: 3 },
      { id: M1, tenantId: 't1', lastReadSeq: 0 },
    ];
    const run = setUp(
      {},
      { 'conversations.list': () => ({ conversations: rows, identities: [] }) },
    );
    await run.recovery.wake('pump');
    // The second wake reads the lists again but must not apply the zero cursor a second time.
    await run.recovery.wake('pump');
    const batches = applied(run.local, 'conversations.read.local.apply_batch');
    expect(
      batches.map((b) =>
        (b.states as Params[]).map((state) => [state.conversationId, state.lastReadSeq]),
      ),
    ).toEqual([[[M1, 0]]]);
    // Both passes, active then archived.
    expect(applied(run.cloud, 'conversations.list').map((p) => p.archived ?? false)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(run.onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the local runtime is connecting', 'local', 'connecting', 'device-1'],
    ['the cloud is connecting', 'cloud', 'connecting', 'device-1'],
    ['the local runtime is ready before its binding', 'local', 'ready', null],
    ['the cloud is ready before its binding', 'cloud', 'ready', null],
  ] as const)('does nothing on a wake while %s', async (_name, which, status, boundDeviceId) => {
    const run = setUp({}, {});
    // Changes one client after `setUp`, while the other stays ready and bound, so each case tests
    // a single missing condition.
    Object.assign(run[which], { status, boundDeviceId });
    await run.recovery.wake('pump');
    expect(run.local.calls).toEqual([]);
    expect(run.cloud.calls).toEqual([]);
  });

  it('stops on an unsupported method without a retry', async () => {
    const run = setUp(
      {
        'conversations.read_order.pending.list': () => {
          throw new CodedError('METHOD_NOT_FOUND', 'no');
        },
      },
      {},
    );
    await run.recovery.wake('pump');
    expect(run.delays).toEqual([]);
    expect(run.onChange).not.toHaveBeenCalled();
    // The scan must end at the local refusal, before the cloud list is asked for.
    expect(applied(run.cloud, 'conversations.list')).toEqual([]);
  });

  it('ends silently, with no notice and no retry, once the scope has changed', async () => {
    // Declared ahead because the handler refers to the run that is only being built; it is called
    // later, once `run` is set.
    let run: ReturnType<typeof setUp> | undefined;
    run = setUp(
      {
        'conversations.read_order.pending.list': () => {
          // The scope ends while the request is under way, so the page arrives for an account that
          // is no longer current.
          run?.leave();
          return page([item(M1, 1)]);
        },
      },
      {},
    );
    await run.recovery.wake('pump');
    expect(run.delays).toEqual([]);
    expect(run.onChange).not.toHaveBeenCalled();
    expect(run.logger.warn).not.toHaveBeenCalled();
  });
});
