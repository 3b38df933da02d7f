// The cloud's token usage analytics: the member's own model calls over a range of UTC
// days, per day, per agent and per model. The desktop hands the answer on unchanged and
// the page checks its form, so the row reads none of it.
import { z } from '../../schema.ts';
import { nonEmptyText, row, text, unread, within } from './rows.ts';

/** The longest range the cloud answers, in days. */
export const USAGE_MAX_RANGE_DAYS = 366;

export const usageRows = {
  usageDashboard: row(
    'usage.dashboard',
    {
      from: within(text, z.string().min(1).max(64)),
      to: within(text, z.string().min(1).max(64)),
      agentId: within(nonEmptyText, z.string().min(1).max(128).optional()),
    },
    unread,
    { peer: 'cloud' },
  ),
} as const;
