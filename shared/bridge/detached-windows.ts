// The bridges of the windows beside the main window: a detached conversation, a
// forwarded chat record and the preview of messages to forward. Each shows the theme of
// the main window and cannot change it; a detached conversation also reaches the shared
// operations of its allowlist. Their other namespaces come with their windows.

import { z } from '../schema.ts';
import { exactly } from './arguments.ts';
import {
  conversationWindowAttachmentsNamespace,
  conversationWindowNamespace,
  conversationWindowSpeechNamespace,
} from './conversation-window.ts';
import {
  WINDOW_UNAVAILABLE,
  windowOperations,
  windowResourceAccess,
} from './conversation-window-operations.ts';
import { PLAIN } from './main-window/answers.ts';
import { conversationArtifacts } from './main-window/conversations.ts';
import { deviceLocalPolicy } from './main-window/devices.ts';
import { composer, draftNamespace } from './main-window/shell.ts';
import {
  type BridgeTable,
  type BridgeWindow,
  builtOutline,
  call,
  each,
  lazily,
  namespace,
  oneWay,
  subscribe,
} from './table.ts';

/** Every detached window follows the theme through this one event. */
const THEME_CHANGED = 'conversationWindow:themeChanged';
/** And the language of the main window through this one, with its locale. */
export const LANGUAGE_CHANGED = 'conversationWindow:languageChanged';

const platform = (config: Readonly<Record<string, unknown>>): string =>
  typeof config.platform === 'string' ? config.platform : '';

function themeNamespace(channel: string, window: BridgeWindow) {
  return namespace(
    'theme',
    {
      get: call.none({ channel, answer: PLAIN.themeState }),
      onChanged: subscribe(THEME_CHANGED),
    },
    { windows: [window] },
  );
}

/** The language of the main window, followed from the moment it changes. */
function languageNamespace() {
  return namespace('language', { onChanged: subscribe(LANGUAGE_CHANGED) });
}

export const CONVERSATION_WINDOW_BRIDGE = {
  global: 'helmoraConversationWindow',
  values: { platform },
  namespaces: lazily(
    {
      theme: () => themeNamespace('conversationWindow:themeGet', 'conversation'),
      language: languageNamespace,
      composer,
      composerDrafts: () => draftNamespace('conversation'),
      // The window's own calls: bootstrap, history, sends, candidates and its events.
      conversation: conversationWindowNamespace,
      // Dictation and voice messages, bound to the window's conversation.
      speech: conversationWindowSpeechNamespace,
      // The attachments of the window's messages, found in its own conversation.
      attachments: conversationWindowAttachmentsNamespace,
      // The shared operations of the allowlist, each under its operation name.
      operations: windowOperations,
      // The resource members of the allowlist under the main window's names, for the
      // window's resource panel.
      resourceAccess: windowResourceAccess,
      // Narrowing or removing this conversation's agent's delegations of the local policy.
      deviceLocalPolicy,
      // Previews of the files the conversation's agents delivered, for the window's dock.
      conversationArtifacts,
    },
    builtOutline('helmoraConversationWindow'),
  ),
} as const satisfies BridgeTable;

export const FORWARD_RECORD_CHANGED = 'forwardRecord:changed';
export const RECORD_ATTACHMENT_UNAVAILABLE = 'chat record attachment unavailable';
export const RECORD_ATTACHMENT_ACTIONS = [
  'attachmentStatus',
  'previewAttachment',
  'downloadAttachment',
  'openAttachment',
  'audioPlayback',
  'videoPlayback',
  'openVideoViewer',
] as const;
export type RecordAttachmentAction = (typeof RECORD_ATTACHMENT_ACTIONS)[number];

/** A record window's own calls: what it shows, a record nested in it, and its close. */
function forwardRecordNamespace() {
  return namespace(
    'forwardRecord',
    {
      read: call.none(),
      openNested: call.one(exactly({ index: z.unknown() }), {
        invalid: { code: 'INVALID_REQUEST', message: 'invalid record entry' },
      }),
      // An attachment of the record is named by its slot alone; the main process finds it
      // in the window's record.
      ...each(RECORD_ATTACHMENT_ACTIONS, () =>
        call.one(
          exactly({ attachmentId: z.unknown(), versionId: z.unknown(), ordinal: z.unknown() }),
          {
            invalid: { code: 'INVALID_REQUEST', message: RECORD_ATTACHMENT_UNAVAILABLE },
          },
        ),
      ),
      // A playback address the window was given and no longer plays.
      releaseVideoPlayback: call.one(exactly({ playbackUrl: z.unknown() })),
      close: oneWay.none(),
      onChanged: subscribe(FORWARD_RECORD_CHANGED),
    },
    { windows: ['forward-record'], refused: { ok: false, error: WINDOW_UNAVAILABLE } },
  );
}

export const FORWARD_RECORD_BRIDGE = {
  global: 'helmoraForwardRecord',
  values: { platform },
  namespaces: lazily(
    {
      theme: () => themeNamespace('forwardRecord:themeGet', 'forward-record'),
      language: languageNamespace,
      record: forwardRecordNamespace,
    },
    builtOutline('helmoraForwardRecord'),
  ),
} as const satisfies BridgeTable;

export const FORWARD_SOURCE_CHANGED = 'forwardSource:changed';

/** A preview window's own calls: what it shows now, its messages' attachments, its close. */
function forwardSourceNamespace() {
  return namespace(
    'forwardSource',
    {
      read: call.none(),
      // A record among the shown messages, in a record window of its own.
      openRecord: call.one(exactly({ messageId: z.unknown() }), {
        invalid: { code: 'INVALID_REQUEST', message: 'forward source preview unavailable' },
      }),
      // An attachment of a shown message, named by the message and its slot.
      ...each(RECORD_ATTACHMENT_ACTIONS, () =>
        call.one(
          exactly({
            messageId: z.unknown(),
            attachmentId: z.unknown(),
            versionId: z.unknown(),
            ordinal: z.unknown(),
          }),
          {
            invalid: { code: 'INVALID_REQUEST', message: 'forward source preview unavailable' },
          },
        ),
      ),
      releaseVideoPlayback: call.one(exactly({ playbackUrl: z.unknown() })),
      close: oneWay.none(),
      onChanged: subscribe(FORWARD_SOURCE_CHANGED),
    },
    { windows: ['forward-preview'], refused: { ok: false, error: WINDOW_UNAVAILABLE } },
  );
}

export const FORWARD_PREVIEW_BRIDGE = {
  global: 'helmoraForwardPreview',
  values: { platform },
  namespaces: lazily(
    {
      theme: () => themeNamespace('forwardSource:themeGet', 'forward-preview'),
      language: languageNamespace,
      source: forwardSourceNamespace,
    },
    builtOutline('helmoraForwardPreview'),
  ),
} as const satisfies BridgeTable;
