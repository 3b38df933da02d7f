// Catalogue rows of the account's bring-up on the local runtime: the attachment limits,
// a wake of the account sync (for one run or all), and the in-band replacement of the
// relay token.
import { z } from '../../schema.ts';
import { nonEmptyText, row, text, unread, within } from './rows.ts';

const local = { peer: 'local' } as const;

export const accountRows = {
  // The caller takes the answer's `policy`, else the answer itself, and may only tighten by it.
  conversationsAttachmentsPolicy: row('conversations.attachments.policy', {}, unread, local),
  // Only the run id travels: the runtime re-drains what it journalled, nothing is sent again.
  accountSyncWake: row(
    'account.sync.wake',
    { runId: within(nonEmptyText, z.string().min(1).max(128).optional()) },
    unread,
    local,
  ),
  // The confirmation that an expert team made in the cloud has reached this runtime.
  expertsTeamsGet: row(
    'experts.teams.get',
    { teamId: within(nonEmptyText, z.string().min(1).max(128)) },
    unread,
    local,
  ),
  authRefreshPersonalToken: row(
    'auth.refreshPersonalToken',
    { token: within(text, z.string().min(1).max(8192)) },
    unread,
    local,
  ),
} as const;
