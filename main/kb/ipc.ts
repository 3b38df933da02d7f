// The one registration of the knowledge base's main-process half: the call frame the `kb:`
// channels of the main window run in (all but the relay settings and the job reads, which
// the composition registers beside it), the state those channels share, and the
// knowledge controller, through which the rest of the system reaches the knowledge base.
// It is made once per process; everything of one account is keyed by its scope or by
// the single call, never by the registration.

import type { BigIntStats } from 'node:fs';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { isBoundReady } from '../../shared/gateway/protocol.ts';
import { DEFAULT_ROOT_LIMITS, type KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import { type ActiveOcr, createActiveOcr } from './active-ocr.ts';
import { captureCloud } from './cloud-copy-scope.ts';
import {
  type AttachmentReader,
  type CollectCloud,
  type CollectionCache,
  createCollectionSources,
  registerCollectMessage,
} from './collect-message.ts';
import { importMaterialFile, registerContentActions } from './content-actions.ts';
import { registerContentUpload } from './content-upload.ts';
import type { MessageBoxFacility } from './delete-original.ts';
import { createDeleteOriginalEffect, type DeleteOriginalEffect } from './delete-original-effect.ts';
import { createDemoteCloud, registerDemoteCloudRequest } from './demote-cloud.ts';
import { type DetailWork, registerDetailWork } from './detail-work.ts';
import { type CloudAccess, registerDocumentReads } from './document-reads.ts';
import { createEditBodyEffect, type EditBodyEffect } from './edit-body-effect.ts';
import { type ChooseFolder, registerFolderRoots, rootForWindow } from './folder-roots.ts';
import {
  createForegroundImports,
  type ForegroundImports,
  importProgress,
  stop as stopImport,
} from './foreground-imports.ts';
import {
  type AccountScopeCopy,
  createKnowledgeFrame,
  type KnowledgeFrame,
  type PersonalGatewayOperation,
} from './frame.ts';
import {
  IMPORT_MARKS_SUFFIX,
  listImportMarks,
  removeImportMark,
  writeImportMark,
} from './import-marks.ts';
import { createImportPipeline, type ImportPipeline } from './import-pipeline.ts';
import {
  type ConsumeItemArguments,
  consumeInboxItem,
  type InboxImportResult,
} from './inbox-item-import.ts';
import type { KnowledgeEnabledStore } from './knowledge-enabled-store.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import { type OnEnabledChanged, registerKnowledgeSwitch } from './knowledge-switch.ts';
import { LOCAL_OCR_WORK_SUFFIX } from './local-ocr-work.ts';
import { registerMaterialSelection } from './material-selection.ts';
import { registerNativeOcrState } from './native-ocr-state.ts';
import type { OcrRuntime } from './ocr-helper.ts';
import {
  createCloudOcrState,
  type GetCloudOcrState,
  registerOcrStateChannels,
  type WindowsOcrLanguage,
} from './ocr-state.ts';
import {
  createOcrUpgrades,
  type EnqueueOcrUpgrade,
  type OcrUpgradeExpectation,
  registerOcrUpgradeRequest,
  retryAutomaticOcrUpgrade,
} from './ocr-upgrade.ts';
import { createOcrUpgradeEffect } from './ocr-upgrade-effect.ts';
import {
  createOriginalSources,
  ORIGINAL_ERROR,
  type OriginalSources,
  originalFenceStat,
} from './original-source.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import { createPromoteCloud } from './promote-cloud.ts';
import { getDocumentSource, READ_ERROR } from './read-client.ts';
import { openReference, type ReferenceCloudClient } from './reference-open-client.ts';
import { createReindexEffect, type ReindexEffect } from './reindex-effect.ts';
import { createReparseEffect, type ReparseEffect } from './reparse-effect.ts';
import { type ChooseKnowledgeFile, registerRootImports } from './root-imports.ts';
import { registerRootRebind } from './root-rebind.ts';
import { createRootRecovery } from './root-recovery.ts';
import { createRootRescans, type RescanMarks } from './root-rescans.ts';
import { createRootWatcher, type RootWatcher, type WatchedClient } from './root-watcher.ts';
import { createKnowledgeRoots, type KnowledgeRoots } from './roots.ts';
import { createShareImport, type ShareImport } from './share-import.ts';
import { SOURCE_FINGERPRINT_SUFFIX } from './source-fingerprints.ts';
import { watcherReads } from './watcher-reads.ts';
import { webCover, webImage } from './web-cover.ts';
import type { CacheIdentity } from './web-image-cache.ts';
import type { WebImageNetwork } from './web-image-test-hosts.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export interface KnowledgeIpcOptions<MediaRuntime> {
  readonly bridge: BridgeRegistry;
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  /** What the main window hears of the knowledge base: the switch, the index, the jobs. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  /** The message boxes of the platform, for the confirmation of a deletion on this computer. */
  readonly dialogs: () => MessageBoxFacility | null;
  /** The platform's move of a file to the Trash. */
  readonly trashItem: (path: string) => Promise<void>;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  /** The ready account's scope, also while its local runtime is starting again. */
  readonly currentAccountScope: () => AccountScope | null;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperation) => void;
  /** The local runtime's gateway client; throws before it is made. */
  readonly requireGatewayClient: () => OfLocalGateway<RpcCaller>;
  /** The same client, or none before it is made: the watcher starts only on a ready one. */
  readonly getLocalClient: () => OfLocalGateway<WatchedClient> | null;
  readonly knowledgeEnabledStore: KnowledgeEnabledStore | null;
  /** What follows the switch: the workers that start and stop with it. */
  readonly onEnabledChanged: OnEnabledChanged;
  /** `kb-inbox-receipts` in the canonical user-data folder; durable work only while absolute. */
  readonly inboxReceiptStorePath: string;
  /** The media transcription runtime of the operation's account. */
  readonly getMediaRuntime: (operation: PersonalGatewayOperation) => Promise<MediaRuntime>;
  /** The web image cache folder of the operation's account. */
  readonly getWebImageCacheDirectory: (operation: PersonalGatewayOperation) => Promise<string>;
  /** The platform's dialog for the one file of a single import. */
  readonly chooseFile: ChooseKnowledgeFile;
  /** The platform's folder dialog, parented to the calling window; empty when cancelled. */
  readonly chooseFolder: ChooseFolder;
  /** The platform's open dialog for materials: several files, or one folder; null when cancelled. */
  readonly chooseMaterials: (
    window: PlatformWindow,
    source: 'files' | 'folder',
  ) => Promise<readonly string[] | null>;
  /** Hands a file to the system's default application; answers a failure text, empty on success. */
  readonly openPath: (filePath: string) => Promise<string>;
  /** The signed-in account's way to the cloud (scope, credentials, device client); none while signed out. */
  readonly cloudAccess: () => CloudAccess | null;
  /** The platform and its OCR helper, fixed at start-up. */
  readonly ocrRuntime: OcrRuntime;
  /** Windows only: the language settings page and the elevated OCR language install; none elsewhere. */
  readonly windowsOcr: WindowsOcrLanguage | null;
  /** The account's image service, whose decode worker renders image previews. */
  readonly localImages: () => LocalImages | null;
  /** How saved pages' pictures are resolved and fetched; the public network when none. */
  readonly webImageNetwork: WebImageNetwork | null;
  /** The offline cache, where collected documents' source conversations are kept. */
  readonly getOfflineCache: () => CollectionCache | null;
  readonly logger: Log;
}

