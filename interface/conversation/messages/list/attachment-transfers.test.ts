import { describe, expect, test } from 'vitest';
import { transferStateKey } from '../helpers/transfer-state.ts';
import { AttachmentTransfers } from './attachment-transfers.ts';

const slot = { messageId: 'm1', attachmentId: 'a1', versionId: 'v1', orderIndex: 0 };
const upload = (fields: Record<string, unknown>) => ({ ...slot, ...fields });

describe('the uploads the list hears of', () => {
  test.each<[string, Record<string, unknown>[], string]>([
    [
      'a completed upload is available',
      [
        { deliveryState: 'pending', uploadState: 'uploading' },
        { deliveryState: 'pending', uploadState: 'completed' },
      ],
      'available',
    ],
    [
      'a file taken out stays removed when its running upload reports late',
      [
        { deliveryState: 'pending', uploadState: 'uploading' },
        { deliveryState: 'removed', uploadState: 'cancelled' },
        { deliveryState: 'pending', uploadState: 'uploading' },
        { deliveryState: 'available', uploadState: 'completed' },
      ],
      'removed',
    ],
  ])('%s', (_, events, delivery) => {
    const transfers = new AttachmentTransfers();
    for (const event of events) transfers.applyUpload(upload(event));
    expect(transfers.uploads().get(transferStateKey(slot))?.deliveryState).toBe(delivery);
  });

  test('another version chosen for a removed file’s slot still reports', () => {
    const transfers = new AttachmentTransfers();
    transfers.applyUpload(upload({ deliveryState: 'removed', uploadState: 'cancelled' }));
    const next = { ...slot, versionId: 'v2' };
    transfers.applyUpload({ ...next, deliveryState: 'pending', uploadState: 'uploading' });
    expect(transfers.uploads().get(transferStateKey(next))?.deliveryState).toBe('pending');
  });
});
