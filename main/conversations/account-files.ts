// What the device-local conversation stores share: one file per account in their folder,
// named by the account key, and one queue that runs their writes one after the other.
import { join } from 'node:path';
import { accountProfileKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';

export function accountFilePath(
  folder: string,
  scope: Pick<AccountScope, 'tenantId' | 'userId'>,
): string {
  if (!scope?.tenantId || !scope.userId) throw new Error('Missing account scope');
  return join(folder, `${accountProfileKey(scope)}.json`);
}

export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs after every earlier piece of work has settled, whether it succeeded or failed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(work, work);
    this.#tail = next.catch(() => {});
    return next;
  }

  /** Settles once the work queued so far has settled, holding up nothing queued later. */
  settled(): Promise<unknown> {
    return this.#tail;
  }
}