/** What the knowledge base asks of the account's image service. */
export interface LocalImages {
  previewVerifiedSource(
    source: { filePath: string; bytes: Uint8Array },
    tier: 'mini' | 'detail',
  ): Promise<{ readonly bytes: Uint8Array; readonly mediaType: string }>;
  decodeWebImage(
    bytes: Uint8Array,
    limits: { maxEdge: number; maxPixels: number; maxOutputBytes: number; timeoutMs: number },
  ): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  convertBmpToPng(bytes: Uint8Array, maxOutputBytes: number): Promise<Uint8Array>;
}

export { mergeInboxSourceDeviceKinds, sourceDeviceKindFromInboxItem } from './document-reads.ts';
// The one write of an original, which needs no local runtime.
export { editBodyReplace } from './original-source.ts';

/** What the knowledge modules registered here share; later registrations receive it too. */
export interface KnowledgeContext<MediaRuntime> {
  readonly frame: KnowledgeFrame;
  readonly imports: ForegroundImports;
  readonly watcher: RootWatcher;
  readonly roots: KnowledgeRoots;
  /** The one road by which files become documents. */
  readonly pipeline: ImportPipeline;
  /** The running OCR tasks by root, which a change of the root aborts. */
  readonly activeOcr: ActiveOcr;
  /** Documents resolved to their originals, with the last one of each operation. */
  readonly originals: OriginalSources;
  readonly shareImport: ShareImport;
  /** Where deferred local OCR is kept: the receipt store's path with `-ocr` appended. */
  readonly localOcrWorkPath: string;
  /** Where source receipts are kept: the receipt store's path with `-sources` appended. */
  readonly sourceFingerprintPath: string;
  readonly ocrRuntime: OcrRuntime;
  /** What the cloud says of its OCR, for the settings and the upgrade requests. */
  readonly getCloudOcrState: GetCloudOcrState;
  /** Asks the cloud to queue a cloud OCR job for a document (automatically or for the user). */
  readonly enqueueOcrUpgrade: EnqueueOcrUpgrade;
  readonly getMediaRuntime: (operation: PersonalGatewayOperation) => Promise<MediaRuntime>;
  readonly getWebImageCacheDirectory: (operation: PersonalGatewayOperation) => Promise<string>;
  /** The work started from a document's detail, listed for the detail shown again. */
  readonly detailWork: DetailWork;
}

