// The account's identity changes as they land in the cloud: the runtime keeps one wait
// open on the cloud with the account's session, and tells the desktop of each change as
// `account.sync.identity`. The desktop reads the new values itself, by a difference of
// its directory; an agent that changed is also pulled again here.
import {
  ACCOUNT_SYNC_IDENTITY_PATH,
  IDENTITY_CHANGES_WAIT_MS,
  type IdentityChangesAnswer,
  IdentityChangesAnswerSchema,
} from '../shared/account-sync.ts';
import type { Publish } from './account-sync.ts';
import { cloudRequest } from './cloud-client.ts';
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import { CloudWaits } from './cloud-waits.ts';
import type { RuntimeLog } from './log.ts';

export const IDENTITY_EVENT = 'account.sync.identity';
/** The cloud's own wait plus time for its answer to arrive. */
const REQUEST_TIMEOUT_MS = IDENTITY_CHANGES_WAIT_MS + 10_000;

export interface IdentityChangesOptions {
  readonly sessions: CloudSessions;
  readonly publish: Publish;
  /** An agent of the account changed: its record is pulled again. */
  readonly onAgentChanged: () => void;
  readonly log: RuntimeLog;
  readonly fetchImpl?: typeof fetch;
  readonly retryDelaysMs?: readonly number[];
}

export class IdentityChanges {
  readonly #options: IdentityChangesOptions;
  readonly #waits: CloudWaits<number>;

  constructor(options: IdentityChangesOptions) {
    this.#options = options;
    this.#waits = new CloudWaits<number>({
      sessions: options.sessions,
      log: options.log,
      failureEvent: 'runtime.identity_changes_failed',
      ...(options.retryDelaysMs && { retryDelaysMs: options.retryDelaysMs }),
      wait: async (session, after, signal) => {
        const answer: IdentityChangesAnswer = await cloudRequest(session, {
          method: 'GET',
          path:
            after === null
              ? ACCOUNT_SYNC_IDENTITY_PATH
              : `${ACCOUNT_SYNC_IDENTITY_PATH}?after=${after}`,
          answer: IdentityChangesAnswerSchema,
          timeoutMs: REQUEST_TIMEOUT_MS,
          signal,
          fetchImpl: options.fetchImpl,
        });
        return {
          next: answer.sequence,
          ...(after !== null && { effect: () => this.#announce(session, answer.operations) }),
        };
      },
    });
  }

  /** Settles once no wait is open any more. */
  close(): Promise<void> {
    return this.#waits.close();
  }

  #announce(
    session: CloudSession,
    operations: readonly { payload: { identityType: string } }[],
  ): void {
    const target = {
      tenantId: session.tenantId,
      userId: session.userId,
      accountGeneration: session.generation,
    };
    for (const operation of operations) {
      this.#options.publish(target, IDENTITY_EVENT, {
        tenantId: session.tenantId,
        userId: session.userId,
        generation: session.generation,
        operation,
      });
    }
    if (operations.some((operation) => operation.payload.identityType === 'agent')) {
      this.#options.onAgentChanged();
    }
  }
}
