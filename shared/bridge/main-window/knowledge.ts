// Knowledge base: roots, materials, documents, jobs, recognition and cloud copies.

import { ipcFailure } from '../../ipc-result.ts';
import { z } from '../../schema.ts';
import { bytes, exactly, fileRef, integer, record, text, uuid } from '../arguments.ts';
import { entriesWithoutPath } from '../file-references.ts';
import { call, each, namespace, type PageFiles, type ShapeContext, subscribe } from '../table.ts';

/**
 * Shared by the count check in prepareDroppedMaterials and by the schemas of both channels that
 * carry a selection, so the three move together. 50 entries pass, 51 are refused.
 */
export const MAX_DROPPED_MATERIALS = 50;
/**
 * 104,857,600 bytes. prepareDroppedMaterials holds the sum of a selection to it, while the
 * clipboard channel's schema applies it to the bytes of one item. Two files of 60 MiB would each
 * fit that schema, yet together they are refused.
 */
export const MAX_PASTED_MATERIAL_BYTES = 100 * 1024 * 1024;

/**
 * Builds the clipboard payload in selection order, mixing two item forms. `withoutPath` holds
 * positions in `entries`, so the caller must pass the same list, in the same order, that it sent
 * by reference. The size limit has to be checked before this call, since it reads contents into
 * memory.
 */
