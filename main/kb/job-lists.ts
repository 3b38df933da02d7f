// The main window's read-only views of the knowledge jobs: one page of either queue (the
// local runtime's reindex jobs or the cloud's device jobs) and one job per document across
// both. They never claim, complete or cancel; every reply is checked before the window sees
// any of it, and a changed account or window wins over whatever the sources answered.

import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { JOB_KINDS, JOB_STATUSES } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';
import type { CloudAccess } from './document-reads.ts';
import { isRecord, isTimestamp, isUuid, type Json } from './job-forms.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const JOB_STATUS_UNAVAILABLE = 'Knowledge job status unavailable';

/**
 * The limit covers a cursor as the window holds it, with its source prefix. `local:` and `cloud:`
 * are six characters each, so a source's own cursor may have at most 2042.
 */
const CURSOR_MAX = 2048;
const PAGE = 50;
const SUMMARY_MAX = 200;
const LAST_ERROR_MAX = 4096;
const LOCAL_LIST = GATEWAY_CATALOGUE.vaultReindexJobsList;
const LOCAL_SUMMARIES = GATEWAY_CATALOGUE.vaultReindexJobsSummaries;
const CLOUD_LIST = GATEWAY_CATALOGUE.vaultJobsList.methods[0];

export type JobSource = 'local' | 'cloud';

