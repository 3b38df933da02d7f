// The detached conversation window's own calls: what it was opened with, its history,
// its sends, reference candidates, files and knowledge references, and its events. None
// names a conversation; the main process takes the window's own from its registry.

import { z } from '../schema.ts';
import { uuidV7 } from '../uuidv7.ts';
import { bytes, exactly, integer, text, textOrEmpty, uuid } from './arguments.ts';
import { WINDOW_UNAVAILABLE } from './conversation-window-operations.ts';
import { field, isByteArray } from './shaping.ts';
import { call, local, namespace, oneWay, type ShapeContext, subscribe } from './table.ts';

export const CONVERSATION_WINDOW_EVENT = 'conversationWindow:event';
export const CONVERSATION_WINDOW_CHANGED = 'conversationWindow:changed';
/** Sent on every close request: the window drops whatever it is recording. */
export const CANCEL_CAPTURE = 'conversationWindow:cancelCapture';

export const MAX_WINDOW_DICTATION_BYTES = 25 * 1024 * 1024;
export const MAX_WINDOW_VOICE_BYTES = 100 * 1024 * 1024;

export const CANDIDATE_TYPES = ['user', 'agent', 'skill', 'document'] as const;
export const REASONING_EFFORTS = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const;

/** The bridge text rule: a text of 1 to `max` code units passes, anything else is empty. */
export const boundedText = (value: unknown, max: number): string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';

/** The same rule over the trimmed text. */
const trimmedText = (value: unknown, max: number): string =>
  boundedText(typeof value === 'string' ? value.trim() : value, max);

/** The recording's bytes when they fit the channel, else none: the main process refuses. */
const recordingBytes = (value: unknown, max: number): Uint8Array | null =>
  isByteArray(value, 0, max) ? value : null;

/** Which voice of which message to play; the conversation is the window's own. */
export const voiceSelector = (request: unknown) => ({
  messageId: trimmedText(field(request, 'messageId'), 128),
  attachmentId: trimmedText(field(request, 'attachmentId'), 128),
  versionId: trimmedText(field(request, 'versionId'), 128),
});

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The candidate query as the window sends it: documents only unless types are named. */
export function candidateQuery(request: unknown) {
  const query = field(request, 'query');
  const types = field(request, 'types');
  const limit = field(request, 'limit');
  return {
    query: typeof query === 'string' ? query.slice(0, 256) : '',
    types: Array.isArray(types)
      ? types.filter((type): type is string =>
          (CANDIDATE_TYPES as readonly unknown[]).includes(type),
        )
      : ['document'],
    limit: Number.isSafeInteger(limit) ? clamp(limit as number, 1, 20) : 20,
  };
}

/** The send request as the window sends it; the main process applies the limits again. */
export function sendRequest(request: unknown): Record<string, unknown> {
  const content = field(request, 'content');
  const references = field(request, 'references');
  const attachmentIds = field(request, 'attachmentIds');
  const model = field(request, 'model');
  const effort = field(request, 'reasoningEffort');
  return {
    content: typeof content === 'string' ? content : '',
    clientMessageId: boundedText(field(request, 'clientMessageId'), 64),
    ...(Array.isArray(references) && { references }),
    ...(field(request, 'mentionAllUsers') === true && { mentionAllUsers: true }),
    ...(Array.isArray(attachmentIds) && { attachmentIds }),
    replyToMessageId: boundedText(field(request, 'replyToMessageId'), 64),
    ...(boundedText(model, 128) !== '' && { model }),
    ...((REASONING_EFFORTS as readonly unknown[]).includes(effort) && { reasoningEffort: effort }),
  };
}

const shapedBy =
  (shape: (request: unknown) => unknown) =>
  ([request]: readonly unknown[], context: ShapeContext) =>
    context.send(shape(request));

export function conversationWindowNamespace() {
  const placement = {
    windows: ['conversation'] as const,
    refused: { ok: false, error: WINDOW_UNAVAILABLE },
  };
  const list = z.array(z.unknown()).max(5000);
  return namespace(
    'conversationWindow',
    {
      bootstrap: call.none(),
      history: call.shaped(
        shapedBy((request) => ({ before: boundedText(field(request, 'before'), 128) })),
        [exactly({ before: textOrEmpty(128) })],
      ),
      candidates: call.shaped(shapedBy(candidateQuery), [
        exactly({
          query: text(256),
          types: z.array(z.enum(CANDIDATE_TYPES)).max(4),
          limit: integer.min(1).max(20),
        }),
      ]),
      pickFiles: call.shaped(
        shapedBy((request) => ({ photosOnly: field(request, 'photosOnly') === true })),
        [exactly({ photosOnly: z.boolean() })],
      ),
      prepareKnowledgeFiles: call.shaped(
        shapedBy((request) => ({ documents: field(request, 'documents') })),
        [
          exactly({
            documents: z
              .array(exactly({ documentId: uuid, contentHash: z.string().regex(/^[0-9a-f]{64}$/) }))
              .min(1)
              .max(20),
          }),
        ],
      ),
      openKnowledgeReference: call.shaped(
        shapedBy((request) => {
          const seq = field(request, 'seq');
          return {
            messageId: boundedText(field(request, 'messageId'), 64),
            seq: Number.isSafeInteger(seq) ? seq : -1,
            referenceId: boundedText(field(request, 'referenceId'), 64),
          };
        }),
        [exactly({ messageId: textOrEmpty(64), seq: integer, referenceId: textOrEmpty(64) })],
      ),
      send: call.shaped(shapedBy(sendRequest), [
        exactly({
          content: z.string(),
          clientMessageId: textOrEmpty(64),
          references: list.optional(),
          mentionAllUsers: z.literal(true).optional(),
          attachmentIds: list.optional(),
          replyToMessageId: textOrEmpty(64),
          model: text(128).optional(),
          reasoningEffort: z.enum(REASONING_EFFORTS).optional(),
        }),
      ]),
      audioPlayback: call.shaped(shapedBy(voiceSelector), [
        exactly({
          messageId: textOrEmpty(128),
          attachmentId: textOrEmpty(128),
          versionId: textOrEmpty(128),
        }),
      ]),
      // How far the person has read the conversation in this window, as the main window marks it.
      readMark: call.one(exactly({ throughSeq: integer.min(1), throughMessageId: text(256) })),
      // The model the composer offers when none is chosen, as the main window names it.
      defaultModel: call.none(),
      // The skills of the conversation's agent, as the main window's "/" offers them.
      skills: call.none(),
      // The team of the window's conversation as the cloud presents it, and its market template.
      expertTeamPresentation: call.none(),
      expertTeamMarketDetail: call.none(),
      close: oneWay.none(),
      onEvent: subscribe(CONVERSATION_WINDOW_EVENT),
      onChanged: subscribe(CONVERSATION_WINDOW_CHANGED),
      // Made inside the window, so that a repeated send can carry the same id.
      newMessageId: local(() => (): string => uuidV7()),
    },
    placement,
  );
}