/** The knowledge base as the rest of the system reaches it. */
export interface KnowledgeController
  extends Pick<
    OriginalSources,
    'resolveOriginalSource' | 'resolveDeleteSource' | 'probeDocumentAvailability'
  > {
  /** True when a watcher runs for the scope afterwards; a failure leaves the jobs to start. */
  startRootWatcher(eventScope: AccountScopeCopy): Promise<boolean>;
  stopRootWatcher(): Promise<void>;
  /** The effect of a `reparse` device job. */
  reparseDocument: ReparseEffect;
  /** The effect of an `edit_body` device job. */
  editBodyDocument: EditBodyEffect;
  /** The effects of `promote_cloud` and `demote_cloud` jobs, and their receipts' proofs. */
  promoteCloudDocument: ReturnType<typeof createPromoteCloud>['promoteCloudDocument'];
  demoteCloudDocument: ReturnType<typeof createDemoteCloud>['demoteCloudDocument'];
  verifyPromoteReceipt: ReturnType<typeof createPromoteCloud>['verifyPromoteReceipt'];
  verifyDemoteReceipt: ReturnType<typeof createDemoteCloud>['verifyDemoteReceipt'];
  /** The effect of an `ocr_upgrade` job. */
  ocrUpgradeDocument: ReturnType<typeof createOcrUpgradeEffect>;
  /** The rebuild of a document's chunks for a local `rechunk` job. */
  reindexDocument: ReindexEffect;
  /** Imports one cloud inbox item meant for this computer; nothing for another device's. */
  consumeInboxItem(args: ConsumeItemArguments): Promise<InboxImportResult | null>;
  /** The effect of a `delete_original` device job, where the platform can move to the Trash. */
  deleteOriginalDocument: DeleteOriginalEffect | null;
  /** Installs the reader of verified attachment originals, which collecting one needs. */
  setAttachmentReader(reader: AttachmentReader | null): void;
}

export function registerKnowledgeIpc<MediaRuntime>(
  options: KnowledgeIpcOptions<MediaRuntime>,
): KnowledgeController {
  return registerKnowledgeBase(options).controller;
}

