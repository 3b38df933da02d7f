/*
 * Checks `syncSummary` as a table: each row pairs a content location and a latest upload with the
 * state and the two flags expected of them. The document's own hash is the same in every row, so a
 * row stands for an edited document by giving its upload a different sent hash.
 */
import { describe, expect, it } from 'vitest';
import { type SyncUpload, syncSummary } from './sync-summary.ts';

const ID = '01900000-0000-7000-8000-0000000000b1';
const NOW = 'a'.repeat(64);
const OLDER = 'b'.repeat(64);

/**
 * Starts from an upload with neither a sent hash nor a stop reason, so a row names just the marks
 * its case depends on.
 */
const upload = (state: string, marks: Partial<SyncUpload> = {}): SyncUpload => ({
  state,
  sent_hash: null,
  stopped_by: null,
  ...marks,
});

describe('the sync summary of a document', () => {
  // Location decides between two rows with the same upload: with `OLDER` sent, `both` gives
  // `unknown` and waiting, while `device` gives `synced`, because that check returns before the
  // hashes are compared.
  it.each([
    ['kept on this device, never uploaded', 'device', null, ['synced', false, false]],
    ['upload queued', 'device', upload('pending'), ['waiting', true, false]],
    ['upload failed for now', 'device', upload('retry_wait'), ['waiting', true, true]],
    [
      'upload received',
      'device',
      upload('awaiting_echo', { sent_hash: NOW }),
      ['waiting', true, false],
    ],
    [
      'upload confirmed',
      'both',
      upload('consumed_echo', { sent_hash: NOW }),
      ['synced', false, false],
    ],
    [
      'edited since its upload',
      'both',
      upload('consumed_echo', { sent_hash: OLDER }),
      ['unknown', true, false],
    ],
    [
      'cloud copy moved back here',
      'device',
      upload('consumed_echo', { sent_hash: OLDER }),
      ['synced', false, false],
    ],
    [
      'upload cancelled',
      'device',
      upload('failed_terminal', { stopped_by: 'person' }),
      ['cancelled', false, false],
    ],
    [
      'upload refused',
      'both',
      upload('failed_terminal', { stopped_by: 'failure' }),
      ['failed', false, true],
    ],
    [
      'upload ended before outcomes were kept',
      'device',
      upload('failed_terminal'),
      ['unknown', false, false],
    ],
    [
      'upload confirmed before its hash was kept',
      'both',
      upload('consumed_echo'),
      ['unknown', false, false],
    ],
  ] as const)('%s', (_case, location, latest, [state, hasWaiting, hasFailure]) => {
    expect(syncSummary({ id: ID, content_hash: NOW, content_location: location }, latest)).toEqual({
      documentId: ID,
      state,
      hasWaiting,
      hasFailure,
    });
  });
});
