// The account scope that fences gateway events.
import type { AccountScope } from '../account-scope.ts';

/** A complete scope, frozen; anything else counts as no scope. */
export function normalizeAccountEventScope(value: unknown): AccountScope | null {
  if (typeof value !== 'object' || value === null) return null;
  const { tenantId, userId, accountGeneration } = value as Record<string, unknown>;
  if (typeof tenantId !== 'string' || tenantId.length === 0) return null;
  if (typeof userId !== 'string' || userId.length === 0) return null;
  if (!Number.isInteger(accountGeneration) || (accountGeneration as number) < 1) return null;
  return Object.freeze({ tenantId, userId, accountGeneration: accountGeneration as number });
}

export interface WireEventScope {
  /** The frame has at least one scope key, even one whose value is null. */
  readonly present: boolean;
  readonly scope: AccountScope | null;
}

/** The scope an event frame claims; `generation` stands in for a missing `accountGeneration`. */
export function wireEventScope(frame: Readonly<Record<string, unknown>>): WireEventScope {
  const present =
    'tenantId' in frame ||
    'userId' in frame ||
    'accountGeneration' in frame ||
    'generation' in frame;
  const generation =
    frame.accountGeneration === undefined || frame.accountGeneration === null
      ? frame.generation
      : frame.accountGeneration;
  return {
    present,
    scope: normalizeAccountEventScope({
      tenantId: frame.tenantId,
      userId: frame.userId,
      accountGeneration: generation,
    }),
  };
}