async function pastedItems(
  entries: readonly unknown[],
  withoutPath: ReadonlySet<number>,
  files: PageFiles,
) {
  // The reads run side by side, but the results keep the order of `entries`. One failing read
  // rejects the whole promise, so no partial selection is sent.
  return Promise.all(
    entries.map(async (entry, index) => {
      // With three entries and `withoutPath` holding 1, entries 0 and 2 still go as references and
      // only entry 1 is read and sent with its name and bytes.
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
  // The selection comes from the page as an unknown value, so its shape is tested before anything
  // is sent. An empty list stops here too, as both channel schemas ask for at least one entry.
  if (
    !Array.isArray(selection) ||
    selection.length < 1 ||
    selection.length > MAX_DROPPED_MATERIALS
  ) {
    return ipcFailure({ code: 'INVALID_REQUEST', message: 'Invalid selection' });
  }
  // Array.isArray narrows an unknown value to an array of `any`. This annotation makes the entries
  // unknown again, so the compiler objects if one is used without a check.
  const entries: readonly unknown[] = selection;
  // Shared by two refusals: an entry that is not a file, and a selection whose total size is over
  // the limit.
  const tooLarge = () => ipcFailure({ code: 'KB_FILE_TOO_LARGE', message: 'Invalid selection' });
  // Must come first: the reference, size, name and read steps below all take the entries as files.
  if (!entries.every((entry) => files.isFile(entry))) return tooLarge();
  // The first attempt sends a reference for every entry, even one that may have no path. The
  // mapping keeps positions, which is what lets the indexes found in the answer be matched to
  // `entries` afterwards.
  const answer = await send({ fileRefs: entries.map((entry) => files.reference(entry)) });
  const withoutPath = entriesWithoutPath(answer);
  // Null means there are no pathless entries to resend, so the first answer goes back to the page
  // unchanged and no file content is read.
  if (withoutPath === null) return answer;
  // The sum covers the whole selection, including entries that will still go by reference: three
  // files of 40 MiB make 120 MiB and are refused even if only one lacks a path. Sizes are added up
  // before any content is read. A total of exactly the limit passes.
  const total = entries.reduce<number>((sum, entry) => sum + files.size(entry), 0);
  if (total > MAX_PASTED_MATERIAL_BYTES) return tooLarge();
  const items = await pastedItems(entries, new Set(withoutPath), files);
  // The page receives this second answer in place of the first. The payload has to match the
  // schema listed for this channel under `alsoChannels` below, where each item is either a
  // reference or a name with bytes.
  return sendOn('kb:prepareClipboardMaterials', { items });
}

/** The one text of every failure the knowledge frame answers. */
export const KNOWLEDGE_FAILED = 'Knowledge operation failed';

/**
 * Builds the `kb` namespace from small schemas declared once and reused by several calls, so
 * changing one of them changes every call that names it.
 */
export const knowledge = () => {
  // Every knowledge event names the account it belongs to; the window drops another's.
  const scope = { tenantId: z.string(), userId: z.string(), accountGeneration: z.int() };
  // A loose object lets further keys through, so an event may gain fields without failing this
  // check; the listed ones must be present and of the right type.
  const enabledChangedSchema = z.looseObject({ ...scope, enabled: z.boolean() });
  // Unlike the other checked events, this one carries no account fields. Progress is a whole
  // number from 0 to 100, so 50.5 fails.
  const ocrInstallProgressSchema = z.looseObject({
    phase: z.enum(['starting', 'completed']),
    progress: z.int().min(0).max(100),
  });
  // Only the list itself is checked: its entries may be of any type, and an empty list passes.
  const indexUpdatedSchema = z.looseObject({ ...scope, docIds: z.array(z.unknown()) });
  const documentId = uuid;
  const document = exactly({ documentId });
  // Exactly 64 lowercase hex digits, which spell 32 bytes; uppercase digits are refused.
  // `editNote` takes the same form under the key `baselineHash`.
  const contentHash = z.string().regex(/^[0-9a-f]{64}$/);
  // Kept as a plain object, not a schema, so that calls can spread it and add their own keys, as
  // `previewMaterial` does.
  const content = { documentId, contentHash };
  const operation = exactly({ operationId: text(64) });
  // The calls that request work name the document and the operation; those that ask for its status
  // or cancel it need the operation id alone.
  const documentOperation = exactly({ documentId, operationId: text(64) });
  // `searchDocuments` declares its own, longer cursor, so a change here does not reach it.
  const cursor = text(2048).optional();
  const rootId = uuid;
  const securityLevel = text(32).optional();
  // An empty list is refused, and so are more than 200 ids. Repeated ids are not filtered out and
  // count towards the limit.
  const documentIds = z.array(uuid).min(1).max(200);
  const flag = exactly({ enabled: z.boolean() });
  // Given to both relay calls in place of the namespace's own `invalid` answer.
  const relayRefusal = {
    code: 'KB_RELAY_SETTINGS_FAILED',
    message: 'Knowledge relay setting failed',
  };
  // Some calls below tie keys together. `collectMessage` takes a `versionId` only along with an
  // `attachmentId`. `addFolder` and `updateRoot` test for the presence of `absPath` and `kind`, so
  // a root that holds either key is refused even when its value is undefined.
  return namespace(
    'kb',
    {
      ...each(
        [
          'getEnabled',
          'getCloudOcrState',
          'getNativeOcrState',
          'openOcrLanguageSettings',
          'installOcrLanguage',
          'chooseFolder',
          'getCloudContentUsage',
          'listRootRebindCandidates',
          'listImports',
        ],
        () => call.none(),
      ),
      // Whatever it is given, it lists the roots.
      listRoots: call.one(z.unknown().optional()),
      // Without a payload it lists the first page.
      offlineList: call.one(
        exactly({ limit: integer.min(1).max(200).optional(), cursor }).optional(),
      ),
      offlineContent: call.one(exactly(content)),
      setEnabled: call.one(flag),
      // The relay switch answers its own failure, also for arguments it does not take.
      getRelayState: call.none({ invalid: relayRefusal }),
      setRelayEnabled: call.one(flag, { invalid: relayRefusal }),
      listJobs: call.one(
        exactly({ source: z.enum(['local', 'cloud']).optional(), cursor }).optional(),
      ),
      ...each(['listJobSummaries', 'listSyncSummaries'], () => call.one(exactly({ documentIds }))),
      reindex: call.one(z.union([exactly({ rootId }), exactly({ docId: documentId })])),
      chooseMaterials: call.one(exactly({ source: z.enum(['files', 'folder']) })),
      addMaterialSelection: call.one(
        exactly({ selectionId: text(128), excludedIndices: z.array(integer.min(0)).optional() }),
      ),
      addSelectedFolder: call.one(exactly({ selectionId: text(128), settings: record })),
      listDocuments: call.one(
        exactly({
          rootIds: z.array(uuid).max(100).optional(),
          tags: z.array(text(256)).max(100).optional(),
          pinned: z.boolean().optional(),
          folderPath: text(1024).optional(),
          contentLocation: text(32).optional(),
          limit: integer.min(0).max(200).optional(),
          cursor,
          inbox: z.boolean().optional(),
        }),
      ),
      getDocumentChunks: call.one(exactly({ documentId, limit: integer.optional(), cursor })),
      getDocumentContent: call.one(exactly({ ...content, chunkId: text(128).optional() })),
      ...each(
        [
          'getDocumentLink',
          'getEditableNote',
          'openOriginal',
          'getDocumentLabels',
          'getDocumentPublication',
          'getDocumentContentUpload',
          'requestOcrUpgrade',
        ],
        () => call.one(document),
      ),
      // A knowledge reference, which the reference reader checks member by member.
      openReference: call.one(record),
      createMaterial: call.one(
        exactly({
          kind: text(32),
          title: text(512),
          body: text(1_048_576).optional(),
          url: text(8192).optional(),
          operationId: text(64),
          classification: z.unknown().optional(),
        }),
      ),
      editNote: call.one(exactly({ documentId, baselineHash: contentHash, body: text(1_048_576) })),
      previewMaterial: call.one(
        exactly({
          ...content,
          thumbnail: z.boolean().optional(),
          webImageUrl: text(8192).optional(),
        }),
      ),
      reparseMaterial: call.one(
        exactly({ ...content, forceTranscription: z.boolean().optional() }),
      ),
      // What runs, and how the last one ended, of the work started from a document's detail.
      listDetailWork: call.one(document),
      editMediaTranscript: call.one(
        exactly({
          ...content,
          // A segment may hold what the transcript editor allows; the handler bounds the total bytes.
          segments: z
            .array(exactly({ startMs: integer.min(0), endMs: integer.min(0), text: text(250_000) }))
            .min(1)
            .max(10_000),
        }),
      ),
      downloadContent: call.one(exactly(content)),
      updateDocumentLabels: call.one(
        exactly({
          documentId,
          patch: exactly({
            tags: z.array(text(256)).optional(),
            pinned: z.boolean().optional(),
            // The main process holds these to 2,048 and 16,384 bytes of UTF-8.
            folderPath: text(2048).optional(),
            note: text(16_384).optional(),
          }),
        }),
      ),
      // The main process also holds the query to 4,096 bytes of UTF-8.
      searchDocuments: call.one(
        exactly({
          query: text(2000),
          scope: text(32).optional(),
          rootIds: z.array(uuid).optional(),
          tags: z.array(text(256)).optional(),
          contentLocation: text(32).optional(),
          maxResults: integer.optional(),
          cursor: text(8192).optional(),
        }),
      ),
      ...each(['requestRepublish', 'requestContentUpload', 'requestDemoteCloud'], () =>
        call.one(documentOperation),
      ),
      ...each(
        ['getRepublishStatus', 'cancelRepublish', 'getContentUploadStatus', 'cancelContentUpload'],
        () => call.one(operation),
      ),
      rebindRoot: call.one(
        exactly({ rootId, expectedDeviceId: text(512), expectedVersion: integer }),
      ),
      // The root settings without `absPath` and `kind`; the local runtime checks them.
      addFolder: call.one(record.refine((root) => !('absPath' in root) && !('kind' in root))),
      // The root's settings; its folder and kind change only through a dialog of the main process.
      updateRoot: call.one(
        exactly({
          rootId,
          expectedVersion: integer,
          root: record.refine((root) => !('absPath' in root) && !('kind' in root)),
        }),
      ),
      relocateRoot: call.one(exactly({ rootId, expectedVersion: integer })),
      removeRoot: call.one(exactly({ rootId })),
      importFile: call.one(exactly({ rootId, securityLevel })),
      collectMessage: call.one(
        exactly({
          conversationId: uuid,
          messageId: uuid,
          seq: integer.min(1),
          attachmentId: uuid.optional(),
          versionId: uuid.optional(),
        }).refine(
          (message) => message.versionId === undefined || message.attachmentId !== undefined,
        ),
      ),
      rescanRoot: call.one(exactly({ rootId, securityLevel, requestId: text(128).optional() })),
      ...each(['getImportProgress', 'cancelImport'], () =>
        call.one(exactly({ requestId: text(128) })),
      ),
      prepareDroppedMaterials: call.shaped(
        prepareDroppedMaterials,
        [exactly({ fileRefs: z.array(fileRef).min(1).max(MAX_DROPPED_MATERIALS) })],
        {
          alsoChannels: {
            'kb:prepareClipboardMaterials': [
              exactly({
                items: z
                  .array(
                    z.union([
                      exactly({ fileRef }),
                      exactly({ name: text(1024), bytes: bytes(MAX_PASTED_MATERIAL_BYTES) }),
                    ]),
                  )
                  .min(1)
                  .max(MAX_DROPPED_MATERIALS),
              }),
            ],
          },
        },
      ),
      onEnabledChanged: subscribe('kb:enabledChanged', {
        form: 'checked',
        schema: enabledChangedSchema,
      } as const),
      onOcrInstallProgress: subscribe('kb:ocrInstallProgress', {
        form: 'checked',
        schema: ocrInstallProgressSchema,
      } as const),
      onJobsUpdated: subscribe('kb:jobsUpdated', {
        form: 'checked',
        schema: z.looseObject(scope),
      } as const),
      onIndexUpdated: subscribe('kb:indexUpdated', {
        form: 'checked',
        schema: indexUpdatedSchema,
      } as const),
      onOpenReference: subscribe('kb:openReferenceRequested'),
    },
    {
      invalid: { code: 'INVALID_REQUEST', message: KNOWLEDGE_FAILED },
      refused: ipcFailure({ code: 'FORBIDDEN', message: KNOWLEDGE_FAILED }),
    },
  );
};
