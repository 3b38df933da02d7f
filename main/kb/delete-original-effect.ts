// The controller's `delete_original` effect: the deletion of one original with this
// computer's index, its confirmation box on the main window, its receipts and the Trash.

import {
  askDeleteConfirmation,
  DELETE_ERROR,
  type DeleteReceiptRecord,
  deleteError,
  executeDeleteOriginal,
  type MessageBoxFacility,
  type OriginalSource,
  type ParentWindow,
} from './delete-original.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { isLeaseToken, isRecord, isUuid, type Json } from './job-forms.ts';
import { writeJobReceipt } from './job-receipts.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import type { OriginalSources } from './original-source.ts';
import { deleteDocument } from './read-client.ts';

/**
 * The main window and the dialogs come as getters, so each is looked up when the box is about to
 * open rather than when the effect is built.
 */
export interface DeleteOriginalEffectOptions {
  readonly frame: {
    assertCurrent(operation: PersonalGatewayOperation): void;
    accountScopeFor(operation: PersonalGatewayOperation): { tenantId: string; userId: string };
  };
  readonly originals: Pick<OriginalSources, 'resolveOriginalSource' | 'forget'>;
  readonly getMainWindow: () => ParentWindow | null;
  readonly dialogs: () => MessageBoxFacility | null;
  readonly trashItem: (path: string) => Promise<void>;
  readonly schedulePendingDrain?: () => void;
  /** Seam of the tests: the index deletion. */
  readonly deleteIndex?: (
    operation: PersonalGatewayOperation,
    documentId: string,
    baseline: { contentHash: string; updatedAt: string },
  ) => Promise<unknown>;
}

export type DeleteOriginalEffect = (
  operation: PersonalGatewayOperation,
  payload: Json,
  signal: AbortSignal,
) => Promise<Json>;

export function createDeleteOriginalEffect(
  options: DeleteOriginalEffectOptions,
): DeleteOriginalEffect {
  const { frame, originals } = options;
  // Without an injected deletion the index entry goes through deleteDocument, with the frame's
  // account check passed along for it to run.
  const deleteIndex =
    options.deleteIndex ??
    ((operation, documentId, baseline) =>
      deleteDocument(operation, (current) => frame.assertCurrent(current), {
        documentId,
        baseline,
      }));

  return async (operation, payload, signal) => {
    // This check runs before the payload is read, after each source lookup, and as the deletion's
    // own assertCurrent. The account is tested before the signal, so a changed account is reported
    // as such even when the job was also aborted.
    const current = () => {
      frame.assertCurrent(operation);
      if (signal.aborted) throw kbError('KB_IMPORT_CANCELLED');
    };
    current();
    const claim = isRecord(payload.claim) ? payload.claim : null;
    // The payload arrives as loose JSON, and the casts further down rely on this test. A malformed
    // one fails permanently, before the try block, so no drain is scheduled for it.
    if (
      !isUuid(payload.documentId) ||
      claim === null ||
      !isUuid(claim.jobId) ||
      !isUuid(claim.deviceId) ||
      !isLeaseToken(claim.leaseToken) ||
      typeof payload.assertLeaseCurrent !== 'function' ||
      typeof payload.storePath !== 'string'
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST, 'permanent');
    }
    const documentId = payload.documentId;
    const deviceId = claim.deviceId as string;
    // Taken once up front, so every receipt of this run is filed under the same tenant and user.
    const scope = frame.accountScopeFor(operation);
    try {
      return (await executeDeleteOriginal({
        job: { id: claim.jobId as string, documentId, deviceId, kind: 'delete_original' },
        claim: { id: claim.jobId as string, leaseToken: claim.leaseToken as string },
        deviceId,
        resolveSource: async (id) => {
          try {
            const source = await originals.resolveOriginalSource(operation, id, { signal });
            current();
            // UUID hex digits may differ in case, so both sides are lowered before comparing. A
            // source belonging to another device counts as changed and is not deleted from here.
            if (source.deviceId.toLowerCase() !== deviceId.toLowerCase()) {
              throw deleteError(DELETE_ERROR.CHANGED);
            }
            return source as OriginalSource;
          } finally {
            // Runs whether the lookup succeeded, threw, or found the wrong device.
            originals.forget(operation);
          }
        },
        assertCurrent: current,
        assertLeaseCurrent: payload.assertLeaseCurrent as () => void,
        // A locale that is not a string becomes the empty string, for which the box falls back to
        // its English texts.
        askConfirmation: (source) =>
          askDeleteConfirmation(
            options.dialogs(),
            options.getMainWindow(),
            typeof payload.locale === 'string' ? payload.locale : '',
            source.title,
            source.relativePath,
          ),
        writeReceipt: (receipt: DeleteReceiptRecord) =>
          writeJobReceipt({
            storePath: payload.storePath as string,
            tenantId: scope.tenantId,
            userId: scope.userId,
            deviceId,
            receipt,
          }),
        trashItem: options.trashItem,
        deleteIndex: (id, baseline) => deleteIndex(operation, id, baseline),
      })) as unknown as Json;
    } finally {
      // Reached on success, on a declined box and on failure alike, once the payload has passed
      // its checks.
      options.schedulePendingDrain?.();
    }
  };
}
