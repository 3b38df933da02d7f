// Shell namespaces of the main window: drafts handshake, diagnostics, application,
// window controls, composer paste, attention, theme and agent-produced files.

import { z } from '../../schema.ts';
import { exactly, integer, record, text, textOrEmpty } from '../arguments.ts';
import { field } from '../shaping.ts';
import { call, each, flushHandshake, namespace, oneWay, subscribe, syncOne } from '../table.ts';
import { NO_RECOVERY_NOTICES, PLAIN, THEME_MODES } from './answers.ts';

export const DIAGNOSTIC_SOURCE = 'preload';
const MAX_MEDIA_URL = 8192;

/** The one diagnostic message: the interface's own events and the page's uncaught errors. */
export function diagnosticMessage(report: unknown): readonly unknown[] {
  const event = field(report, 'event');
  const details = field(report, 'details');
  return [
    {
      source: DIAGNOSTIC_SOURCE,
      event: event ? event : 'renderer-diagnostic',
      details: details ? details : {},
    },
  ];
}

/** Every refused draft call answers this, whatever refused it. */
const DRAFT_REFUSED = {
  ok: false,
  error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'Draft could not be saved' },
} as const;

const draftScope = z.strictObject({
  tenantId: text(256),
  userId: text(256),
  accountGeneration: integer,
});
const draftRead = exactly({ conversationId: text(512).optional(), scope: draftScope });
const draftChange = exactly({
  conversationId: text(512).optional(),
  scope: draftScope,
  revision: integer,
  action: text(32),
  draft: z.unknown().optional(),
  sendId: text(256).optional(),
  // A retry after a conflict: its result is told to the other windows holding the draft.
  retry: z.boolean().optional(),
});

/** A request of only the given keys of the caller's argument, those it has. */
const sendingOnly =
  (keys: readonly string[]) =>
  ([request]: readonly unknown[], context: { send(...args: unknown[]): Promise<unknown> }) =>
    context.send(
      Object.fromEntries(
        keys.flatMap((key) => {
          const value = field(request, key);
          return value === undefined ? [] : [[key, value]];
        }),
      ),
    );

/**
 * The composer draft channels of the main window and of a detached conversation window.
 * A detached window names no conversation (the main process takes the window's own), so
 * its bridge sends only the rest; a conversation id that arrives anyway is ignored.
 */
export function draftNamespace(window: 'main' | 'conversation') {
  const placement = { windows: [window], invalid: DRAFT_REFUSED.error, refused: DRAFT_REFUSED };
  const members =
    window === 'main'
      ? { read: call.one(draftRead, placement), change: call.one(draftChange, placement) }
      : {
          read: call.shaped(sendingOnly(['scope']), [draftRead], {
            ...placement,
            channel: 'conversationWindow:readDraft',
          }),
          change: call.shaped(
            sendingOnly(['scope', 'revision', 'action', 'draft', 'sendId', 'retry']),
            [draftChange],
            { ...placement, channel: 'conversationWindow:changeDraft' },
          ),
        };
  return namespace('composerDraft', {
    ...members,
    onFlush: flushHandshake('composerDraft:flush', 'composerDraft:flushed', [
      'main',
      'conversation',
    ]),
    onResume: subscribe('composerDraft:resume', { form: 'field', key: 'scope' } as const),
    onChanged: subscribe('composerDraft:changed'),
  });
}

export const composerDrafts = () => draftNamespace('main');

export const diagnostics = () => {
  // A report never fails: what is not a text or a record is recorded as unknown or empty.
  const diagnosticReport = exactly({
    source: z.string().catch('unknown'),
    event: z.string().catch('unknown'),
    details: record.catch({}),
  });
  return namespace('diagnostics', {
    report: oneWay.shaped(([report]) => diagnosticMessage(report), [diagnosticReport], {
      channel: 'renderer:diagnostic',
    }),
  });
};