/** The registration with the state it shares, which its tests look into. */
export function registerKnowledgeBase<MediaRuntime>(options: KnowledgeIpcOptions<MediaRuntime>): {
  readonly context: KnowledgeContext<MediaRuntime>;
  readonly controller: KnowledgeController;
} {
  const frame = createKnowledgeFrame(options);
  const imports = createForegroundImports(frame);
  const ocrRuntime = options.ocrRuntime;
  const ocrPlatform = ocrRuntime.platform ?? process.platform;
  const activeOcr = createActiveOcr();
  const localOcrWorkPath = `${options.inboxReceiptStorePath}${LOCAL_OCR_WORK_SUFFIX}`;
  const watcher = createRootWatcher({
    frame,
    capturePersonalGatewayOperation: options.capturePersonalGatewayOperation,
    getLocalClient: options.getLocalClient,
    knowledgeEnabledStore: options.knowledgeEnabledStore,
    abortActiveImports: () => imports.abortActiveImports('application'),
    abortRootOcr: (rootId) => activeOcr.abortActiveOCR(rootId),
    rootBusy: (rootId) => imports.rootBusy(rootId),
    windowEvents: options.windowEvents,
    localOcrWorkPath,
    nativeOcrHelper:
      ocrPlatform === 'darwin' || ocrPlatform === 'win32' || Boolean(ocrRuntime.helperPath),
    logger: options.logger,
    beforeRescans: (operation) => rescans.resumeCut(operation),
  });
  const shareImport = createShareImport(frame);
  const roots = createKnowledgeRoots({ frame, recovery: createRootRecovery(frame), shareImport });
  const originals = createOriginalSources({ frame, roots });
  const getCloudOcrState = createCloudOcrState({
    frame,
    cloudAccess: options.cloudAccess,
  });
  // The cloud reads no BMP: one is sent as PNG, converted on the image decode worker.
  const convertBmp = async (bytes: Uint8Array) => {
    const images = options.localImages();
    if (images === null) throw kbError('IMAGE_LOCAL_MISSING');
    return images.convertBmpToPng(bytes, DEFAULT_PARSE_LIMITS.maxFileBytes);
  };
  const enqueueOcrUpgrade = createOcrUpgrades({
    frame,
    roots,
    cloudAccess: options.cloudAccess,
    getCloudOcrState,
    convertBmp,
  });
  const sourceFingerprintPath = `${options.inboxReceiptStorePath}${SOURCE_FINGERPRINT_SUFFIX}`;
  const context: KnowledgeContext<MediaRuntime> = {
    frame,
    imports,
    watcher,
    roots,
    pipeline: createImportPipeline({
      frame,
      roots,
      ocrRuntime,
      activeOcr,
      watcher,
      localOcrWorkPath,
      requestAutomaticUpgrade: (operation, root, expected, signal) =>
        enqueueOcrUpgrade(operation, root, expected, signal, true),
      getMediaRuntime: options.getMediaRuntime,
      sourceFingerprintPath,
      logger: options.logger,
    }),
    activeOcr,
    originals,
    shareImport,
    localOcrWorkPath,
    sourceFingerprintPath,
    ocrRuntime,
    getCloudOcrState,
    enqueueOcrUpgrade,
    getMediaRuntime: options.getMediaRuntime,
    getWebImageCacheDirectory: options.getWebImageCacheDirectory,
    detailWork: registerDetailWork(frame),
  };

  registerKnowledgeSwitch({
    frame,
    store: options.knowledgeEnabledStore,
    watcher,
    imports,
    onEnabledChanged: options.onEnabledChanged,
    windowEvents: options.windowEvents,
  });
  registerFolderRoots({
    frame,
    chooseFolder: options.chooseFolder,
    abortActiveOCR: (rootId) => context.activeOcr.abortActiveOCR(rootId),
    queueRootRescan: (rootId) => watcher.queueRootRescan(rootId),
  });
  registerImportControls(context);
  registerRootRebind({ frame, chooseFolder: options.chooseFolder });
  // A relocated root is rescanned in the background, where a missing root may be scanned.
  watcher.setBackgroundRootScan((operation, rootId, signal) =>
    context.pipeline.scanAndImportRoot(operation, { rootId }, signal, true, null),
  );
  watcher.setBackgroundReparse(
    async (operation, request, signal) =>
      (await context.pipeline.reparseDocumentSource(operation, request, signal, true)) as never,
    async (operation, documentId, signal) => {
      const record = await getDocumentSource(
        operation,
        (current) => frame.assertCurrent(current),
        { documentId },
        signal,
      );
      if ('cloudReplica' in record) throw kbError(KB_ERROR.ROOT_UNAVAILABLE, 'permanent');
      const root = await roots.rootForImport(operation, record.rootId, signal);
      return {
        contentHash: record.contentHash,
        updatedAt: record.updatedAt,
        rootVersion: root.version,
      };
    },
  );
  watcher.setReads(
    watcherReads(context, {
      requestUpgrade: (operation, pending, signal) =>
        enqueueOcrUpgrade(
          operation,
          pending.root as unknown as KnowledgeRoot,
          pending.expected as unknown as OcrUpgradeExpectation,
          signal,
          true,
        ),
      retryable: retryAutomaticOcrUpgrade,
    }),
  );
  registerOcrUpgradeRequest({ frame, roots, enqueue: enqueueOcrUpgrade });
  const rescans = createRootRescans({
    frame,
    imports,
    pipeline: context.pipeline,
    marks: rescanMarks(
      frame,
      `${options.inboxReceiptStorePath}${IMPORT_MARKS_SUFFIX}`,
      options.logger,
    ),
    keptOf: (operation, rootId, signal) =>
      context.pipeline.keptDocuments(operation, rootId, signal),
    // The user's scan of a root replaces the drain's, and lets it go on afterwards.
    beforeScan: (rootId) => watcher.yieldRootScan(rootId),
    afterImport: () => watcher.schedulePendingRootDrain(),
    mainWindow: () => options.getMainWindow(),
  });
  registerRootImports({
    frame,
    imports,
    roots,
    pipeline: context.pipeline,
    rescans,
    chooseFile: options.chooseFile,
    afterImport: () => watcher.schedulePendingRootDrain(),
  });
  const collectionSources = createCollectionSources({
    getOfflineCache: options.getOfflineCache,
    cloudFor: collectCloudFor(frame, options.cloudAccess),
    assertCurrent: (operation) => frame.assertCurrent(operation),
  });
  registerDocumentReads(frame, options.windowEvents, options.cloudAccess, (operation, documents) =>
    collectionSources.enrich(operation, documents),
  );
  registerReferenceOpen(frame, options.knowledgeEnabledStore, options.cloudAccess);
  registerOriginalOpen(frame, originals, options.openPath);
  registerContentUpload({ frame, roots, cloudAccess: options.cloudAccess });
  registerNativeOcrState(frame, context.ocrRuntime);
  registerOcrStateChannels({
    frame,
    getCloudOcrState: context.getCloudOcrState,
    ocrRuntime: context.ocrRuntime,
    ...(options.windowsOcr === null ? {} : { windowsOcr: options.windowsOcr }),
    getMainWindow: options.getMainWindow,
    watcher,
  });
  registerMaterialSelection({
    frame,
    schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
    chooseMaterials: options.chooseMaterials,
    addFolder: (operation, absPath, displayName) =>
      addFolderRoot(frame, operation, absPath, displayName),
    importFile: (operation, file) =>
      importMaterialFile({ frame, roots, pipeline: context.pipeline }, operation, file),
    rescanFolder: (operation, window, rootId) => {
      // How it ends is read from the window's rescans.
      rescans.start(operation, window, { rootId, securityLevel: 'internal' }).catch(() => {});
    },
  });
  registerContentActions({
    frame,
    roots,
    pipeline: context.pipeline,
    originals,
    imports,
    detailWork: context.detailWork,
    previewImage: (source, tier) => {
      const images = options.localImages();
      if (images === null) throw kbError('IMAGE_LOCAL_MISSING');
      return images.previewVerifiedSource(source, tier);
    },
    webPageImage: async (request) => {
      const images = options.localImages();
      if (images === null) throw kbError('IMAGE_LOCAL_MISSING');
      // Remote pictures are decoded on the image worker, never on this thread.
      const shared = {
        decode: (bytes: Uint8Array, limits: Parameters<LocalImages['decodeWebImage']>[1]) =>
          images.decodeWebImage(bytes, limits),
        cacheDirectory: request.cacheDirectory,
        cacheIdentity: request.cacheIdentity as CacheIdentity | null,
        ...options.webImageNetwork,
      };
      const picture =
        request.webImageUrl === null
          ? await webCover(request.text, request.assertCurrent, {
              ...shared,
              savedHtml: request.savedHtml,
            })
          : await webImage(request.text, request.webImageUrl, request.assertCurrent, shared);
      return picture.bytes;
    },
    getMediaRuntime: options.getMediaRuntime,
    getWebImageCacheDirectory: options.getWebImageCacheDirectory,
    schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
  });

  const cloudFor = collectCloudFor(frame, options.cloudAccess);
  let attachmentReader: AttachmentReader | null = null;
  registerCollectMessage({
    frame,
    roots,
    pipeline: context.pipeline,
    shareImport,
    cloudFor,
    getAttachmentReader: () => attachmentReader,
    sources: collectionSources,
    schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
  });

  const reparseDocument = createReparseEffect({ frame, pipeline: context.pipeline, roots });
  const cloudCopies = {
    frame,
    roots,
    cloudAccess: options.cloudAccess,
    schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
  };
  const demote = createDemoteCloud(cloudCopies);
  const promote = createPromoteCloud({ ...cloudCopies, originals });
  registerDemoteCloudRequest(frame, demote);
  const ocrUpgradeDocument = createOcrUpgradeEffect({
    ...cloudCopies,
    activeOcr,
    ocrRuntime,
    sourceFingerprintPath,
    convertBmp,
  });
  return {
    context,
    controller: {
      startRootWatcher: (eventScope) => watcher.startRootWatcher(eventScope),
      stopRootWatcher: () => watcher.stopRootWatcher(),
      resolveOriginalSource: originals.resolveOriginalSource,
      resolveDeleteSource: originals.resolveDeleteSource,
      probeDocumentAvailability: originals.probeDocumentAvailability,
      reparseDocument,
      editBodyDocument: createEditBodyEffect({
        frame,
        originals,
        roots,
        reparseDocument,
        schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
      }),
      deleteOriginalDocument: createDeleteOriginalEffect({
        frame,
        originals,
        getMainWindow: options.getMainWindow,
        dialogs: options.dialogs,
        trashItem: options.trashItem,
        schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
      }),
      promoteCloudDocument: promote.promoteCloudDocument,
      demoteCloudDocument: demote.demoteCloudDocument,
      verifyPromoteReceipt: promote.verifyPromoteReceipt,
      verifyDemoteReceipt: demote.verifyDemoteReceipt,
      ocrUpgradeDocument,
      reindexDocument: createReindexEffect({
        frame,
        pipeline: context.pipeline,
        roots,
        schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
      }),
      consumeInboxItem: (args) =>
        consumeInboxItem(
          {
            frame,
            roots,
            pipeline: context.pipeline,
            receiptStorePath: options.inboxReceiptStorePath,
            cloudFor: (operation) => {
              const cloud = cloudFor(operation);
              const access = options.cloudAccess?.() ?? null;
              if (cloud === null || access === null) return null;
              cloud.ensureCurrent();
              return {
                baseUrl: access.baseUrl,
                accessToken: access.credentials?.token ?? '',
                desktopSessionToken: access.credentials?.desktopSessionToken ?? '',
              };
            },
            schedulePendingDrain: () => watcher.schedulePendingRootDrain(),
          },
          args,
        ),
      setAttachmentReader: (reader) => {
        attachmentReader = reader;
      },
    },
  };
}

