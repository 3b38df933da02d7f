import { describe, expect, it } from 'vitest';
import { normalizeAttachmentList } from './attachments.ts';

const one = (entry: Record<string, unknown>) => normalizeAttachmentList([entry])[0];

describe('attachments of a message', () => {
  it.each([
    [
      'a store item without `available`, with a device id',
      { attachmentId: 'f1', displayName: 'a.txt', deviceId: 'd1' },
      { id: 'f1', name: 'a.txt', deviceId: 'd1', deviceBound: true, available: false },
    ],
    [
      'the same entry in the message shape',
      { id: 'f1', name: 'a.txt', deviceId: 'd1' },
      { id: 'f1', name: 'a.txt', deviceBound: false, available: true },
    ],
    [
      'a device-bound message attachment that says nothing',
      { id: 'f1', deviceBound: true },
      { deviceBound: true, available: true },
    ],
    [
      'a message attachment marked unavailable',
      { id: 'f1', available: false },
      { available: false },
    ],
    ['a state `pending`', { id: 'f1', status: 'pending' }, { state: 'transferring' }],
    ['no text state', { id: 'f1', status: 3 }, { state: 'ready' }],
    [
      '`status` before `state`',
      { id: 'f1', status: 'failed', state: 'ready' },
      { state: 'failed' },
    ],
    [
      '`failed` upload state, kept as failed',
      { id: 'f1', name: 'b.png', uploadState: 'failed', orderIndex: 2 },
      { id: 'f1', name: 'b.png', uploadState: 'failed', orderIndex: 2 },
    ],
    ['an unknown upload state', { id: 'f1', uploadState: 'lost' }, { uploadState: undefined }],
    [
      'short size and dimensions',
      { id: 'f1', s: 2048, sizeBytes: 1, w: 640, height: 480 },
      { sizeBytes: 2048, sizeLabel: '2048 B', width: 640, height: 480 },
    ],
    [
      'a store item whose size is `size`',
      { attachmentId: 'f1', size: 10, sizeBytes: 20 },
      { sizeBytes: 10, sizeLabel: '10 B', state: 'ready', name: '' },
    ],
    [
      'an unknown size and bad numbers',
      { id: 'f1', width: 0, height: 1.5, durationMs: -1, orderIndex: 1.2, uploadProgress: 'x' },
      {
        sizeLabel: '',
        width: undefined,
        height: undefined,
        durationMs: undefined,
        orderIndex: undefined,
        uploadProgress: undefined,
      },
    ],
    [
      'the `source` key of a message attachment',
      { id: 'f1', source: 'screenshot', deliveryState: 'removed', localState: 'odd' },
      { sourceKind: 'screenshot', deliveryState: 'removed', localState: undefined },
    ],
  ])('%s', (_, entry, expected) => {
    const attachment = one(entry);
    expect(attachment).toBeDefined();
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(attachment).not.toHaveProperty(key);
      else expect(attachment?.[key as keyof typeof attachment]).toEqual(value);
    }
  });

  it.each([
    ['a state outside the allowed ones', { id: 'f1', state: 'archived' }],
    ['an empty id', { id: '' }],
    ['neither id key', { name: 'x' }],
  ])('drops %s, keeping the others', (_, entry) => {
    const list = normalizeAttachmentList([entry, 'junk', { id: 'ok' }]);
    expect(list.map((a) => a.id)).toEqual(['ok']);
  });

  it('reads anything but a list as no attachments', () => {
    expect(normalizeAttachmentList({ id: 'f1' })).toEqual([]);
  });
});
