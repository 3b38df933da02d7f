// Identical knowledge work of one account generation, asked for while it runs, is done
// once: every caller waits for the one run and gets its result or its failure.
import type { AccountScopeCopy, PersonalGatewayOperation } from './frame.ts';

export interface ShareImportOptions {
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly accountScopeFor: (operation: PersonalGatewayOperation) => AccountScopeCopy;
}

export type ShareImport = <T>(
  operation: PersonalGatewayOperation,
  identity: unknown,
  work: () => Promise<T>,
) => Promise<T>;

export function createShareImport(options: ShareImportOptions): ShareImport {
  const running = new Map<string, Promise<unknown>>();
  return async <T>(
    operation: PersonalGatewayOperation,
    identity: unknown,
    work: () => Promise<T>,
  ) => {
    options.assertCurrent(operation);
    const { tenantId, userId, accountGeneration } = options.accountScopeFor(operation);
    const key = JSON.stringify([tenantId, userId, accountGeneration, identity]);
    let run = running.get(key) as Promise<T> | undefined;
    if (run === undefined) {
      // Started after the caller's current step, so that every caller of it can join.
      run = Promise.resolve().then(work);
      running.set(key, run);
    }
    try {
      return await run;
    } finally {
      if (running.get(key) === run) running.delete(key);
      options.assertCurrent(operation);
    }
  };
}
