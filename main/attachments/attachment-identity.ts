// The account identity attachments belong to, and the keys derived from it. Drafts
// belong to one account generation; committed attachments to the principal (tenant
// and user) whatever the generation.
import { createHash } from 'node:crypto';
import { asString } from './attachment-file-utils.ts';
import type { AttachmentIdentity } from './attachment-record.ts';

const MAX_ID_CHARS = 256;
const MAX_ATTACHMENT_ID_CHARS = 128;

export const PLACEHOLDER_IDENTITY: AttachmentIdentity = Object.freeze({
  tenantId: 'local',
  userId: 'local',
  accountGeneration: 0,
});

export function generationOf(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;
}

/** None unless both tenant and user are texts of 1..256 characters. */
export function normalizeIdentity(value: unknown): AttachmentIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const source = value as Record<string, unknown>;
  const tenantId = asString(source.tenantId, MAX_ID_CHARS);
  const userId = asString(source.userId, MAX_ID_CHARS);
  if (!tenantId || !userId) return null;
  return Object.freeze({
    tenantId,
    userId,
    accountGeneration: generationOf(source.accountGeneration),
  });
}

type Principal = { readonly tenantId?: unknown; readonly userId?: unknown } | null | undefined;

export function samePrincipal(a: Principal, b: Principal): boolean {
  return !!a && !!b && a.tenantId === b.tenantId && a.userId === b.userId;
}

export function sameIdentity(
  a: (Principal & { readonly accountGeneration?: unknown }) | null | undefined,
  b: (Principal & { readonly accountGeneration?: unknown }) | null | undefined,
): boolean {
  return (
    samePrincipal(a, b) && generationOf(a?.accountGeneration) === generationOf(b?.accountGeneration)
  );
}

/**
 * The identity an upload of `owner`'s attachment begins under: the current account's, with
 * its generation, while it is the owner's; with no generation (0) otherwise, which the
 * upload fence refuses.
 */
export function uploadIdentityFor(owner: Principal, current: AttachmentIdentity) {
  return {
    tenantId: String(owner?.tenantId ?? ''),
    userId: String(owner?.userId ?? ''),
    accountGeneration: samePrincipal(owner, current) ? current.accountGeneration : 0,
  };
}

/** "cloud" and the four parts, each after a NUL; empty when a part is missing. */
export function cloudRegistryKey(
  identity: Principal,
  attachmentId: unknown,
  versionId: unknown,
): string {
  const parts = [
    asString(identity?.tenantId, MAX_ID_CHARS),
    asString(identity?.userId, MAX_ID_CHARS),
    asString(attachmentId, MAX_ATTACHMENT_ID_CHARS),
    asString(versionId, MAX_ATTACHMENT_ID_CHARS),
  ];
  return parts.every(Boolean) ? `cloud\u0000${parts.join('\u0000')}` : '';
}

/** SHA-256 of tenant, NUL and user: how outside pickers notice an account change. */
export function identityKey(identity: AttachmentIdentity): string {
  return createHash('sha256').update(`${identity.tenantId}\u0000${identity.userId}`).digest('hex');
}
