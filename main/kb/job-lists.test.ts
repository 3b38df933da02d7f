/*
 * Drives the two read channels for knowledge jobs through a fake bridge, with scripted answers in
 * place of the local and the cloud client. Each test builds its own harness, which registers the
 * handlers, sends a payload as the renderer would and checks the reply along with the calls that
 * reached each source. Replies are wrapped: a good one has ok true and a payload, a refused one ok
 * false and an error code. The list tests read one source page by page, while the summary tests
 * merge both sources into one job per document.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { registerKnowledgeJobReadIpc } from './job-lists.ts';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
/**
 * Pads the number to twelve digits, so uuid(7) ends in 000000000007. The fixed 4 and 8 keep the
 * version and variant digits valid, and different numbers give different ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ids = (count: number) => Array.from({ length: count }, (_, n) => uuid(n));
/**
 * Cloud access and the captured local operation both hand out this one object, so the two sources
 * agree on the account.
 */
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

/**
 * Overrides are spread last and win over the defaults. The record also carries deviceId and
 * params, which the projection test expects to be dropped.
 */
const job = (over: Record<string, unknown> = {}) => ({
  id: 'j1',
  deviceId: 'd',
  documentId: A,
  kind: 'rechunk',
  status: 'pending',
  params: { rootId: 'r' },
  createdAt: '2026-01-01T09:00:00Z',
  updatedAt: '2026-01-01T09:00:00Z',
  ...over,
});

type Answer = (method: string, params: unknown) => unknown;

/**
 * Both answers are called anew for every request and may throw; as callRpc is async, a throw
 * reaches the handler as a rejected promise.
 */
function harness(local: Answer, cloud: Answer, opts: { localDown?: boolean } = {}) {
  const handlers = new Map<string, (input: unknown, call: BridgeCall) => Promise<unknown>>();
  const bridge = {
    handle: (declaration: { channel: string }, handler: never) =>
      handlers.set(declaration.channel, handler),
  } as unknown as BridgeRegistry;
  const window = { isDestroyed: () => false } as unknown as PlatformWindow;
  // Kept in a variable and read through getMainWindow on every call, so a test can swap the main
  // window while a handler is waiting.
  let main: PlatformWindow | null = window;
  const calls: [string, string, unknown][] = [];
  const client = (name: string, answer: Answer) => ({
    callRpc: async (method: string, params?: unknown) => {
      // Recorded before the answer runs, so a call that fails is still listed and the order of the
      // list is the order of calling.
      calls.push([name, method, params]);
      return answer(method, params);
    },
  });
  registerKnowledgeJobReadIpc({
    bridge,
    // Stays the first window even after replaceWindow, which is what makes the sender and the main
    // window differ.
    trustedWindowFromEvent: () => window,
    getMainWindow: () => main,
    cloudAccess: () => ({
      scope: SCOPE,
      credentials: null,
      baseUrl: 'http://cloud',
      client: client('cloud', cloud),
      isCurrent: () => true,
    }),
    captureLocalOperation: () => {
      // Fails while the local operation is being captured, before any local call. An answer that
      // throws fails later, inside callRpc, and the summary channel reports the two differently.
      if (opts.localDown === true) throw Object.assign(new Error('down'), { code: 'NOT_RUNNING' });
      return { scope: SCOPE } as never;
    },
    assertLocalCurrent: () => {},
    getLocalClient: () => client('local', local) as never,
  });
  // The payload travels as the single element of an argument list, so sending none gives a list
  // holding undefined.
  const send = (channel: string, payload?: unknown) =>
    handlers.get(channel)?.([payload], { window } as BridgeCall);
  return { send, calls, replaceWindow: () => (main = { isDestroyed: () => false } as never) };
}

const page =
  (jobs: unknown[], extra: Record<string, unknown> = {}) =>
  () => ({ jobs, ...extra });
const down = () => {
  throw Object.assign(new Error('x'), { code: 'NOT_CONNECTED' });
};
const summary = (jobs: unknown[]) => () => ({ jobs, asOf: '2026-01-01T10:00:00Z' });

