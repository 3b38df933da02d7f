// Catalogue rows of the identity directory on the cloud gateway: a snapshot in pages
// under one token that pins a directory sequence, and the changes since a sequence.
// The directory's recovery checks the answers itself, field by field.
import { z } from '../../schema.ts';
import { nonNegativeIntegerOr0, positiveIntegerUpTo, row, text, unread, within } from './rows.ts';

/** Records of one snapshot page or one difference page. */
export const IDENTITY_SYNC_PAGE_SIZE = 500;

const cloud = { peer: 'cloud' } as const;
const token = z.string().max(1024);
const pageSize = within(
  positiveIntegerUpTo(IDENTITY_SYNC_PAGE_SIZE),
  z.int().min(1).max(IDENTITY_SYNC_PAGE_SIZE),
);

export const identityRows = {
  // Both tokens are empty on the first page.
  identitySyncSnapshot: row(
    'identity.sync.snapshot',
    { snapshotToken: within(text, token), pageToken: within(text, token), pageSize },
    unread,
    cloud,
  ),
  identitySyncDifference: row(
    'identity.sync.difference',
    { fromSequence: within(nonNegativeIntegerOr0, z.int().min(0)), limit: pageSize },
    unread,
    cloud,
  ),
} as const;
