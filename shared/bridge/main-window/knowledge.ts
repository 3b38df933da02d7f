// Knowledge base: roots, materials, documents, jobs, recognition and cloud copies.
import { z } from 'zod';
import { ipcFailure } from '../../ipc-result.ts';
import { entriesWithoutPath } from '../file-references.ts';
import { call, each, namespace, type PageFiles, type ShapeContext, subscribe } from '../table.ts';

export const MAX_DROPPED_MATERIALS = 50;
export const MAX_PASTED_MATERIAL_BYTES = 100 * 1024 * 1024;

export const enabledChangedSchema = z.looseObject({
  tenantId: z.string(),
  userId: z.string(),
  accountGeneration: z.int(),
  enabled: z.boolean(),
});

export const ocrInstallProgressSchema = z.looseObject({
  phase: z.enum(['starting', 'completed']),
  progress: z.int().min(0).max(100),
});

export const indexUpdatedSchema = z.looseObject({ docIds: z.array(z.unknown()) });

async function pastedItems(
  entries: readonly unknown[],
  withoutPath: ReadonlySet<number>,
  files: PageFiles,
) {
  return Promise.all(
    entries.map(async (entry, index) => {
      if (!withoutPath.has(index)) return { fileRef: files.reference(entry) };
      return { name: files.name(entry), bytes: await files.read(entry) };
    }),
  );
}

/**
 * Dropped entries go by reference when every one has a native path; pasted entries
 * (images and the like) have none, and then their contents travel instead, within
 * one size limit for the whole selection, on the clipboard channel.
 */
async function prepareDroppedMaterials(
  [selection]: readonly unknown[],
  { send, sendOn, files }: ShapeContext,
) {
  if (
    !Array.isArray(selection) ||
    selection.length < 1 ||
    selection.length > MAX_DROPPED_MATERIALS
  ) {
    return ipcFailure({ code: 'INVALID_REQUEST', message: 'Invalid selection' });
  }
  const entries: readonly unknown[] = selection;
  const tooLarge = () => ipcFailure({ code: 'KB_FILE_TOO_LARGE', message: 'Invalid selection' });
  if (!entries.every((entry) => files.isFile(entry))) return tooLarge();
  const answer = await send({ fileRefs: entries.map((entry) => files.reference(entry)) });
  const withoutPath = entriesWithoutPath(answer);
  if (withoutPath === null) return answer;
  const total = entries.reduce<number>((sum, entry) => sum + files.size(entry), 0);
  if (total > MAX_PASTED_MATERIAL_BYTES) return tooLarge();
  const items = await pastedItems(entries, new Set(withoutPath), files);
  return sendOn('kb:prepareClipboardMaterials', { items });
}

export const knowledge = namespace('kb', {
  ...each(
    [
      'getEnabled',
      'getCloudOcrState',
      'getNativeOcrState',
      'openOcrLanguageSettings',
      'installOcrLanguage',
      'getRelayState',
      'chooseFolder',
      'getCloudContentUsage',
      'listRoots',
      'listRootRebindCandidates',
    ],
    () => call.none(),
  ),
  ...each(
    [
      'offlineList',
      'offlineContent',
      'setEnabled',
      'setRelayEnabled',
      'listJobs',
      'listJobSummaries',
      'reindex',
      'chooseMaterials',
      'addMaterialSelection',
      'addSelectedFolder',
      'listDocuments',
      'listSyncSummaries',
      'getDocumentChunks',
      'getDocumentContent',
      'openReference',
      'getDocumentLink',
      'createMaterial',
      'getEditableNote',
      'editNote',
      'previewMaterial',
      'reparseMaterial',
      'editMediaTranscript',
      'openOriginal',
      'downloadContent',
      'getDocumentLabels',
      'updateDocumentLabels',
      'getDocumentPublication',
      'searchDocuments',
      'requestRepublish',
      'getRepublishStatus',
      'cancelRepublish',
      'getDocumentContentUpload',
      'requestContentUpload',
      'getContentUploadStatus',
      'cancelContentUpload',
      'rebindRoot',
      'addFolder',
      'updateRoot',
      'relocateRoot',
      'removeRoot',
      'importFile',
      'requestOcrUpgrade',
      'requestDemoteCloud',
      'collectMessage',
      'rescanRoot',
      'getImportProgress',
      'cancelImport',
    ],
    () => call.one(),
  ),
  prepareDroppedMaterials: call.shaped(prepareDroppedMaterials, {
    alsoChannels: ['kb:prepareClipboardMaterials'],
  }),
  onEnabledChanged: subscribe('kb:enabledChanged', {
    form: 'checked',
    schema: enabledChangedSchema,
  } as const),
  onOcrInstallProgress: subscribe('kb:ocrInstallProgress', {
    form: 'checked',
    schema: ocrInstallProgressSchema,
  } as const),
  onJobsUpdated: subscribe('kb:jobsUpdated', { form: 'nothing' } as const),
  onIndexUpdated: subscribe('kb:indexUpdated', {
    form: 'checked',
    schema: indexUpdatedSchema,
  } as const),
  onOpenReference: subscribe('kb:openReferenceRequested'),
});