/** The ready cloud scope of the operation's own account, checked around every cloud step. */
function collectCloudFor(
  frame: KnowledgeFrame,
  cloudAccess: () => CloudAccess | null,
): (operation: PersonalGatewayOperation) => CollectCloud | null {
  return (operation) => {
    const access = cloudAccess();
    if (access === null) return null;
    const own = frame.accountScopeFor(operation);
    return {
      client: access.client ?? null,
      scope: { tenantId: access.scope.tenantId, userId: access.scope.userId },
      ensureCurrent: () => {
        if (
          !access.isCurrent() ||
          access.scope.tenantId !== own.tenantId ||
          access.scope.userId !== own.userId ||
          access.scope.accountGeneration !== own.accountGeneration
        ) {
          throw kbError(KB_ERROR.ACCOUNT_CHANGED);
        }
        frame.assertCurrent(operation);
      },
    };
  };
}

/**
 * A reference opened at exactly its version: online, as the cloud's summary says, while
 * the cloud client is ready for this very account; otherwise from this computer's vault.
 */
function registerReferenceOpen(
  frame: KnowledgeFrame,
  store: KnowledgeIpcOptions<unknown>['knowledgeEnabledStore'],
  cloudAccess: () => CloudAccess | null,
): void {
  frame.register(knowledge.openReference, async (payload, operation) => {
    if (isPlainObject(payload) && payload.available === false) {
      throw kbError(READ_ERROR.INVALID);
    }
    const enabled = await store?.get(frame.accountScopeFor(operation), () => {
      frame.assertCurrent(operation);
      return true;
    });
    frame.assertCurrent(operation);
    if (enabled?.enabled !== true) throw kbError(READ_ERROR.UNAVAILABLE);
    const client = cloudAccess()?.client;
    const gateway = client?.getState === undefined ? null : (client as ReferenceCloudClient);
    const ready = isBoundReady(gateway?.getState());
    const cloud = ready ? captureCloud(frame, cloudAccess, operation) : null;
    return openReference(payload, {
      operation,
      assertCurrent: (current) => frame.assertCurrent(current),
      cloudClient: gateway,
      ...(cloud !== null && {
        cloudScope: cloud.access.scope,
        ensureCloudCurrent: () => cloud.ensureCloudCurrent(),
        credentials: cloud.access.credentials,
        baseUrl: cloud.access.baseUrl,
      }),
    });
  });
}

