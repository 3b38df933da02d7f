// The account's changes as they land in the cloud: the runtime keeps one wait open on the
// cloud with the account's session, and pulls as soon as the cloud holds more than it
// committed, a group message of another member for one, rather than at its next pull.
import {
  ACCOUNT_CHANGES_WAIT_MS,
  ACCOUNT_SYNC_AFTER,
  ACCOUNT_SYNC_CHANGES_PATH,
  AccountChangesAnswerSchema,
} from '../shared/account-sync.ts';
import { cloudRequest } from './cloud-client.ts';
import type { CloudSession, CloudSessions } from './cloud-session.ts';
import { CloudWaits } from './cloud-waits.ts';
import type { RuntimeLog } from './log.ts';

/** The cloud's own wait plus time for its answer to arrive. */
const REQUEST_TIMEOUT_MS = ACCOUNT_CHANGES_WAIT_MS + 10_000;

export interface AccountChangesOptions {
  readonly sessions: CloudSessions;
  /** The cursor this runtime committed for the session's account, null when none. */
  readonly committedCursor: (session: CloudSession) => number | null;
  /** The cloud holds changes past what was committed: they are pulled now. */
  readonly onChanged: () => void;
  readonly log: RuntimeLog;
  readonly fetchImpl?: typeof fetch;
  readonly retryDelaysMs?: readonly number[];
}

export class AccountChanges {
  readonly #waits: CloudWaits<number>;

  constructor(options: AccountChangesOptions) {
    this.#waits = new CloudWaits<number>({
      sessions: options.sessions,
      log: options.log,
      failureEvent: 'runtime.account_changes_failed',
      ...(options.retryDelaysMs && { retryDelaysMs: options.retryDelaysMs }),
      wait: async (session, seen, signal) => {
        // A pull may have gone past what the last wait saw: no need to hear of that again.
        const after = Math.max(seen ?? 0, options.committedCursor(session) ?? 0);
        const answer = await cloudRequest(session, {
          method: 'GET',
          path: `${ACCOUNT_SYNC_CHANGES_PATH}?${ACCOUNT_SYNC_AFTER}=${after}`,
          answer: AccountChangesAnswerSchema,
          timeoutMs: REQUEST_TIMEOUT_MS,
          signal,
          fetchImpl: options.fetchImpl,
        });
        return {
          next: Math.max(after, answer.cursor),
          ...(answer.cursor > after && { effect: options.onChanged }),
        };
      },
    });
  }

  /** Settles once no wait is open any more. */
  close(): Promise<void> {
    return this.#waits.close();
  }
}