export interface JobProjection {
  id: string;
  source: JobSource;
  documentId?: string;
  kind: (typeof JOB_KINDS)[number];
  status: (typeof JOB_STATUSES)[number];
  lastError?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Only the code leaves this module: `serve` sends it with one fixed message, so the text of a
 * source's own error does not reach the window.
 */
class JobReadError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

const fail = (code: string): never => {
  throw new JobReadError(code);
};
/**
 * Guards the window's payload and the sources' replies alike, so a malformed reply also ends as
 * INVALID_REQUEST. It gives the compiler no narrowing, which is why casts follow the checks.
 */
const must = (condition: boolean) => {
  if (!condition) fail('INVALID_REQUEST');
};
/**
 * Takes whatever was thrown, null included. A missing, empty or non-string code becomes KB_FAILED.
 */
const codeOf = (failure: unknown) => {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'KB_FAILED';
};

/** What the window receives of one job; anything else it carried is dropped. */
export function projectJob(job: unknown, source: JobSource): JobProjection {
  // The first bad field throws, so one malformed job fails the whole answer instead of being left
  // out of it.
  must(isRecord(job));
  const { id, documentId, kind, status, lastError, createdAt, updatedAt } = job as Json;
  must(typeof id === 'string' && id !== '');
  must((JOB_KINDS as readonly unknown[]).includes(kind));
  must((JOB_STATUSES as readonly unknown[]).includes(status));
  must(isTimestamp(createdAt) && isTimestamp(updatedAt));
  must(lastError === undefined || typeof lastError === 'string');
  // A null document id is accepted but then omitted from the projection, so the window sees either
  // a UUID or no field.
  must(documentId === undefined || documentId === null || isUuid(documentId));
  return {
    id: id as string,
    source,
    ...(typeof documentId === 'string' ? { documentId } : {}),
    kind: kind as JobProjection['kind'],
    status: status as JobProjection['status'],
    ...(typeof lastError === 'string' && lastError !== ''
      ? { lastError: lastError.slice(0, LAST_ERROR_MAX) }
      : {}),
    createdAt: createdAt as string,
    updatedAt: updatedAt as string,
  };
}

/**
 * Refuses unknown keys but not missing ones; an empty request passes and gets the defaults.
 */
const onlyKeys = (value: Json, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

export interface KnowledgeJobReadOptions {
  readonly bridge: BridgeRegistry;
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  /** The ready account's cloud scope with its client, or none. */
  readonly cloudAccess: () => CloudAccess | null;
  readonly captureLocalOperation: () => PersonalGatewayOperation;
  readonly assertLocalCurrent: (operation: PersonalGatewayOperation) => void;
  readonly getLocalClient: () => OfLocalGateway<RpcCaller>;
}

/**
 * The scope checks captured during one call, in order of capture. `serve` replays them when the
 * call fails.
 */
type Checks = { readonly checks: (() => void)[] };

export function registerKnowledgeJobReadIpc(options: KnowledgeJobReadOptions): void {
  // The window is resolved once, and the returned check compares it with a fresh lookup at each
  // use. It therefore also catches a window destroyed or replaced while a source was being
  // awaited. A null window fails on the first use.
  const senderCheck = (call: BridgeCall) => {
    const window = options.trustedWindowFromEvent(call);
    return () => {
      if (
        window === null ||
        window.isDestroyed() ||
        options.getMainWindow() !== window ||
        options.trustedWindowFromEvent(call) !== window
      ) {
        fail('FORBIDDEN');
      }
    };
  };

  const captureLocal = (held: Checks) => {
    let operation: PersonalGatewayOperation;
    try {
      operation = options.captureLocalOperation();
    } catch (failure) {
      // Not running at all is no job status; an account not ready is an account change.
      return fail(
        codeOf(failure) === 'ACCOUNT_SCOPE_CHANGED' ? 'ACCOUNT_SCOPE_CHANGED' : 'KB_FAILED',
      );
    }
    // Whatever the runtime throws here means that the captured operation no longer holds, so its
    // own code is replaced.
    const check = () => {
      try {
        options.assertLocalCurrent(operation);
      } catch {
        fail('ACCOUNT_SCOPE_CHANGED');
      }
    };
    check();
    // Pushed only after a first pass. A scope that is stale from the start has already thrown the
    // same code that a replay would give.
    held.checks.push(check);
    return { operation, check };
  };

  const captureCloud = (held: Checks) => {
    const access = options.cloudAccess();
    const check = () => {
      if (access === null || !access.isCurrent()) fail('ACCOUNT_SCOPE_CHANGED');
    };
    check();
    // Registered before the client is looked at, so that a NOT_CONNECTED caused by an account
    // change is reported as the account change.
    held.checks.push(check);
    const client = (access as CloudAccess).client;
    if (client === null || client === undefined) fail('NOT_CONNECTED');
    return {
      access: access as CloudAccess,
      client: client as NonNullable<CloudAccess['client']>,
      check,
    };
  };

  const serve = (
    declaration: ChannelDeclaration,
    work: (payload: unknown, sender: () => void, held: Checks) => Promise<unknown>,
  ) =>
    options.bridge.handle(declaration, async (input, call): Promise<IpcResult> => {
      // A new list for each call; calls running at the same time must not replay each other's
      // checks.
      const held: Checks = { checks: [] };
      try {
        const sender = senderCheck(call);
        sender();
        return ipcOk(await work((input as readonly unknown[])[0], sender, held));
      } catch (thrown) {
        // If the account changes while a source is awaited, the request may fail with some
        // transport code. The replay then finds the stale scope and answers ACCOUNT_SCOPE_CHANGED
        // instead. When every check still passes, the first failure stands.
        let failure = thrown;
        // A scope captured for this call that is no longer current is the answer.
        for (const check of held.checks) {
          try {
            check();
          } catch (stale) {
            failure = stale;
            break;
          }
        }
        return ipcFailure({ code: codeOf(failure), message: JOB_STATUS_UNAVAILABLE } as never);
      }
    });

  serve(knowledge.listJobs, async (payload, sender, held) => {
    must(payload === undefined || payload === null || isRecord(payload));
    const request = (payload ?? {}) as Json;
    must(onlyKeys(request, ['source', 'cursor']));
    must(request.source === undefined || request.source === 'local' || request.source === 'cloud');
    must(
      request.cursor === undefined ||
        (typeof request.cursor === 'string' && request.cursor.length <= CURSOR_MAX),
    );
    const source = (request.source ?? 'local') as JobSource;
    // The prefix ties a cursor to the queue that issued it: `cloud:abc` sent with source `local`
    // is refused, while with source `cloud` the service receives `abc`. An empty cursor means the
    // first page, but a bare `cloud:` is refused.
    const prefix = `${source}:`;
    const given = (request.cursor ?? '') as string;
    let cursor: string | undefined;
    if (given !== '') {
      must(given.startsWith(prefix) && given.length > prefix.length);
      cursor = given.slice(prefix.length);
    }
    const params = { limit: PAGE, ...(cursor === undefined ? {} : { cursor }) };
    let reply: unknown;
    if (source === 'local') {
      const { check } = captureLocal(held);
      reply = await callEntry(options.getLocalClient(), LOCAL_LIST as never, [params]);
      // Window and account are checked after the await and before the reply is inspected, so a
      // reply for a former account is not even judged for its shape.
      sender();
      check();
    } else {
      const { client, check } = captureCloud(held);
      reply = await client.callRpc(CLOUD_LIST, params);
      sender();
      check();
    }
    must(isRecord(reply) && Array.isArray((reply as Json).jobs));
    const { jobs, nextCursor } = reply as Json;
    // The room for the prefix is taken off here. A cursor longer than 2042 characters would come
    // back from the window over the limit and be refused on the next page.
    must(
      nextCursor === undefined ||
        (typeof nextCursor === 'string' && nextCursor.length <= CURSOR_MAX - prefix.length),
    );
    const projected = (jobs as unknown[]).map((job) => projectJob(job, source));
    if (source === 'local') must(projected.every((job) => job.kind === 'rechunk'));
    return {
      jobs: projected,
      ...(typeof nextCursor === 'string' && nextCursor !== ''
        ? { nextCursor: prefix + nextCursor }
        : {}),
    };
  });

  serve(knowledge.listJobSummaries, async (payload, sender, held) => {
    must(isRecord(payload) && Object.keys(payload).length === 1);
    const ids = (payload as Json).documentIds;
    must(Array.isArray(ids) && ids.length >= 1 && ids.length <= SUMMARY_MAX && ids.every(isUuid));
    // Compared in lower case, so two spellings of one UUID count as a duplicate. The sources still
    // receive the ids as the window wrote them.
    const requested = (ids as string[]).map((id) => id.toLowerCase());
    must(new Set(requested).size === requested.length);
    const wanted = new Set(requested);

    // Captured outside the `try` blocks below: without a current local scope the whole call fails,
    // whereas a failed request only adds a source error.
    const local = captureLocal(held);
    const sourceErrors: { source: JobSource; code: string }[] = [];
    // Summaries come as a single page, so a reply with a next cursor is refused. The source's
    // `asOf` must be valid but is not passed on; the answer carries its own time.
    const summaryJobs = (reply: unknown) => {
      must(isRecord(reply) && Array.isArray((reply as Json).jobs));
      must(isTimestamp((reply as Json).asOf) && (reply as Json).nextCursor === undefined);
      return (reply as Json).jobs as unknown[];
    };
    let localJobs: unknown[] | null = null;
    try {
      const reply = await callEntry(options.getLocalClient(), LOCAL_SUMMARIES as never, [
        { documentIds: ids as string[] },
      ]);
      local.check();
      localJobs = summaryJobs(reply);
    } catch (failure) {
      sourceErrors.push({ source: 'local', code: codeOf(failure) });
    }
    let cloudJobs: unknown[] | null = null;
    let cloud: ReturnType<typeof captureCloud> | null = null;
    // A missing cloud scope or client also lands in `sourceErrors`, leaving `cloud` null, and the
    // local jobs can still be answered alone.
    try {
      cloud = captureCloud(held);
      const reply = await cloud.client.callRpc(CLOUD_LIST, { summaryDocumentIds: ids as string[] });
      cloud.check();
      cloudJobs = summaryJobs(reply);
    } catch (failure) {
      sourceErrors.push({ source: 'cloud', code: codeOf(failure) });
    }
    // Both scopes were captured separately, so they must name the same tenant, user and account
    // generation; otherwise jobs of two accounts could be merged. This holds even if the cloud
    // request itself failed after its capture.
    if (cloud !== null) {
      const own = local.operation.scope;
      const { scope } = cloud.access;
      if (
        own === null ||
        own === undefined ||
        scope.tenantId !== own.tenantId ||
        scope.userId !== own.userId ||
        scope.accountGeneration !== own.accountGeneration
      ) {
        fail('ACCOUNT_SCOPE_CHANGED');
      }
    }
    sender();
    // The local scope passed its check before the cloud was awaited, so it has to be checked again
    // before the jobs are merged.
    local.check();
    if (cloudJobs !== null) cloud?.check();
    if (localJobs === null && cloudJobs === null) fail('KB_JOB_SUMMARY_UNAVAILABLE');

    const kept = new Map<string, JobProjection>();
    const active = (job: JobProjection) => job.status === 'pending' || job.status === 'running';
    // A bad job found here fails the whole call, unlike a bad reply envelope, which costs only
    // that source. Each source may name a document once, and only a requested one.
    const take = (jobs: unknown[] | null, source: JobSource) => {
      const seen = new Set<string>();
      for (const job of jobs ?? []) {
        const projected = projectJob(job, source);
        const documentId = projected.documentId?.toLowerCase();
        must(documentId !== undefined && wanted.has(documentId) && !seen.has(documentId as string));
        seen.add(documentId as string);
        const earlier = kept.get(documentId as string);
        // An active job beats a finished one whatever the times: cloud `done` at 10:05 loses to
        // local `running` at 10:00. If both are active or both are not, the later `updatedAt`
        // wins, and on equal times the one taken second.
        if (
          earlier === undefined ||
          (active(projected) && !active(earlier)) ||
          (active(projected) === active(earlier) &&
            Date.parse(projected.updatedAt) >= Date.parse(earlier.updatedAt))
        ) {
          // The first meeting fixes the document's place; a later winner takes it over.
          kept.set(documentId as string, projected);
        }
      }
    };
    // The order matters twice: local, taken second, wins ties, and documents known to the cloud
    // come first in the answer.
    take(cloudJobs, 'cloud');
    take(localJobs, 'local');
    return {
      jobs: [...kept.values()],
      asOf: new Date().toISOString(),
      ...(sourceErrors.length === 0
        ? {}
        : { sourceErrors: Object.fromEntries(sourceErrors.map((e) => [e.source, e.code])) }),
    };
  });
}