/**
 * A document's original opened in the system's default application: resolved through the
 * index and its root, fingerprinted, resolved again, and opened only while its file is
 * still the one fingerprinted.
 */
function registerOriginalOpen(
  frame: KnowledgeFrame,
  originals: OriginalSources,
  openPath: KnowledgeIpcOptions<unknown>['openPath'],
): void {
  const sameFile = (a: BigIntStats, b: BigIntStats) =>
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs;
  frame.register(knowledge.openOriginal, async (payload, operation) => {
    const documentId = isPlainObject(payload) ? payload.documentId : undefined;
    if (
      typeof documentId !== 'string' ||
      !UUID.test(documentId) ||
      Object.keys(payload as object).length !== 1
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    try {
      const source = await originals.resolveOriginalSource(operation, documentId);
      const seen = await originalFenceStat(source.filePath).catch(() => null);
      frame.assertCurrent(operation);
      if (seen === null) throw kbError(ORIGINAL_ERROR.CHANGED, 'retry');
      await originals.assertOriginalSourceCurrent(operation, documentId);
      const now = await originalFenceStat(source.filePath).catch(() => null);
      frame.assertCurrent(operation);
      if (now === null || !sameFile(seen, now)) throw kbError(ORIGINAL_ERROR.CHANGED, 'retry');
      if ((await openPath(source.filePath)) !== '') throw kbError('IMAGE_OPEN_FAILED');
      return { ok: true };
    } finally {
      originals.forget(operation);
    }
  });
}

/** The active directory root of this folder, or a new one with the defaults; without its path. */
async function addFolderRoot(
  frame: KnowledgeFrame,
  operation: PersonalGatewayOperation,
  absPath: string,
  displayName: string,
): Promise<unknown> {
  const listed = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {});
  const roots = isPlainObject(listed) && Array.isArray(listed.roots) ? listed.roots : [];
  const active = roots.find(
    (root) =>
      isPlainObject(root) &&
      root.kind === 'directory' &&
      root.status === 'active' &&
      root.absPath === absPath,
  );
  if (active !== undefined) return rootForWindow(active);
  const added = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsAdd, {
    root: {
      kind: 'directory',
      absPath,
      displayName,
      contentLocation: 'device',
      allowCloudOcr: false,
      allowEmbeddingEgress: false,
      limits: { ...DEFAULT_ROOT_LIMITS },
      excludes: [],
    },
  } as never);
  return rootForWindow(isPlainObject(added) ? added.root : added);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The progress and the cancellation of the caller's own foreground imports. */
