// The one loop per running account and bound device that takes the items other clients
// of the account put into the cloud knowledge inbox and imports those meant for this
// computer, one at a time. An item that fails stays pending in the cloud and is offered
// again at the next poll; one unusable item never holds up the others.

import { type CatalogueEntry, GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';
import type { ConsumeItemArguments, KnowledgeInboxItem } from './inbox-item-import.ts';
import { type CloudDeviceScope, type KnowledgeJobTarget, targetKey } from './job-worker.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { TargetLoop } from './target-loop.ts';

/**
 * The wait after an empty listing, a poll with knowledge switched off, or a transport failure.
 */
export const POLL_DELAY_MS = 30_000;
/**
 * The wait after a listing that held any entry, even if none of them could be imported here.
 */
export const BUSY_DELAY_MS = 5_000;
/** An unusable item is tried again after this, doubling up to the cap. */
export const INVALID_RETRY_MS = 60_000;
/**
 * Doubling from one minute gives 1, 2, 4, 8, 16 and 32 minutes; the next step would be 64 and is
 * held at 60.
 */
export const INVALID_RETRY_CAP_MS = 3_600_000;
const PAGE_LIMIT = 200;
const LIST_TIMEOUT_MS = 15_000;
const MAX_CURSOR = 4096;
/**
 * A code of any other form is replaced by a fallback, so free text from an error never reaches the
 * log as a code.
 */
const LOG_CODE_RE = /^[A-Z0-9_]{1,80}$/;
/**
 * Accepts either letter case, which is why device ids are lowercased before they are compared.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const KINDS = new Set(['text', 'url', 'attachment', 'photo', 'conversation_message']);
/**
 * Failures with these codes end only the current poll. An error with any other code ends the loop.
 */
const TRANSPORT = new Set(['NOT_CONNECTED', 'SEND_FAILED', 'DISCONNECTED', 'TIMEOUT']);

/**
 * NOT_CONNECTED is also one of the transport codes above, so a missing client leads to a wait and
 * not to the end of the loop.
 */
export const INBOX_CONSUMER_ERROR = {
  NOT_CONNECTED: 'NOT_CONNECTED',
  PAGE_INVALID: 'KB_INBOX_PAGE_INVALID',
  ITEM_INVALID: 'KB_INBOX_ITEM_INVALID',
  CURSOR_INVALID: 'KB_INBOX_CURSOR_INVALID',
} as const;

const failure = (code: string, message: string) => new KnowledgeError(code, { message });

export type InboxTarget = KnowledgeJobTarget;

export interface KnowledgeInboxConsumerOptions {
  /** The cloud's client, on which the inbox is read. */
  readonly getClient: () => OfCloudGateway<RpcCaller> | null;
  /**
   * Must throw when the target is no longer current; a returned value is ignored.
   */
  readonly assertCurrent: (
    operation: PersonalGatewayOperation,
    cloudScope: CloudDeviceScope,
    deviceId: string,
  ) => void;
  /**
   * Asked anew at each poll, so switching knowledge on or off takes effect without a restart of
   * the loop.
   */
  readonly isEnabled: (operation: PersonalGatewayOperation, check: () => void) => Promise<boolean>;
  readonly consumeItem: (args: ConsumeItemArguments) => Promise<unknown>;
  readonly logger: Pick<Log, 'warn'>;
  readonly now?: () => number;
}

/** The listed entry when it meets the pending rules, else the reason it does not. */
export function pendingItemProblem(item: unknown): string | null {
  // Null means the entry is usable. Every broken rule gives the same code, so the caller cannot
  // tell which one it was.
  if (!isPlainObject(item)) return INBOX_CONSUMER_ERROR.ITEM_INVALID;
  // A missing id and a null one both mean that no device or root was named; a string that is not a
  // UUID makes the entry unusable.
  const optionalId = (value: unknown) =>
    value === undefined || value === null || (typeof value === 'string' && UUID.test(value));
  const kind = item.sourceDeviceKind;
  if (
    typeof item.id !== 'string' ||
    !UUID.test(item.id) ||
    typeof item.kind !== 'string' ||
    !KINDS.has(item.kind) ||
    item.status !== 'pending' ||
    !isPlainObject(item.payload) ||
    !optionalId(item.targetDeviceId) ||
    !optionalId(item.targetRootId) ||
    (kind !== undefined && kind !== null && kind !== 'mobile' && kind !== 'desktop')
  ) {
    return INBOX_CONSUMER_ERROR.ITEM_INVALID;
  }
  return null;
}

export interface PendingListing {
  /** The usable items in listing order. */
  readonly items: KnowledgeInboxItem[];
  /** Entries that break the pending rules: skipped, never importable as they stand. */
  readonly unusable: { readonly id: string | null; readonly code: string }[];
  /** Whether the listing held any entry at all. */
  readonly any: boolean;
}

/** Every pending item of the account, page after page. */
export async function listPendingInbox(
  client: RpcCaller,
  check: () => void,
  signal: AbortSignal,
): Promise<PendingListing> {
  // Both lists gather across pages and are returned only after the last one, so a failure on page
  // three also discards pages one and two.
  const items: KnowledgeInboxItem[] = [];
  const unusable: { id: string | null; code: string }[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let any = false;
  for (;;) {
    check();
    const page = await callEntry(
      client,
      GATEWAY_CATALOGUE.vaultInboxList as unknown as CatalogueEntry,
      [{ status: 'pending', limit: PAGE_LIMIT, ...(cursor !== undefined && { cursor }) }],
      { timeoutMs: LIST_TIMEOUT_MS, signal },
    );
    // The account may have changed or the loop been cancelled during the call; the page is then
    // dropped unread.
    check();
    // Only an absent cursor marks the last page. A null or empty one makes the page invalid.
    const next = isPlainObject(page) ? page.nextCursor : undefined;
    if (
      !isPlainObject(page) ||
      !Array.isArray(page.items) ||
      (next !== undefined && (typeof next !== 'string' || next === '' || next.length > MAX_CURSOR))
    ) {
      throw failure(INBOX_CONSUMER_ERROR.PAGE_INVALID, 'Invalid pending inbox page');
    }
    for (const entry of page.items) {
      // Set before the entry is judged, so a listing of nothing but unusable entries still counts
      // as busy.
      any = true;
      const problem = pendingItemProblem(entry);
      if (problem === null) items.push(entry as KnowledgeInboxItem);
      else {
        // Holds whether the id is well formed, not the id itself. A malformed one is reported as
        // null.
        const id = isPlainObject(entry) && typeof entry.id === 'string' && UUID.test(entry.id);
        unusable.push({ id: id ? ((entry as { id: string }).id as string) : null, code: problem });
      }
    }
    if (next === undefined) return { items, unusable, any };
    // Without this, cursors running A, B, A would page forever. The throw also discards the
    // entries just gathered.
    if (seen.has(next)) {
      throw failure(INBOX_CONSUMER_ERROR.CURSOR_INVALID, 'Pending inbox cursor repeated');
    }
    seen.add(next);
    cursor = next;
  }
}

/** The items this device imports: those meant for no device or for this one. */
export function pendingInboxItemsForDevice<T extends { targetDeviceId?: string | null }>(
  items: readonly T[],
  deviceId: string,
): T[] {
  return items.filter(
    (item) =>
      item.targetDeviceId === undefined ||
      item.targetDeviceId === null ||
      item.targetDeviceId.toLowerCase() === deviceId.toLowerCase(),
  );
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code;
const loggedCode = (error: unknown, fallback: string) => {
  const code = codeOf(error);
  return typeof code === 'string' && LOG_CODE_RE.test(code) ? code : fallback;
};

/** A wait that a cancellation ends at once. */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this test the wait would run
    // its full time.
    if (signal.aborted) return resolve();
    // Runs for whichever comes first, the timer or the abort, and removes the other. The signal
    // outlives many waits, so listeners left behind would pile up, one for each poll.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Items that cannot be imported as they stand: each told once, then tried ever more rarely. */
class UnusableItems {
  /**
   * Keyed by item id: the code last told, the current wait and the time, in milliseconds, from
   * which the item may be tried again.
   */
  readonly #held = new Map<string, { code: string; wait: number; next: number }>();
  readonly #now: () => number;
  readonly #logger: Pick<Log, 'warn'>;

  constructor(now: () => number, logger: Pick<Log, 'warn'>) {
    this.#now = now;
    this.#logger = logger;
  }

  due(itemId: string): boolean {
    const held = this.#held.get(itemId);
    return held === undefined || held.next <= this.#now();
  }

  failed(itemId: string | null, code: string): void {
    // Entries without a well-formed id share one key, so several of them with the same code cause
    // a single warning.
    const key = itemId ?? '';
    const held = this.#held.get(key);
    if (held === undefined || held.code !== code) {
      this.#logger.warn('[knowledge-inbox-item]', { ...(itemId && { itemId }), code });
    }
    // A first failure at time 0 makes the item due at 60 s; a second one at 60 s makes it due at
    // 180 s. A changed code is told again but does not reset the wait.
    const wait =
      held === undefined ? INVALID_RETRY_MS : Math.min(held.wait * 2, INVALID_RETRY_CAP_MS);
    this.#held.set(key, { code, wait, next: this.#now() + wait });
  }

  succeeded(itemId: string): void {
    // Forgetting the item means a later failure is told again and starts from the one-minute wait.
    this.#held.delete(itemId);
  }
}

/** Failures that no later attempt of the same item can mend. */
const UNUSABLE_CODES = new Set(['KB_INBOX_ITEM_INVALID', 'KB_SOURCE_UNSUPPORTED']);

export class KnowledgeInboxConsumer {
  readonly #options: KnowledgeInboxConsumerOptions;
  readonly #loop: TargetLoop<InboxTarget>;

  constructor(options: KnowledgeInboxConsumerOptions) {
    this.#options = options;
    this.#loop = new TargetLoop(
      targetKey,
      (target, signal) => this.#work(target, signal),
      (error) =>
        options.logger.warn('[knowledge-inbox]', { code: loggedCode(error, 'KB_INBOX_FAILED') }),
    );
  }

  get running(): boolean {
    return this.#loop.running;
  }

  start(target: InboxTarget): void {
    // Throws to the caller before the loop is touched, so a target that is not current never
    // replaces a running one.
    this.#options.assertCurrent(target.operation, target.cloudScope, target.deviceId);
    this.#loop.start(target);
  }

  abort(): void {
    this.#loop.abort();
  }

  stop(): Promise<void> {
    return this.#loop.stop();
  }

  /**
   * Returns quietly when cancelled during a wait. It throws when the account is no longer current
   * or a failure is not a transport one, and the loop's error callback then logs the code.
   */
  async #work(target: InboxTarget, signal: AbortSignal): Promise<void> {
    const { operation, cloudScope, deviceId } = target;
    const options = this.#options;
    // Belongs to this run alone: a replaced loop starts with no back-off and tells each unusable
    // item anew.
    const unusable = new UnusableItems(options.now ?? Date.now, options.logger);
    const check = () => {
      options.assertCurrent(operation, cloudScope, deviceId);
      if (signal.aborted) throw failure('ABORTED', 'inbox polling stopped');
    };
    while (!signal.aborted) {
      check();
      let wait = POLL_DELAY_MS;
      try {
        if (await options.isEnabled(operation, check)) {
          const client = options.getClient();
          if (client === null) {
            throw failure(INBOX_CONSUMER_ERROR.NOT_CONNECTED, 'Cloud inbox is unavailable');
          }
          // The whole listing is read before the first import, so an invalid page or repeated
          // cursor leaves every item untouched.
          const listing = await listPendingInbox(client, check, signal);
          for (const entry of listing.unusable) unusable.failed(entry.id, entry.code);
          for (const item of pendingInboxItemsForDevice(listing.items, deviceId)) {
            check();
            // An item not yet due is passed over without a warning and stays pending in the cloud.
            if (!unusable.due(item.id)) continue;
            try {
              await options.consumeItem({
                item,
                operation,
                cloudScope,
                deviceId,
                client,
                assertCurrent: check,
                signal,
              });
              unusable.succeeded(item.id);
            } catch (error) {
              // An import often fails because the loop was cancelled or the account changed.
              // Checking first ends the run then, and the item is neither blamed nor logged.
              check();
              const code = loggedCode(error, 'KB_INBOX_ITEM_FAILED');
              // Unusable items go into back-off; any other failure is warned about at each attempt
              // and tried again at the next poll.
              if (UNUSABLE_CODES.has(code)) unusable.failed(item.id, code);
              else options.logger.warn('[knowledge-inbox-item]', { itemId: item.id, code });
            }
          }
          // Reached only when the poll got through its items, so a poll that failed keeps the long
          // wait.
          if (listing.any) wait = BUSY_DELAY_MS;
        }
      } catch (error) {
        // Comes before the transport test so that a stale account ends the loop even when the call
        // failed with a transport code.
        check();
        if (!TRANSPORT.has(codeOf(error) as string)) throw error;
      }
      await delay(wait, signal);
    }
  }
}
