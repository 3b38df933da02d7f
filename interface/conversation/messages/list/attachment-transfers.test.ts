/*
 * Covers how AttachmentTransfers keeps upload states and how it listens for them. The first group
 * applies upload events directly and reads the result back under the slot's key; the second
 * subscribes it to a hand-driven bridge and compares what is recorded before and after
 * unsubscribing. A removal is final for the version it names, and the order of events matters in
 * both groups.
 */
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
    // Applied in the order listed: in the second case the pending and available reports arrive
    // after the removal and must not undo it.
    for (const event of events) transfers.applyUpload(upload(event));
    expect(transfers.uploads().get(transferStateKey(slot))?.deliveryState).toBe(delivery);
  });

  test('another version chosen for a removed file’s slot still reports', () => {
    const transfers = new AttachmentTransfers();
    transfers.applyUpload(upload({ deliveryState: 'removed', uploadState: 'cancelled' }));
    // Only the version differs from the removed file, so the removal must not block the whole
    // slot.
    const next = { ...slot, versionId: 'v2' };
    transfers.applyUpload({ ...next, deliveryState: 'pending', uploadState: 'uploading' });
    expect(transfers.uploads().get(transferStateKey(next))?.deliveryState).toBe('pending');
  });
});

describe('the transfer events the list follows', () => {
  /** A bridge whose events are sent by hand, and whose unsubscribe is kept or ignored. */
  function events(honoursUnsubscribe: boolean) {
    // Holds one listener per event name; subscribing again under a name replaces the earlier one.
    const listeners = new Map<string, (event?: unknown) => void>();
    const on = (name: string) => (listener: (event?: unknown) => void) => {
      listeners.set(name, listener);
      return () => {
        // When the unsubscribe is ignored the listener stays reachable, which is how a late event
        // is played after the stop.
        if (honoursUnsubscribe) listeners.delete(name);
      };
    };
    return {
      bridge: {
        onDownloadState: on('download'),
        onPreviewAvailabilityChanged: on('preview'),
        onUploadState: on('upload'),
      },
      send: (name: string, event?: unknown) => listeners.get(name)?.(event),
    };
  }

  test.each([
    ['while followed, every event counts', false, true],
    ['once unsubscribed, a late upload event is dropped', false, false],
    ['once unsubscribed, nothing more is heard', true, false],
  ])('%s', (_, honoursUnsubscribe, following) => {
    const transfers = new AttachmentTransfers();
    const { bridge, send } = events(honoursUnsubscribe);
    const stopDownloads = transfers.followDownloads(bridge);
    const stopUploads = transfers.followUploads(bridge);
    if (!following) {
      stopDownloads();
      stopUploads();
    }
    send('upload', upload({ deliveryState: 'pending', uploadState: 'uploading' }));
    send('preview');
    expect(transfers.uploads().has(transferStateKey(slot))).toBe(following);
    // With the unsubscribe ignored, the revision still rises although the upload was dropped. Only
    // when it is honoured does the revision stay at or below 0.
    expect(transfers.revision > 0).toBe(following || !honoursUnsubscribe);
  });
});