// Both read and end what the main process holds: an import waiting for the runtime to come
// back tells how far it came, and can be cancelled, meanwhile.
function registerImportControls({ frame, imports }: KnowledgeContext<unknown>): void {
  const withoutRuntime = { runtime: 'not-needed' } as const;
  frame.register(
    knowledge.getImportProgress,
    (payload, operation, window) => {
      const record = imports.controlledImport(payload, operation, window);
      return record === null ? null : importProgress(record);
    },
    withoutRuntime,
  );
  frame.register(
    knowledge.cancelImport,
    (payload, operation, window) => {
      const record = imports.controlledImport(payload, operation, window);
      if (record === null) return { cancelled: false };
      record.phase = 'cancelling';
      stopImport(record, 'person');
      return { cancelled: true };
    },
    withoutRuntime,
  );
}

/**
 * The marks of the person's rescans in `storePath`. A mark is a notice for a later process,
 * never a condition of the import: one that cannot be written or removed is logged by its
 * code, and the import goes on.
 */
function rescanMarks(frame: KnowledgeFrame, storePath: string, logger: Log): RescanMarks {
  const access = (operation: PersonalGatewayOperation) => {
    const { tenantId, userId } = frame.accountScopeFor(operation);
    return { storePath, account: { tenantId, userId } };
  };
  const logged = (event: string) => (error: unknown) => {
    logger.warn(event, { code: (error as { code?: unknown } | null)?.code ?? 'UNKNOWN' });
  };
  return {
    write: (operation, mark) =>
      writeImportMark(access(operation), mark).catch(logged('[knowledge-import] mark not written')),
    remove: (operation, requestId) =>
      removeImportMark(access(operation), requestId).catch(
        logged('[knowledge-import] mark not removed'),
      ),
    list: (operation) => listImportMarks(access(operation)),
  };
}
