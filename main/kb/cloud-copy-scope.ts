// The ready cloud scope of an operation's own account, captured once for work on cloud
// copies and checked with the operation and the work's signal after every wait.

import { cloudScopeCheck } from './cloud-scope-check.ts';
import type { CloudAccess } from './document-reads.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { kbError } from './knowledge-error.ts';

export interface CloudCopyFrame {
  assertCurrent(operation: PersonalGatewayOperation): void;
  accountScopeFor(operation: PersonalGatewayOperation): {
    readonly tenantId: string;
    readonly userId: string;
    readonly accountGeneration: number;
  };
}

export interface CapturedCloud {
  readonly access: CloudAccess;
  /** The operation, the signal and the cloud scope together. */
  readonly check: () => void;
  /** The cloud scope alone, for the direct web clients. */
  readonly ensureCloudCurrent: () => void;
  /** Fresh credentials and base URL, for each direct request. */
  readonly fresh: () => Pick<CloudAccess, 'credentials' | 'baseUrl'>;
}

export function captureCloud(
  frame: CloudCopyFrame,
  cloudAccess: () => CloudAccess | null,
  operation: PersonalGatewayOperation,
  signal?: AbortSignal,
): CapturedCloud {
  const access = cloudAccess();
  const ensureCloudCurrent = cloudScopeCheck(access, frame.accountScopeFor(operation));
  const check = () => {
    frame.assertCurrent(operation);
    if (signal?.aborted) throw signal.reason ?? kbError('KB_JOB_ABORTED');
    ensureCloudCurrent();
  };
  check();
  return {
    access: access as CloudAccess,
    check,
    ensureCloudCurrent,
    fresh: () => {
      ensureCloudCurrent();
      const now = cloudAccess();
      return { credentials: now?.credentials ?? null, baseUrl: now?.baseUrl ?? '' };
    },
  };
}