describe('kb:listJobs', () => {
  // The length limit counts the source prefix. "cloud:" is 6 units, so 2042 more make 2048, which
  // is taken, and 2043 make 2049, which is refused. The same sum holds for a next cursor, which
  // gets its prefix on the way out.
  it.each([
    ['no request: first local page', undefined, page([job()]), { ok: true }],
    ['prefix only', { source: 'cloud', cursor: 'cloud:' }, page([]), { code: 'INVALID_REQUEST' }],
    ['other source prefix', { cursor: 'cloud:5' }, page([]), { code: 'INVALID_REQUEST' }],
    ['unknown key', { source: 'local', limit: 5 }, page([]), { code: 'INVALID_REQUEST' }],
    ['local reparse job', undefined, page([job({ kind: 'reparse' })]), { code: 'INVALID_REQUEST' }],
    [
      'bad timestamp',
      undefined,
      page([job({ updatedAt: 'yesterday' })]),
      { code: 'INVALID_REQUEST' },
    ],
    [
      'a cursor of 2048 units',
      { source: 'cloud', cursor: `cloud:${'x'.repeat(2042)}` },
      page([]),
      { ok: true },
    ],
    [
      'a cursor of 2049 units',
      { source: 'cloud', cursor: `cloud:${'x'.repeat(2043)}` },
      page([]),
      { code: 'INVALID_REQUEST' },
    ],
    [
      'a next cursor of 2048 units with its prefix',
      { source: 'cloud' },
      page([], { nextCursor: 'x'.repeat(2042) }),
      { ok: true },
    ],
    [
      'cursor too long with prefix',
      { source: 'cloud' },
      page([], { nextCursor: 'x'.repeat(2043) }),
      { code: 'INVALID_REQUEST' },
    ],
    ['source failure', undefined, down, { code: 'NOT_CONNECTED' }],
  ])('%s', async (_name, request, answer, expected) => {
    // One answer serves both sources, so a row need not say which of them its request reaches.
    const { send } = harness(answer, answer);
    const reply = (await send('kb:listJobs', request)) as Record<string, unknown>;
    if ('ok' in expected) expect(reply.ok).toBe(true);
    else
      expect(reply).toMatchObject({
        ok: false,
        error: { ...expected, message: 'Knowledge job status unavailable' },
      });
  });

  it('projects jobs and prefixes the next cursor', async () => {
    const cloudJob = job({ kind: 'reparse', lastError: 'E'.repeat(5000), documentId: null });
    const { send, calls } = harness(page([]), page([cloudJob], { nextCursor: '50' }));
    const reply = (await send('kb:listJobs', { source: 'cloud', cursor: 'cloud:0' })) as never;
    // The prefix picks the source and is cut off before the call: "cloud:0" goes out as "0", and
    // the returned "50" comes back as "cloud:50". The local client is not called.
    expect(calls).toEqual([['cloud', 'desktop.vault.jobs.list', { limit: 50, cursor: '0' }]]);
    expect(reply).toMatchObject({
      ok: true,
      payload: {
        jobs: [
          {
            id: 'j1',
            source: 'cloud',
            kind: 'reparse',
            status: 'pending',
            lastError: 'E'.repeat(4096),
            createdAt: '2026-01-01T09:00:00Z',
            updatedAt: '2026-01-01T09:00:00Z',
          },
        ],
        nextCursor: 'cloud:50',
      },
    });
    // toMatchObject lets extra keys pass, so the exact key list is checked apart. It proves that
    // deviceId, documentId and params stay out of the reply.
    const [projected] = (reply as { payload: { jobs: Record<string, unknown>[] } }).payload.jobs;
    expect(Object.keys(projected ?? {})).toEqual([
      'id',
      'source',
      'kind',
      'status',
      'lastError',
      'createdAt',
      'updatedAt',
    ]);
  });

  it('refuses a window replaced while the call was in flight', async () => {
    // Declared before it is assigned because the answer refers to it; the answer first runs on
    // send, when the harness exists.
    let h: ReturnType<typeof harness>;
    h = harness(() => {
      h.replaceWindow();
      return { jobs: [] };
    }, page([]));
    expect(await h.send('kb:listJobs')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });
});

describe('kb:listJobSummaries', () => {
  const at = (status: string, updatedAt: string, id: string) => job({ id, status, updatedAt });
  // An unfinished job beats a finished one whatever the times. Between finished jobs the later
  // update wins, 10:00 over 09:00, and a tie goes to the local job. One failing source leaves the
  // other's jobs in the reply and is named in sourceErrors.
  it.each([
    [
      'an active local job wins over a later finished cloud one',
      summary([at('pending', '2026-01-01T09:00:00Z', 'L')]),
      summary([at('done', '2026-01-01T10:00:00Z', 'C')]),
      { jobs: [{ id: 'L', source: 'local' }] },
    ],
    [
      'equal times: the local one',
      summary([at('done', '2026-01-01T10:00:00Z', 'L')]),
      summary([at('done', '2026-01-01T10:00:00Z', 'C')]),
      { jobs: [{ id: 'L', source: 'local' }] },
    ],
    [
      'a later finished cloud job wins over a finished local one',
      summary([at('done', '2026-01-01T09:00:00Z', 'L')]),
      summary([at('failed', '2026-01-01T10:00:00Z', 'C')]),
      { jobs: [{ id: 'C', source: 'cloud' }] },
    ],
    [
      'local unreachable: cloud jobs with the local error',
      down,
      summary([at('done', '2026-01-01T10:00:00Z', 'C')]),
      { jobs: [{ id: 'C' }], sourceErrors: { local: 'NOT_CONNECTED' } },
    ],
  ])('%s', async (_name, local, cloud, expected) => {
    const { send } = harness(local, cloud);
    const reply = (await send('kb:listJobSummaries', { documentIds: [A] })) as never;
    expect(reply).toMatchObject({ ok: true, payload: expected });
    expect((reply as { payload: { jobs: unknown[] } }).payload.jobs).toHaveLength(1);
  });

  it('answers for 200 ids', async () => {
    const { send, calls } = harness(summary([]), summary([]));
    expect(await send('kb:listJobSummaries', { documentIds: ids(200) })).toMatchObject({
      ok: true,
      payload: { jobs: [] },
    });
    // All 200 ids fit in one call to each source, the local one first.
    expect(calls.map(([name]) => name)).toEqual(['local', 'cloud']);
  });

  // 201 ids is one past the largest request taken above. The replies are checked too: a source may
  // name a document once at most, and only one that was asked for. Both default jobs in the
  // "twice" row belong to document A.
  it.each([
    ['ids differing in case', { documentIds: [A, A.toUpperCase()] }, {}, 'INVALID_REQUEST'],
    ['no ids', { documentIds: [] }, {}, 'INVALID_REQUEST'],
    ['201 ids', { documentIds: ids(201) }, {}, 'INVALID_REQUEST'],
    ['an id that is not a UUID', { documentIds: [A, 'not-a-uuid'] }, {}, 'INVALID_REQUEST'],
    ['both sources down', { documentIds: [A] }, { both: down }, 'KB_JOB_SUMMARY_UNAVAILABLE'],
    ['local not running', { documentIds: [A] }, { localDown: true }, 'KB_FAILED'],
    [
      'a document twice in one reply',
      { documentIds: [A, B] },
      { both: summary([job(), job({ id: 'j2' })]) },
      'INVALID_REQUEST',
    ],
    [
      'a document not asked for',
      { documentIds: [A] },
      { both: summary([job({ documentId: B })]) },
      'INVALID_REQUEST',
    ],
  ])('%s', async (_name, request, setup, code) => {
    // Without a scripted answer both sources return a valid empty summary, so a refused request
    // cannot be put down to a bad reply.
    const answer = (setup as { both?: Answer }).both ?? summary([]);
    const { send } = harness(answer, answer, setup as { localDown?: boolean });
    expect(await send('kb:listJobSummaries', request)).toMatchObject({
      ok: false,
      error: { code },
    });
  });
});
