// Opening a knowledge reference: exactly the version it names, from wherever its text
// lives now. Online, the cloud's summary decides: the cloud's copy, this computer's vault,
// or another device of the account read page by page through the cloud. Offline, this
// computer's vault decides, and a text kept only in the cloud cannot be opened. The whole
// open has one deadline, so a document on silent devices cannot hold the viewer for
// hundreds of page calls.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { type ConnectionReadiness, isBoundReady } from '../../shared/gateway/protocol.ts';
import { CACHE_NOTICE } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import * as reads from './read-client.ts';

export const REFERENCE_READ_FAILED = 'Knowledge reference read failed';
/**
 * Four calls that each run to their limit of 30,000 ms use this up.
 */
export const REFERENCE_DEADLINE_MS = 120_000;
export const MAX_SUMMARY_BYTES = 64 * 1024;
/**
 * At 49,152 bytes a page, a text of this size (33,554,432 bytes) takes at least 683 relay calls.
 */
export const MAX_REFERENCE_TEXT_BYTES = 32 * 1024 * 1024;
export const MAX_RELAY_PAGE_BYTES = 48 * 1024;
const CALL_TIMEOUT_MS = 30_000;
/**
 * Without the `i` flag, unlike the UUID pattern below, so that a hash has one spelling and can be
 * compared with `===`.
 */
const HASH = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const LOCATIONS = new Set(['device', 'cloud', 'both']);
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
/**
 * Reasons that allow the next device to be tried, and then only before a first page has arrived.
 */
const DEVICE_GONE = new Set(['device_offline', 'device_failed']);

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const fail = (code: string) => new KnowledgeError(code, { message: REFERENCE_READ_FAILED });
const invalid = () => fail(reads.READ_ERROR.INVALID);
const response = () => fail(reads.READ_ERROR.RESPONSE);
const unavailable = () => fail(reads.READ_ERROR.UNAVAILABLE);
/**
 * Every failed check of a reply ends in the same response error. The function does not narrow
 * types for TypeScript, which is why casts follow its calls.
 */
const must = (condition: boolean) => {
  if (!condition) throw response();
};
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Built by `validRef` alone in this module; the other functions compare replies with it and do not
 * check its form again.
 */
export interface ReferenceRequest {
  readonly documentId: string;
  readonly contentHash: string;
  readonly chunkId?: string;
}

export interface ReferenceSummary {
  readonly id: string;
  readonly contentHash: string;
  readonly title: string;
  readonly contentLocation: 'device' | 'cloud' | 'both';
  readonly missing: boolean;
  /**
   * Present exactly when `missing` is true, and then equal to `CACHE_NOTICE`.
   */
  readonly cacheNotice?: string;
  /**
   * Empty when the cloud named none. These are hints for the order of asking: `deviceContent` uses
   * only those that the account's own list also holds.
   */
  readonly deviceIds: string[];
  /**
   * This and the next field are passed on as received, unchecked, so a reader has to test them
   * before use.
   */
  readonly sourceKind?: unknown;
  readonly sourceDeviceKind?: unknown;
}

export interface ReferenceContent {
  readonly documentId: string;
  readonly contentHash: string;
  readonly text: string;
  readonly missing?: true;
  readonly cacheNotice?: string;
  /**
   * Positions count code points of the whole text, not UTF-16 units, and `charEnd` is exclusive.
   */
  readonly highlight?: { chunkId: string; charStart: number; charEnd: number };
}