export const app = () =>
  namespace('app', {
    getVersion: call.none({ answer: PLAIN.text }),
    checkForUpdate: call.none({ answer: PLAIN.updateCheck }),
    openUpdateDownload: call.none({ answer: PLAIN.boolean }),
    cancelUpdateDownload: call.none({ answer: PLAIN.boolean }),
    onUpdateProgress: subscribe('app:update-progress'),
    /** A link of the application's scheme handed over that is none of its links. */
    onLinkRefused: subscribe('app:link-refused'),
  });

// A sender the check refuses gets `false` from these, rather than a failed call.
export const windowControls = () =>
  namespace('window', {
    minimize: oneWay.none(),
    toggleMaximize: oneWay.none({ channel: 'window:toggle-maximize' }),
    close: oneWay.none(),
    toggleAlwaysOnTop: call.none({
      channel: 'window:toggle-always-on-top',
      answer: PLAIN.boolean,
      refused: false,
    }),
    isMaximized: call.none({
      channel: 'window:is-maximized',
      answer: PLAIN.boolean,
      refused: false,
    }),
    // What this page is to tell of windows whose page died: its own reload, and the
    // conversations' own windows closed since. Each is answered once.
    takeRecoveryNotices: call.none({
      channel: 'window:take-recovery-notices',
      answer: PLAIN.recoveryNotices,
      refused: NO_RECOVERY_NOTICES,
    }),
    onMaximizedChange: subscribe('window:maximized-changed'),
    /** A conversation's own window died and was closed: there is a notice to take. */
    onRecoveryNotice: subscribe('window:recovery-notice'),
  });

// Detached conversation windows paste through the same channel.
export const composer = () =>
  namespace('composer', {
    paste: call.none({ answer: PLAIN.boolean, refused: false, windows: ['main', 'conversation'] }),
  });

export const attention = () => {
  /** Counts that are no finite number count 0; the badge shows 0 to 99. */
  const badgeCount = z.coerce
    .number()
    .catch(0)
    .transform((count) => Math.min(99, Math.max(0, Math.floor(count))));
  return namespace('attention', {
    setCriticalApproval: call.one(
      exactly({
        count: badgeCount,
        notify: z
          .unknown()
          .optional()
          .transform((notify) => notify === true),
      }),
      { answer: PLAIN.true },
    ),
  });
};

export const theme = () =>
  namespace('theme', {
    get: call.none({ answer: PLAIN.themeState }),
    set: call.one(z.enum(THEME_MODES), {
      answer: PLAIN.themeState,
      invalid: { code: 'INVALID_THEME_MODE', message: 'invalid theme mode' },
    }),
    onChanged: subscribe('theme:changed'),
  });

/** The languages of the interface. */
export const WINDOW_LOCALES = ['zh', 'en', 'vi'] as const;

// The main window says which language it shows; the windows beside it follow.
export const language = () =>
  namespace('language', {
    changed: oneWay.one(z.enum(WINDOW_LOCALES)),
  });

export const files = () => {
  /** An agent's media URL; any other value becomes the empty text, an invalid media URL. */
  const artifact = exactly({ url: textOrEmpty(MAX_MEDIA_URL) });
  const UNTRUSTED = 'untrusted IPC sender';
  return namespace('files', {
    artifactStatus: call.one(
      exactly({
        url: text(MAX_MEDIA_URL),
        filename: text(512),
        size: integer.optional(),
        messageId: text(64),
      }),
    ),
    downloadArtifact: call.one(
      exactly({
        url: text(MAX_MEDIA_URL),
        filename: text(512).min(1),
        size: integer.optional(),
        messageId: text(64),
      }),
    ),
    // The asynchronous actions answer a refused sender in the envelope, as an account change.
    ...each(['reveal', 'preview', 'copyImage', 'copyPath', 'open', 'openWith', 'prepareDrag'], () =>
      call.one(artifact, {
        refused: { ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: UNTRUSTED } },
      }),
    ),
    startDrag: syncOne(artifact, {
      refused: { ok: false, error: { code: 'IMAGE_OPERATION_FAILED', message: UNTRUSTED } },
    }),
  });
};
