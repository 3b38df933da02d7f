// Attachments: picking, dropping and pasting files, outside resources, previews,
// recordings, speech, downloads and uploads.

import { ipcFailure } from '../../ipc-result.ts';
import { z } from '../../schema.ts';
import { bytes, exactly, integer, nonEmpty, text, uuid } from '../arguments.ts';
import { fileReferenceSchema } from '../file-references.ts';
import { field, isByteArray, textOr } from '../shaping.ts';
import { call, each, FLAG, namespace, subscribe, syncOne } from '../table.ts';

/**
 * Counted twice in `prepareDroppedFiles`: over the raw entries before any is resolved, and over
 * the references by the schema. 100 entries pass and 101 are refused. The refusal text spells the
 * number out, so the two have to change together.
 */
export const MAX_DROPPED_FILES = 100;
/**
 * 25 * 1024 * 1024 is 26,214,400 bytes. `transcribeRecording` tests it before sending, and its
 * schema carries the same bound.
 */
export const MAX_DICTATION_BYTES = 25 * 1024 * 1024;
/**
 * 100 * 1024 * 1024 is 104,857,600 bytes, four times the dictation bound; `prepareRecording` uses
 * it in both its test and its schema.
 */
export const MAX_VOICE_MESSAGE_BYTES = 100 * 1024 * 1024;

/**
 * The calls take two routes. `call.one` checks the page's argument against a schema as it was
 * given, while `call.shaped` first builds a new record from it, may answer a failure without
 * sending, and has its own schema for the record sent. The schemas declared first are shared by
 * several calls, so a change to one reaches each call that names it.
 */
