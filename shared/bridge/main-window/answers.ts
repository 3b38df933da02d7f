// Answer schemas of the channels that answer a plain value instead of the reply
// envelope. Where the owning service fixes the value's form, it narrows it here.
import { z } from '../../schema.ts';
import { plain } from '../table.ts';

export const THEME_MODES = ['system', 'dark', 'light'] as const;

export const themeStateSchema = z.object({
  mode: z.enum(THEME_MODES),
  resolved: z.enum(['dark', 'light']),
  persisted: z.boolean(),
});

export const updateCheckResultSchema = z.looseObject({
  supported: z.boolean(),
  available: z.boolean(),
});

export const PLAIN = {
  boolean: plain(z.boolean()),
  true: plain(z.literal(true)),
  text: plain(z.string()),
  themeState: plain(themeStateSchema),
  updateCheck: plain(updateCheckResultSchema),
  /** The owning service's own value, passed through unchanged. */
  value: plain(z.unknown()),
} as const;
