/*
 * Checks how a loosely typed progress report becomes the event for the window, or null when it
 * must be dropped. One table pairs reports with expected results, each report built by spreading a
 * change over the same valid ids, so a row fails or passes for that change alone. A second,
 * shorter list covers inputs that are not a plain report object at all.
 */
import { describe, expect, it } from 'vitest';
import { uploadProgressEvent } from './upload-progress-event.ts';

const IDS = { messageId: 'm1', attachmentId: 'a1', versionId: 'v1' };
/**
 * What the event holds when the report gives no usable value; rows spread it before their own
 * overrides, so order matters.
 */
const DEFAULTS = {
  deliveryState: 'pending',
  uploadState: 'uploading',
  transferredBytes: 0,
  totalBytes: 0,
};

describe('the upload progress event of a report', () => {
  // Bad ids and unknown states reject the whole report, while a bad order index, error or byte
  // count only loses that field or becomes 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['the ids alone, with every default', IDS, { ...IDS, ...DEFAULTS }],
    [
      'the report’s own states and counts',
      {
        ...IDS,
        orderIndex: 2,
        deliveryState: 'waiting_retry',
        uploadState: 'retryable_failed',
        transferredBytes: '7',
        totalBytes: 9,
      },
      {
        ...IDS,
        orderIndex: 2,
        deliveryState: 'waiting_retry',
        uploadState: 'retryable_failed',
        transferredBytes: 7,
        totalBytes: 9,
      },
    ],
    [
      'a paused upload',
      { ...IDS, uploadState: 'paused_account_switch' },
      { ...IDS, ...DEFAULTS, uploadState: 'paused_account_switch' },
    ],
    ['no message id', { ...IDS, messageId: '' }, null],
    ['no attachment id', { ...IDS, attachmentId: undefined }, null],
    ['no version id', { ...IDS, versionId: 7 }, null],
    ['an unknown delivery state', { ...IDS, deliveryState: 'sent' }, null],
    ['an unknown upload state', { ...IDS, uploadState: 'uploaded' }, null],
    ['an upload state that is no text', { ...IDS, uploadState: 3 }, null],
    [
      'states of null, as missing ones',
      { ...IDS, uploadState: null, deliveryState: null },
      { ...IDS, ...DEFAULTS },
    ],
    ['an order index of -1', { ...IDS, orderIndex: -1 }, { ...IDS, ...DEFAULTS }],
    ['an order index of 1.5', { ...IDS, orderIndex: 1.5 }, { ...IDS, ...DEFAULTS }],
    [
      'an error of 600 characters',
      { ...IDS, error: 'e'.repeat(600) },
      { ...IDS, ...DEFAULTS, error: 'e'.repeat(500) },
    ],
    ['an empty error', { ...IDS, error: '' }, { ...IDS, ...DEFAULTS }],
    [
      'byte counts that are no numbers',
      { ...IDS, transferredBytes: 'many', totalBytes: Infinity },
      { ...IDS, ...DEFAULTS },
    ],
    [
      'scope fields of the report',
      { ...IDS, tenantId: 't1', userId: 'u1', accountGeneration: 3 },
      { ...IDS, ...DEFAULTS },
    ],
  ])('%s', (_case, report, event) => {
    // toEqual ignores keys that are undefined, but an extra key with a value, such as a leaked
    // tenantId, fails the row.
    expect(uploadProgressEvent(report)).toEqual(event);
  });

  // The array passes the object check and is dropped only because it has no messageId.
  it.each([null, 'm1', [IDS]])('drops %j', (report) => {
    expect(uploadProgressEvent(report)).toBeNull();
  });
});