export const attachments = () => {
  const conversation = exactly({ conversationId: text(256) });
  // This id and the two below are bounded text. `previewCloud` and the viewer entries ask for
  // UUIDs instead, so an id that passes here can still be refused there.
  const messageId = text(64);
  const attachmentId = text(64);
  const versionId = text(64);
  /** The attachment's row fields, where the message's own list is not at hand. */
  const descriptor = {
    conversationId: text(256).optional(),
    displayName: text(512).optional(),
    mediaType: text(256).optional(),
    contentHash: text(128).optional(),
    downloadRef: text(2048).optional(),
    sizeBytes: integer.min(0).optional(),
  };
  // The three ids are required and the descriptor fields optional. Five calls share this form,
  // from `downloadRemote` to `downloadOriginal`, so a field added to the descriptor is accepted by
  // all of them.
  const committed = exactly({ messageId, attachmentId, versionId, ...descriptor });
  // `prepareDrag` and `startDrag` both take this pair, so the drag that starts is named in the
  // same way as the one that was prepared.
  const byVersion = exactly({ attachmentId, versionId });
  // Slots count from 0, so an `orderIndex` of -1 fails. `retry` and `remove` accept this form as
  // the alternative to a bare attachment id.
  const delivery = exactly({ messageId, attachmentId, versionId, orderIndex: integer.min(0) });
  // Only the attachment id is required, which lets `open`, `openWith` and `locate` name a file
  // that has no message or version at hand.
  const localFile = exactly({
    attachmentId,
    versionId: versionId.optional(),
    messageId: messageId.optional(),
    sourceKind: text(64).optional(),
  });
  // This and `source` are plain field maps rather than schemas, because the calls below spread
  // them into larger objects before wrapping them in `exactly`.
  const picker = { pickerId: text(128) };
  const source = { ...picker, sourceId: text(256) };
  // A loose object lets extra members of an entry through but still demands the three UUIDs. The
  // viewers' `sequence` has no fallback, so one bad entry fails the whole request.
  const viewerEntry = z.looseObject({ messageId: uuid, attachmentId: uuid, versionId: uuid });
  // The `invalid` answer at the end is the namespace's own; `prepareDroppedFiles` gives a
  // different message for its refusals.
  return namespace(
    'attachments',
    {
      ...each(['listExternalSources', 'speechPreference', 'previewCacheStats'], () => call.none()),
      ...each(['pickFiles', 'pickFolder', 'pickCaptureSource', 'listDrafts'], () =>
        call.one(conversation),
      ),
      pickExternalResource: call.one(exactly({ conversationId: text(256), query: text(1024) })),
      beginExternalResourcePicker: call.one(conversation),
      ...each(['refreshExternalResourcePicker', 'cancelExternalResourcePicker'], () =>
        call.one(exactly(picker)),
      ),
      ...each(['connectExternalSource', 'revokeExternalSource'], () => call.one(exactly(source))),
      searchExternalResources: call.one(
        exactly({
          ...source,
          parentId: text(4096).optional(),
          query: text(1024).optional(),
          cursor: text(8192).optional(),
          // Any number: the main process takes a whole one and asks 50 otherwise.
          limit: z.number().optional(),
        }),
      ),
      inspectExternalResource: call.one(exactly({ ...source, resourceId: text(4096) })),
      prepareExternalResource: call.one(
        exactly({
          ...source,
          sourceName: text(256),
          resourceId: text(4096),
          operationId: text(64),
          expectedManifestFingerprint: text(256).optional(),
        }),
      ),
      refreshExternalResource: call.one(
        exactly({
          attachmentId,
          conversationId: text(256).optional(),
          messageId: messageId.optional(),
          sourceKind: text(64).optional(),
        }),
      ),
      get: call.one(exactly({ attachmentId })),
      preview: call.one(exactly({ attachmentId, versionId: versionId.optional() })),
      previewDraft: call.one(exactly({ attachmentId })),
      ...each(['copyImage', 'copyPath', 'prepareDrag'], () => call.one(byVersion)),
      localStatus: call.one(exactly({ messageId, attachmentId, versionId: versionId.optional() })),
      ...each(['downloadRemote', 'audioPlayback', 'audioTranscription', 'cancelPreview'], () =>
        call.one(committed),
      ),
      reselectSource: call.one(
        exactly({
          messageId,
          attachmentId,
          versionId,
          orderIndex: integer.min(0),
          photosOnly: z.boolean().optional(),
        }),
      ),
      previewCloud: call.one(
        exactly({
          messageId: uuid,
          attachmentId: uuid,
          versionId: uuid,
          // The main process reads the reference: an over-long one counts as none, one that
          // would break the query is refused there.
          thumbnailRef: z.string().max(65_536),
          tier: z.enum(['mini', 'bubble', 'detail']),
        }),
      ),
      openImageViewer: call.one(
        exactly({
          current: viewerEntry,
          sequence: z.array(viewerEntry).optional(),
          // The viewer's page speaks the opening window's language.
          locale: z.enum(['zh', 'en', 'vi']).optional(),
        }),
      ),
      resolveVideoPlayback: call.one(
        exactly({
          current: viewerEntry,
          requestId: text(128),
          localOnly: z.boolean().optional(),
          retryUrl: text(2048).optional(),
        }),
      ),
      cancelVideoPreparation: call.one(exactly({ requestId: text(128) })),
      releaseVideoPlayback: call.one(exactly({ playbackUrl: nonEmpty(256) })),
      openVideoViewer: call.one(
        exactly({
          current: viewerEntry,
          sequence: z.array(viewerEntry).optional(),
          // The viewer's page speaks the opening window's language.
          locale: z.enum(['zh', 'en', 'vi']).optional(),
        }),
      ),
      downloadOriginal: call.one(committed),
      cancelDownload: call.one(
        exactly({ taskId: text(128).optional(), messageId, attachmentId, versionId }),
      ),
      ...each(['clearPreviewCacheAccount', 'clearPreviewCacheAll'], () =>
        call.one(exactly({ confirmed: z.boolean() })),
      ),
      // A draft of the composer is named by its id alone; an attachment of a sent message
      // by its slot in that message.
      ...each(['retry', 'remove'], () => call.one(z.union([exactly({ attachmentId }), delivery]))),
      transferToCloud: call.one(exactly({ attachmentId })),
      ...each(['open', 'openWith', 'locate'], () => call.one(localFile)),
      // Dropped files reach the main process as references in the order of the drop;
      // entries that are no file are left out.
      prepareDroppedFiles: call.shaped(
        ([argument], { send, files }) => {
          // A missing `files` member, or one that is no array, counts as an empty drop: the call
          // is still sent, with no references.
          const list = field(argument, 'files');
          const entries: readonly unknown[] = Array.isArray(list) ? list : [];
          // The raw count decides, before entries that are no file are left out: 101 entries are
          // refused even if only 100 of them are files. Testing first also means no reference is
          // made for a drop that is refused.
          if (entries.length > MAX_DROPPED_FILES) {
            return ipcFailure({
              code: 'ATTACHMENT_LIMIT_EXCEEDED',
              message: '一次最多添加 100 个文件',
            });
          }
          const fileRefs: string[] = [];
          for (const entry of entries) {
            const reference = files.reference(entry);
            // For a file, a text and another file, this leaves two references in their original
            // order. A null kept in the list would not be a reference, and the schema checks each
            // item.
            if (reference !== null) fileRefs.push(reference);
          }
          // Only these two members travel; whatever else the page put in its argument stays
          // behind.
          return send({ conversationId: textOr(field(argument, 'conversationId')), fileRefs });
        },
        [
          exactly({
            conversationId: z.string(),
            fileRefs: z.array(fileReferenceSchema).max(MAX_DROPPED_FILES),
          }),
        ],
        // A payload that names paths instead of references is refused as a bad path.
        { invalid: { code: 'ATTACHMENT_INVALID', message: '文件路径无效' } },
      ),
      // The main process reads the clipboard itself.
      prepareClipboardFiles: call.shaped(
        ([argument], { send }) =>
          send({ conversationId: textOr(field(argument, 'conversationId')) }),
        [exactly({ conversationId: z.string() })],
      ),
      synthesizeSpeech: call.shaped(
        ([text], { send }) => send({ text }),
        [exactly({ text: z.string().max(32_000) })],
      ),
      transcribeRecording: call.shaped(
        ([argument], { send }) => {
          // Inside this callback `bytes` is the recording and hides the imported schema builder of
          // the same name, which the schema list below still uses.
          const bytes = field(argument, 'bytes');
          // The lower bound of 1 refuses an empty recording. Returning here skips `send`, so a
          // refused recording is not passed on.
          if (!isByteArray(bytes, 1, MAX_DICTATION_BYTES)) {
            return ipcFailure({
              code: 'ATTACHMENT_INVALID',
              message: '听写录音为空、过大或格式不受支持',
            });
          }
          // The type and name go through `textOr` because the schema requires both as strings.
          return send({
            bytes,
            mimeType: textOr(field(argument, 'mimeType')),
            fileName: textOr(field(argument, 'fileName')),
          });
        },
        [
          exactly({
            bytes: bytes(MAX_DICTATION_BYTES),
            mimeType: z.string(),
            fileName: z.string(),
          }),
        ],
      ),
      prepareRecording: call.shaped(
        ([argument], { send }) => {
          const bytes = field(argument, 'bytes');
          // The same test as for dictation, from 1 byte up to the larger voice message bound,
          // again made before anything is sent.
          if (!isByteArray(bytes, 1, MAX_VOICE_MESSAGE_BYTES)) {
            return ipcFailure({
              code: 'ATTACHMENT_INVALID',
              message: '语音录音为空、过大或格式不受支持',
            });
          }
          const durationMs = field(argument, 'durationMs');
          // The duration alone does not refuse a recording: 1500 is kept, while NaN, Infinity, the
          // text '1500' or a missing value becomes 0. Without this, the schema's `z.number()`
          // would fail on a missing value or NaN.
          return send({
            bytes,
            mimeType: textOr(field(argument, 'mimeType')),
            fileName: textOr(field(argument, 'fileName')),
            durationMs:
              typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0,
            conversationId: textOr(field(argument, 'conversationId')),
          });
        },
        [
          exactly({
            bytes: bytes(MAX_VOICE_MESSAGE_BYTES),
            mimeType: z.string(),
            fileName: z.string(),
            durationMs: z.number(),
            conversationId: z.string(),
          }),
        ],
      ),
      startDrag: syncOne(byVersion),
      supportsLocalAttachments: FLAG,
      onVideoPreparation: subscribe('attachments:videoPreparation'),
      onPreviewCacheNotice: subscribe('attachments:previewCacheNotice'),
      onPreviewAvailabilityChanged: subscribe('attachments:previewAvailabilityChanged'),
      onDownloadState: subscribe('attachments:downloadState'),
      onUploadState: subscribe('attachments:uploadState'),
      onTransferNotice: subscribe('attachments:transferNotice'),
    },
    { invalid: { code: 'ATTACHMENT_INVALID', message: 'invalid attachment request' } },
  );
};
