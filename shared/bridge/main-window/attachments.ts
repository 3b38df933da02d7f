// Attachments: picking, dropping and pasting files, outside resources, previews,
// recordings, speech, downloads and uploads.
import { ipcFailure } from '../../ipc-result.ts';
import { field, isByteArray, textOr } from '../shaping.ts';
import { call, each, FLAG, namespace, subscribe, syncOne } from '../table.ts';

export const MAX_DROPPED_FILES = 100;
export const MAX_DICTATION_BYTES = 25 * 1024 * 1024;
export const MAX_VOICE_MESSAGE_BYTES = 100 * 1024 * 1024;

export const attachments = namespace('attachments', {
  ...each(['listExternalSources', 'speechPreference', 'previewCacheStats'], () => call.none()),
  ...each(
    [
      'pickFiles',
      'pickFolder',
      'pickCaptureSource',
      'pickExternalResource',
      'beginExternalResourcePicker',
      'refreshExternalResourcePicker',
      'cancelExternalResourcePicker',
      'connectExternalSource',
      'revokeExternalSource',
      'searchExternalResources',
      'inspectExternalResource',
      'prepareExternalResource',
      'refreshExternalResource',
      'get',
      'preview',
      'previewDraft',
      'copyImage',
      'copyPath',
      'prepareDrag',
      'localStatus',
      'downloadRemote',
      'reselectSource',
      'previewCloud',
      'audioPlayback',
      'audioTranscription',
      'cancelPreview',
      'openImageViewer',
      'resolveVideoPlayback',
      'cancelVideoPreparation',
      'releaseVideoPlayback',
      'openVideoViewer',
      'downloadOriginal',
      'cancelDownload',
      'clearPreviewCacheAccount',
      'clearPreviewCacheAll',
      'listDrafts',
      'retry',
      'transferToCloud',
      'remove',
      'open',
      'openWith',
      'locate',
    ],
    () => call.one(),
  ),
  // Dropped files reach the main process as references in the order of the drop;
  // entries that are no file are left out.
  prepareDroppedFiles: call.shaped(([argument], { send, files }) => {
    const list = field(argument, 'files');
    const entries: readonly unknown[] = Array.isArray(list) ? list : [];
    if (entries.length > MAX_DROPPED_FILES) {
      return ipcFailure({ code: 'ATTACHMENT_LIMIT_EXCEEDED', message: '一次最多添加 100 个文件' });
    }
    const fileRefs: string[] = [];
    for (const entry of entries) {
      const reference = files.reference(entry);
      if (reference !== null) fileRefs.push(reference);
    }
    return send({ conversationId: textOr(field(argument, 'conversationId')), fileRefs });
  }),
  // The main process reads the clipboard itself.
  prepareClipboardFiles: call.shaped(([argument], { send }) =>
    send({ conversationId: textOr(field(argument, 'conversationId')) }),
  ),
  synthesizeSpeech: call.shaped(([text], { send }) => send({ text })),
  transcribeRecording: call.shaped(([argument], { send }) => {
    const bytes = field(argument, 'bytes');
    if (!isByteArray(bytes, 1, MAX_DICTATION_BYTES)) {
      return ipcFailure({
        code: 'ATTACHMENT_INVALID',
        message: '听写录音为空、过大或格式不受支持',
      });
    }
    return send({
      bytes,
      mimeType: textOr(field(argument, 'mimeType')),
      fileName: textOr(field(argument, 'fileName')),
    });
  }),
  prepareRecording: call.shaped(([argument], { send }) => {
    const bytes = field(argument, 'bytes');
    if (!isByteArray(bytes, 1, MAX_VOICE_MESSAGE_BYTES)) {
      return ipcFailure({
        code: 'ATTACHMENT_INVALID',
        message: '语音录音为空、过大或格式不受支持',
      });
    }
    const durationMs = field(argument, 'durationMs');
    return send({
      bytes,
      mimeType: textOr(field(argument, 'mimeType')),
      fileName: textOr(field(argument, 'fileName')),
      durationMs: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0,
      conversationId: textOr(field(argument, 'conversationId')),
    });
  }),
  startDrag: syncOne(),
  supportsLocalAttachments: FLAG,
  onVideoPreparation: subscribe('attachments:videoPreparation'),
  onPreviewCacheNotice: subscribe('attachments:previewCacheNotice'),
  onPreviewAvailabilityChanged: subscribe('attachments:previewAvailabilityChanged'),
  onDownloadState: subscribe('attachments:downloadState'),
  onUploadState: subscribe('attachments:uploadState'),
  onTransferNotice: subscribe('attachments:transferNotice'),
});
