// An invoke as an executor sees it, without a gateway: the request and grant it is given,
// the outcome it settles (the first one wins), and the media parts it sends.

import type { InvokeOutcome } from '../invoke-result.ts';
import type { InvokeCall, InvokeRecord } from '../invoke-runtime.ts';

/**
 * What fakeCall hands a test: the call goes to the executor, and the other fields show what it did
 * with that call. The two arrays are live, so parts and scopes appear in them while the executor
 * is still running.
 */
export interface FakeCall {
  readonly call: InvokeCall;
  readonly outcome: Promise<InvokeOutcome>;
  readonly media: Record<string, unknown>[];
  readonly admitted: (string | undefined)[];
}

export function fakeCall(
  options: {
    params?: unknown;
    resourceScope?: string;
    grantScope?: string;
    /** Whether the gateway takes the part with this index. */
    acknowledge?: (index: number) => boolean;
    deadlineAt?: number;
    capability?: string;
  } = {},
): FakeCall {
  // A Promise runs its executor synchronously, so this no-op is replaced before the call object
  // exists.
  let settle: (outcome: InvokeOutcome) => void = () => {};
  const outcome = new Promise<InvokeOutcome>((resolve) => {
    settle = resolve;
  });
  const record: InvokeRecord = {
    requestId: 'request-1',
    capability: options.capability ?? 'test',
    accountScope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
    cancelReason: null,
    settled: false,
    seq: 0,
    stdoutBytes: 0,
    stderrBytes: 0,
    stdoutTail: '',
    stderrTail: '',
    child: null,
    abortController: new AbortController(),
    timer: null,
    forceTimer: null,
    treeEnd: null,
    localAdmission: null,
  };
  const media: Record<string, unknown>[] = [];
  const admitted: (string | undefined)[] = [];
  const call: InvokeCall = {
    record,
    request: {
      params: options.params ?? {},
      resourceScope: options.resourceScope ?? '',
    },
    grant: { resourceScope: options.grantScope ?? '' },
    deadlineAt: options.deadlineAt ?? Date.now() + 120_000,
    isCurrent: () => !record.settled,
    settle: (result) => {
      // The flag goes up before the promise resolves, and a later settle returns here. A test that
      // sets record.settled itself therefore leaves the outcome pending, and isCurrent turns false
      // with it.
      if (record.settled) return;
      record.settled = true;
      settle(result);
    },
    sendChunk: () => {},
    sendProgress: () => {},
    // Expects the JSON text of one object. A refused part returns false and is not kept: with an
    // acknowledge of index < 2, parts 0 to 2 leave only 0 and 1 in media.
    sendMedia: async (data) => {
      const part = JSON.parse(data) as Record<string, unknown>;
      if (options.acknowledge && !options.acknowledge(part.index as number)) return false;
      media.push(part);
      return true;
    },
    // Records the scope, even an undefined one, and never throws, so admission passes here.
    assertLocalAdmission: (scope) => void admitted.push(scope),
  };
  return { call, outcome, media, admitted };
}