/** What a message row of the window does with an attachment, and the channel it calls. */
export const WINDOW_ATTACHMENT_CHANNELS = {
  previewAttachment: 'conversationWindow:attachmentPreview',
  downloadAttachment: 'conversationWindow:attachmentDownload',
  openAttachment: 'conversationWindow:attachmentOpen',
  attachmentStatus: 'conversationWindow:attachmentStatus',
  audioPlayback: 'conversationWindow:attachmentAudio',
  videoPlayback: 'conversationWindow:attachmentVideo',
  openVideoViewer: 'conversationWindow:attachmentOpenVideo',
} as const;
export type WindowAttachmentAction = keyof typeof WINDOW_ATTACHMENT_CHANNELS;

/**
 * Which attachment of which message: the ids by the bridge text rule, the place in the
 * message as given. The main process finds the attachment in the window's own conversation.
 */
export const attachmentSelector = (request: unknown) => {
  const ordinal = field(request, 'ordinal');
  return {
    messageId: boundedText(field(request, 'messageId'), 128),
    attachmentId: boundedText(field(request, 'attachmentId'), 128),
    versionId: boundedText(field(request, 'versionId'), 128),
    ...(ordinal !== undefined && { ordinal }),
  };
};

/** The attachments of the window's messages, each named by its selector alone. */
export function conversationWindowAttachmentsNamespace() {
  const placement = {
    windows: ['conversation'] as const,
    refused: { ok: false, error: WINDOW_UNAVAILABLE },
  };
  const selector = exactly({
    messageId: textOrEmpty(128),
    attachmentId: textOrEmpty(128),
    versionId: textOrEmpty(128),
    ordinal: z.unknown().optional(),
  });
  const members = Object.fromEntries(
    Object.entries(WINDOW_ATTACHMENT_CHANNELS).map(([name, channel]) => [
      name,
      call.shaped(shapedBy(attachmentSelector), [selector], { channel }),
    ]),
  ) as {
    [K in WindowAttachmentAction]: ReturnType<typeof call.shaped<[typeof selector]>>;
  };
  return namespace(
    'conversationWindow',
    {
      ...members,
      releaseVideoPlayback: call.shaped(
        shapedBy((request) => {
          const url = field(request, 'playbackUrl');
          return { playbackUrl: typeof url === 'string' ? url : '' };
        }),
        [exactly({ playbackUrl: z.string() })],
        { channel: 'conversationWindow:attachmentReleaseVideo' },
      ),
    },
    placement,
  );
}

/** Dictation and voice messages of the window's composer, bound to its conversation. */
export function conversationWindowSpeechNamespace() {
  const placement = {
    windows: ['conversation'] as const,
    refused: { ok: false, error: WINDOW_UNAVAILABLE },
  };
  const mimeType = textOrEmpty(128);
  return namespace(
    'conversationWindow',
    {
      onCaptureCancelled: subscribe(CANCEL_CAPTURE, { form: 'nothing' }),
      speechPreference: call.none(),
      transcribeRecording: call.shaped(
        shapedBy((request) => ({
          bytes: recordingBytes(field(request, 'bytes'), MAX_WINDOW_DICTATION_BYTES),
          mimeType: trimmedText(field(request, 'mimeType'), 128),
          fileName: trimmedText(field(request, 'fileName'), 255),
        })),
        [
          exactly({
            bytes: bytes(MAX_WINDOW_DICTATION_BYTES).nullable(),
            mimeType,
            fileName: textOrEmpty(255),
          }),
        ],
      ),
      prepareRecording: call.shaped(
        shapedBy((request) => ({
          bytes: recordingBytes(field(request, 'bytes'), MAX_WINDOW_VOICE_BYTES),
          mimeType: trimmedText(field(request, 'mimeType'), 128),
          durationMs: field(request, 'durationMs'),
        })),
        [
          exactly({
            bytes: bytes(MAX_WINDOW_VOICE_BYTES).nullable(),
            mimeType,
            durationMs: z.unknown(),
          }),
        ],
      ),
      remove: call.shaped(
        shapedBy((request) => ({ attachmentId: trimmedText(field(request, 'attachmentId'), 128) })),
        [exactly({ attachmentId: textOrEmpty(128) })],
        {
          channel: 'conversationWindow:removeRecording',
          // This refusal alone carries no retry flag.
          refused: {
            ok: false,
            error: { code: WINDOW_UNAVAILABLE.code, message: WINDOW_UNAVAILABLE.message },
          },
        },
      ),
    },
    placement,
  );
}
