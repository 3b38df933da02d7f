// The sync summary of one document: whether what this computer holds of it has reached
// its cloud copy. Only a content upload sends anything of a document to the cloud, so
// the document's latest upload and its current content decide it.
export type SyncState = 'waiting' | 'failed' | 'cancelled' | 'synced' | 'unknown';

export interface SyncSummary {
  readonly documentId: string;
  readonly state: SyncState;
  readonly hasWaiting: boolean;
  readonly hasFailure: boolean;
}

export interface SyncDocument {
  readonly id: string;
  readonly content_hash: string;
  readonly content_location: string;
}

export interface SyncUpload {
  readonly state: string;
  readonly sent_hash: string | null;
  readonly stopped_by: string | null;
}

const summary = (
  documentId: string,
  state: SyncState,
  hasWaiting = false,
  hasFailure = false,
): SyncSummary => ({ documentId, state, hasWaiting, hasFailure });

export function syncSummary(document: SyncDocument, upload: SyncUpload | null): SyncSummary {
  const id = document.id;
  switch (upload?.state) {
    case 'pending':
    case 'awaiting_echo':
      return summary(id, 'waiting', true);
    // The last attempt failed for a passing reason; it is tried again.
    case 'retry_wait':
      return summary(id, 'waiting', true, true);
    case 'failed_terminal':
      if (upload.stopped_by === 'person') return summary(id, 'cancelled');
      if (upload.stopped_by === 'failure') return summary(id, 'failed', false, true);
      return summary(id, 'unknown');
  }
  // Nothing of a document kept on this device waits to go up.
  if (document.content_location === 'device') return summary(id, 'synced');
  if (upload === null || upload === undefined || upload.sent_hash === null) {
    return summary(id, 'unknown');
  }
  // Edited here since its upload: the cloud copy holds the older text.
  if (upload.sent_hash !== document.content_hash) return summary(id, 'unknown', true);
  return summary(id, 'synced');
}