export interface ReferenceCloudClient {
  getState(): ConnectionReadiness & { readonly connectionId?: string | null };
  callRpc(
    method: string,
    params?: Record<string, unknown>,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<unknown>;
}

export interface ReferenceOpenOptions {
  readonly operation: PersonalGatewayOperation;
  /**
   * Has to throw to stop the open; it runs before and after each outside call, so it should be
   * cheap.
   */
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly cloudClient?: OfCloudGateway<ReferenceCloudClient> | null;
  /**
   * Null or undefined makes the open an offline one, even with a ready client.
   */
  readonly cloudScope?: unknown;
  readonly ensureCloudCurrent?: (cloudScope: unknown) => void;
  readonly credentials?: { readonly token: string; readonly desktopSessionToken: string } | null;
  readonly baseUrl?: string;
  /** This computer's vault; the read client by default. */
  readonly local?: {
    getDocumentReference: typeof reads.getDocumentReference;
    getDocumentContent: typeof reads.getDocumentContent;
  };
  readonly fetch?: typeof fetch;
  readonly deadlineMs?: number;
}

/** The reference's request, or `KB_READ_INVALID`. */
export function validRef(reference: unknown): ReferenceRequest {
  if (!isRecord(reference) || reference.refType !== 'document' || reference.available === false) {
    throw invalid();
  }
  const { targetId, documentReference: ref } = reference;
  if (typeof targetId !== 'string' || !UUID.test(targetId) || !isRecord(ref)) throw invalid();
  if (
    ref.formatVersion !== 1 ||
    typeof ref.contentHash !== 'string' ||
    !HASH.test(ref.contentHash)
  ) {
    throw invalid();
  }
  if (ref.chunkId !== undefined && (typeof ref.chunkId !== 'string' || !UUID.test(ref.chunkId))) {
    throw invalid();
  }
  return {
    documentId: targetId,
    contentHash: ref.contentHash,
    ...(ref.chunkId === undefined ? {} : { chunkId: ref.chunkId as string }),
  };
}

/**
 * Keeps mark and notice consistent: a true mark needs exactly `CACHE_NOTICE`, and a false or
 * absent one allows no notice. `required` is set for summaries, which must say true or false, and
 * not for contents, which may leave the mark out.
 */
function missingOf(record: Json, required: boolean): { missing?: boolean; cacheNotice?: string } {
  const { missing, cacheNotice } = record;
  if (missing === undefined) {
    must(!required && cacheNotice === undefined);
    return {};
  }
  if (missing === true) {
    must(cacheNotice === CACHE_NOTICE);
    return { missing: true, cacheNotice: CACHE_NOTICE };
  }
  must(missing === false && cacheNotice === undefined);
  return { missing: false };
}

/** The summary of exactly the requested version, or `KB_READ_RESPONSE`. */
export function exactSummary(reply: unknown, request: ReferenceRequest): ReferenceSummary {
  must(isRecord(reply));
  const record = reply as Json;
  must(record.id === request.documentId && record.contentHash === request.contentHash);
  must(typeof record.title === 'string');
  must(typeof record.contentLocation === 'string' && LOCATIONS.has(record.contentLocation));
  const marker = missingOf(record, true);
  const { deviceIds } = record;
  must(
    deviceIds === undefined ||
      (Array.isArray(deviceIds) &&
        deviceIds.every((id) => typeof id === 'string' && UUID.test(id))),
  );
  // The result is rebuilt from checked fields, so unknown fields of the reply are dropped and the
  // device list is a fresh array.
  return {
    id: request.documentId,
    contentHash: request.contentHash,
    title: record.title as string,
    contentLocation: record.contentLocation as ReferenceSummary['contentLocation'],
    missing: marker.missing === true,
    ...(marker.missing === true ? { cacheNotice: CACHE_NOTICE } : {}),
    deviceIds: [...((deviceIds as string[] | undefined) ?? [])],
    ...('sourceKind' in record ? { sourceKind: record.sourceKind } : {}),
    ...('sourceDeviceKind' in record ? { sourceDeviceKind: record.sourceDeviceKind } : {}),
  };
}

/** The content of exactly the requested version, or `KB_READ_RESPONSE`. */
export function checkedContent(reply: unknown, request: ReferenceRequest): ReferenceContent {
  must(isRecord(reply));
  const record = reply as Json;
  must(record.documentId === request.documentId && record.contentHash === request.contentHash);
  // The limit is in UTF-8 bytes, while the highlight below is measured in code points.
  must(typeof record.text === 'string' && utf8(record.text) <= MAX_REFERENCE_TEXT_BYTES);
  must(record.forModel === undefined);
  const marker = missingOf(record, false);
  const text = record.text as string;
  let highlight: ReferenceContent['highlight'];
  if (request.chunkId === undefined) {
    // A highlight nobody asked for is refused, just as a missing one is when a chunk was named.
    must(record.highlight === undefined);
  } else {
    const h = record.highlight;
    must(isRecord(h) && h.chunkId === request.chunkId);
    const { charStart, charEnd } = h as Json;
    // `Array.from` splits a string by code point, so an emoji of two UTF-16 units counts once. In
    // a text of 18 points, 4 to 11 passes, while 4 to 19 and the empty range 4 to 4 fail.
    const points = Array.from(text).length;
    must(
      Number.isSafeInteger(charStart) &&
        Number.isSafeInteger(charEnd) &&
        (charStart as number) >= 0 &&
        (charStart as number) < (charEnd as number) &&
        (charEnd as number) <= points,
    );
    highlight = {
      chunkId: request.chunkId,
      charStart: charStart as number,
      charEnd: charEnd as number,
    };
  }
  return {
    documentId: request.documentId,
    contentHash: request.contentHash,
    text,
    ...(marker.missing === true ? { missing: true, cacheNotice: CACHE_NOTICE } : {}),
    ...(highlight === undefined ? {} : { highlight }),
  };
}

/** The cloud origin a reference summary may come from: https, or http on this computer. */
function cloudOrigin(baseUrl: string | undefined): URL {
  let url: URL;
  try {
    url = new URL(baseUrl ?? '');
  } catch {
    throw invalid();
  }
  // Plain http is accepted for loopback names alone, because the request carries the account's
  // tokens.
  const plain = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (
    (url.protocol !== 'https:' && !plain) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw invalid();
  }
  return url;
}

/**
 * Looks at the error's own `details.reason` first, then one level down, in `error` or else
 * `cause`. It returns undefined when there is none, which no caller takes for a lost device.
 */
const reasonOf = (error: unknown): unknown => {
  const details = (error as { details?: { reason?: unknown } } | null)?.details;
  if (details?.reason !== undefined) return details.reason;
  const nested = (error as { cause?: unknown; error?: unknown } | null) ?? null;
  const inner = nested?.error ?? nested?.cause;
  return (inner as { details?: { reason?: unknown } } | null)?.details?.reason;
};

export async function openReference(
  reference: unknown,
  options: ReferenceOpenOptions,
): Promise<{ document: ReferenceSummary; content: ReferenceContent }> {
  const request = validRef(reference);
  const local = options.local ?? reads;
  const fetchImpl = options.fetch ?? fetch;
  const client = options.cloudClient ?? null;
  const state = client?.getState();
  // A connection up without its binding would refuse the cloud's reads: this computer's serve.
  const online =
    client !== null &&
    isBoundReady(state) &&
    options.cloudScope !== undefined &&
    options.cloudScope !== null;
  // Noted once at the start; `check` compares each later state with it, so a reconnect during the
  // open is noticed even if the status is ready again.
  const connectionId = state?.connectionId ?? null;

  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(unavailable()),
    options.deadlineMs ?? REFERENCE_DEADLINE_MS,
  );
  // The deadline comes first, so a late open reports unavailable whatever else has changed.
  // Offline, the cloud's state is not looked at, and a connection coming up meanwhile does not
  // disturb the open.
  const check = () => {
    if (deadline.signal.aborted) throw unavailable();
    options.assertCurrent(options.operation);
    if (!online) return;
    options.ensureCloudCurrent?.(options.cloudScope);
    const now = client?.getState();
    if (now?.status !== 'ready' || (now.connectionId ?? null) !== connectionId) {
      throw fail('KB_ACCOUNT_CHANGED');
    }
  };
  // Every outside call ends at the open's deadline, whatever its own time-out.
  const bounded = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (deadline.signal.aborted) return reject(unavailable());
      const stop = () => reject(unavailable());
      deadline.signal.addEventListener('abort', stop, { once: true });
      work.then(resolve, reject).finally(() => deadline.signal.removeEventListener('abort', stop));
    });
  const outside = async <T>(work: () => Promise<T>): Promise<T> => {
    check();
    try {
      return await bounded(work());
    } finally {
      // A throw inside `finally` replaces the result or error of the work. A reply that arrives
      // after an account change is thereby dropped, and the change is reported instead of the
      // failure it may have caused.
      check();
    }
  };
  // Given to the vault reads in place of `assertCurrent`, so that calling it tests the deadline
  // and the connection too.
  const currency = (operation: PersonalGatewayOperation) => {
    void operation;
    check();
  };
  const cloudCall = (method: string, params: Json) =>
    outside(() =>
      (client as ReferenceCloudClient).callRpc(method, params, {
        timeoutMs: CALL_TIMEOUT_MS,
        signal: deadline.signal,
      }),
    );
  const localSummary = async () =>
    exactSummary(
      await outside(() =>
        local.getDocumentReference(options.operation, currency, { ...request, formatVersion: 1 }),
      ),
      request,
    );
  const localContent = async () =>
    checkedContent(
      await outside(() =>
        local.getDocumentContent(options.operation, currency, {
          documentId: request.documentId,
          contentHash: request.contentHash,
          ...(request.chunkId === undefined ? {} : { chunkId: request.chunkId }),
        }),
      ),
      request,
    );

  async function cloudSummary(): Promise<ReferenceSummary> {
    const { token, desktopSessionToken } = options.credentials ?? {
      token: '',
      desktopSessionToken: '',
    };
    if (
      typeof token !== 'string' ||
      typeof desktopSessionToken !== 'string' ||
      token === '' ||
      desktopSessionToken === '' ||
      /[\r\n]/.test(token + desktopSessionToken)
    ) {
      throw invalid();
    }
    const origin = cloudOrigin(options.baseUrl);
    // The path starts with a slash, so any path in the base URL is replaced, not extended.
    const url = new URL(`/v1/vault/documents/${request.documentId}/reference`, origin);
    url.searchParams.set('formatVersion', '1');
    url.searchParams.set('contentHash', request.contentHash);
    const { tenantId } = options.operation.scope as { tenantId: string };
    check();
    // The shorter of the two limits wins: 30 seconds for this request, or what is left of the
    // whole open.
    const signal = AbortSignal.any([deadline.signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]);
    let reply: Response;
    try {
      reply = await bounded(
        fetchImpl(url, {
          method: 'GET',
          headers: {
            authorization: `Bearer ${token}`,
            'x-helmora-desktop-session-token': desktopSessionToken,
            'x-helmora-tenant-id': tenantId,
            accept: 'application/json',
            'cache-control': 'no-store',
          },
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          signal,
        }),
      );
    } catch (error) {
      // Checked first, so that a request ended by the deadline or an account change is not
      // reported as a network error. A refused redirect does end as one.
      check();
      if (error instanceof KnowledgeError) throw error;
      throw fail(reads.READ_ERROR.NETWORK);
    }
    check();
    if (!reply.ok) {
      // The body of a refused reply is not read; cancelling it lets the connection go.
      await reply.body?.cancel().catch(() => {});
      const byStatus: Record<number, string> = {
        400: reads.READ_ERROR.INVALID,
        401: reads.READ_ERROR.ACCOUNT_SCOPE_CHANGED,
        403: reads.READ_ERROR.FORBIDDEN,
        404: reads.READ_ERROR.NOT_FOUND,
        412: reads.READ_ERROR.UNAVAILABLE,
      };
      throw fail(byStatus[reply.status] ?? reads.READ_ERROR.FAILED);
    }
    // The declared length only allows an early refusal. A missing header counts as 0 and passes,
    // so the bytes are counted again as they arrive.
    const declared = Number(reply.headers.get('content-length') ?? '0');
    if (declared > MAX_SUMMARY_BYTES || reply.body === null) {
      await reply.body?.cancel().catch(() => {});
      throw response();
    }
    const reader = reply.body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await bounded(reader.read());
        check();
        if (done) break;
        size += value.byteLength;
        // Tested before the piece is kept, so no more than 65,536 bytes are ever collected.
        if (size > MAX_SUMMARY_BYTES) throw response();
        pieces.push(value);
      }
    } finally {
      await reader.cancel().catch(() => {});
    }
    let parsed: unknown;
    try {
      // The pieces are joined before decoding because a character may be split between two of
      // them. `fatal` turns malformed UTF-8 into an error instead of replacement characters.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
    } catch {
      throw response();
    }
    return exactSummary(parsed, request);
  }

  async function deviceContent(summary: ReferenceSummary): Promise<ReferenceContent> {
    const listed = await cloudCall(GATEWAY_CATALOGUE.desktopDevicesList.methods[0], {
      scope: 'mine',
      limit: 200,
    });
    must(isRecord(listed) && Array.isArray(listed.devices));
    // Entries without a usable id are skipped, not treated as a bad reply, so one odd device does
    // not block the others.
    const own = ((listed as Json).devices as unknown[])
      .map((device) => (isRecord(device) ? device.id : undefined))
      .filter((id): id is string => typeof id === 'string' && UUID.test(id));
    const ownSet = new Set(own.map((id) => id.toLowerCase()));
    const seen = new Set<string>();
    const candidates: string[] = [];
    // Devices named by the summary come first, then the rest of the account's. With A, B in the
    // summary and B, C, A in the account the order is A, B, C. Ids are matched without regard to
    // case, and the first spelling met is the one sent.
    for (const id of [...summary.deviceIds.filter((d) => ownSet.has(d.toLowerCase())), ...own]) {
      if (seen.has(id.toLowerCase())) continue;
      seen.add(id.toLowerCase());
      candidates.push(id);
    }
    for (const deviceId of candidates) {
      let offset = 0;
      let text = '';
      let total: number | undefined;
      let first: Json | undefined;
      let previous: Json | undefined;
      for (;;) {
        let reply: unknown;
        try {
          reply = await cloudCall(GATEWAY_CATALOGUE.vaultRelayRead.methods[0], {
            deviceId,
            docId: request.documentId,
            contentHash: request.contentHash,
            offset,
            ...(request.chunkId === undefined ? {} : { chunkId: request.chunkId }),
          });
        } catch (error) {
          check();
          // Moving on is possible only while no text has been taken from this device. Later the
          // error is passed on, so a text is never put together from two devices.
          if (offset === 0 && DEVICE_GONE.has(reasonOf(error) as string)) break;
          throw error;
        }
        const page = isRecord(reply) ? reply.result : undefined;
        must(isRecord(page));
        const p = page as Json;
        must(p.documentId === request.documentId);
        // The page must start where the previous one ended, which rules out gaps, repeats and
        // pages out of order.
        must(p.contentHash === request.contentHash && p.offset === offset);
        must(typeof p.text === 'string' && utf8(p.text) <= MAX_RELAY_PAGE_BYTES);
        must(
          Number.isSafeInteger(p.totalBytes) &&
            (p.totalBytes as number) >= 0 &&
            (p.totalBytes as number) <= MAX_REFERENCE_TEXT_BYTES,
        );
        must(total === undefined || p.totalBytes === total);
        total = p.totalBytes as number;
        must(p.forModel === undefined && p.chunkId === undefined);
        if (request.chunkId === undefined) must(p.highlight === undefined);
        else must(isRecord(p.highlight) && (p.highlight as Json).chunkId === request.chunkId);
        // Each page repeats the highlight and the missing mark of the whole text, so a difference
        // means the pages do not belong together. The highlight's range can be checked only on the
        // joined text, by `checkedContent`.
        if (first !== undefined && previous !== undefined) {
          must(JSON.stringify(p.highlight) === JSON.stringify(first.highlight));
          must(p.missing === previous.missing && p.cacheNotice === previous.cacheNotice);
        }
        first ??= p;
        previous = p;
        // Offsets count UTF-8 bytes, so the length is measured from the text received and not
        // taken from the device's word.
        const bytes = utf8(p.text as string);
        must(offset + bytes <= total);
        text += p.text as string;
        offset += bytes;
        // An empty text ends here on its first page, with offset and total both 0, before the rule
        // below that a page must bring something.
        if (offset === total) {
          must(p.nextOffset === undefined);
          return checkedContent(
            {
              documentId: request.documentId,
              contentHash: request.contentHash,
              text,
              ...(p.missing === undefined ? {} : { missing: p.missing }),
              ...(p.cacheNotice === undefined ? {} : { cacheNotice: p.cacheNotice }),
              ...(p.highlight === undefined ? {} : { highlight: p.highlight }),
            },
            request,
          );
        }
        // A page without bytes would have the same offset asked for again without end. For 18
        // bytes in pages of 8, `nextOffset` must be 8, then 16.
        must(bytes > 0 && p.nextOffset === offset);
      }
    }
    // Reached when every candidate was gone at its first page, or when there was none.
    throw unavailable();
  }

  try {
    check();
    // A version the cloud has not heard of yet may already be in this computer's vault;
    // it opens from there, checked as exactly as any other.
    let fromHere = !online;
    const document = online
      ? await cloudSummary().catch(async (error: unknown) => {
          check();
          // Only not-found leads to the vault. A refusal, a network failure or a bad reply is
          // passed on and not covered up by a local copy.
          if ((error as { code?: unknown } | null)?.code !== reads.READ_ERROR.NOT_FOUND) {
            throw error;
          }
          // Whatever goes wrong in the vault, the cloud's not-found error is the one reported,
          // unless the check finds that the deadline or the account is the real cause.
          const here = await localSummary().catch(() => {
            check();
            throw error;
          });
          fromHere = true;
          return here;
        })
      : await localSummary();
    check();
    let content: ReferenceContent;
    if (fromHere) {
      // The vault can know a document whose text it does not hold, and on this path the cloud is
      // not asked for it.
      if (document.contentLocation === 'cloud') throw unavailable();
      content = await localContent();
    } else if (document.contentLocation !== 'device') {
      content = checkedContent(
        await cloudCall(GATEWAY_CATALOGUE.vaultContentGet.methods[0], {
          docId: request.documentId,
          contentHash: request.contentHash,
          ...(request.chunkId === undefined ? {} : { chunkId: request.chunkId }),
        }),
        request,
      );
    } else {
      // Asks only whether the vault holds this version. Not-found sends the open to the other
      // devices, while any other failure ends it. The cloud's summary remains the one returned.
      const here = await localSummary().catch((error: unknown) => {
        check();
        if ((error as { code?: unknown } | null)?.code === reads.READ_ERROR.NOT_FOUND) return null;
        throw error;
      });
      content = here === null ? await deviceContent(document) : await localContent();
    }
    check();
    return { document, content };
  } finally {
    // Runs on success and failure alike; a timer left behind would keep running for up to two
    // minutes.
    clearTimeout(timer);
  }
}
