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

/** The read-only windows opened from messages: a forwarded record's, a forward's preview,
 * and the picture and video viewers. */
export const MESSAGE_VIEWS = [
  'forward-record',
  'forward-preview',
  'image-viewer',
  'video-viewer',
] as const;
export type MessageView = (typeof MESSAGE_VIEWS)[number];

/** What a main window's page is told, once, of windows whose page died. */
export const recoveryNoticesSchema = z.strictObject({
  /** This page was loaded in place of one whose process died. */
  reloaded: z.boolean(),
  /** The conversations whose own window died and was closed since the last answer. */
  closedConversations: z.array(z.strictObject({ conversationId: z.string(), title: z.string() })),
  /** The kinds of read-only message windows that died and were closed since then. */
  closedViews: z.array(z.enum(MESSAGE_VIEWS)),
});
export type RecoveryNoticesAnswer = z.infer<typeof recoveryNoticesSchema>;
export const NO_RECOVERY_NOTICES: RecoveryNoticesAnswer = {
  reloaded: false,
  closedConversations: [],
  closedViews: [],
};

export const PLAIN = {
  boolean: plain(z.boolean()),
  true: plain(z.literal(true)),
  text: plain(z.string()),
  themeState: plain(themeStateSchema),
  updateCheck: plain(updateCheckResultSchema),
  recoveryNotices: plain(recoveryNoticesSchema),
  /** The owning service's own value, passed through unchanged. */
  value: plain(z.unknown()),
} as const;
