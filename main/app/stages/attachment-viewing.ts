// Looking at attachments: the preview channels of the main window (local and cloud
// previews, the preview cache's figures), the channel that opens the image viewer, the
// viewer's three services, and the viewer window itself, made once the platform is ready.
import { imageLibrary } from '../../../platform/image-library.ts';
import type { PlatformWindow } from '../../../platform/types.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { IMAGE_VIEWER_BRIDGE } from '../../../shared/bridge/image-viewer.ts';
import type { MessageView } from '../../../shared/bridge/main-window/answers.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import { callableChannels } from '../../../shared/bridge/table.ts';
import { VIDEO_VIEWER_BRIDGE } from '../../../shared/bridge/video-viewer.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../../shared/gateway/catalogue/index.ts';
import { viewerScopeKey } from '../../account/account-scope-runtime.ts';
import type { AttachmentManager } from '../../attachments/attachment-manager.ts';
import {
  createLocalImageFence,
  registerAttachmentPreviewIpc,
} from '../../attachments/attachment-preview-ipc.ts';
import { registerAttachmentViewerIpc } from '../../attachments/attachment-viewer-ipc.ts';
import {
  type RecordingManager,
  registerAudioPlaybackIpc,
} from '../../attachments/audio-playback-ipc.ts';
import {
  createCloudPreviews,
  PREVIEW_CACHE_LIMIT_NOTICE,
} from '../../attachments/cloud-previews.ts';
import {
  createImageViewerServices,
  SAVE_DIALOG_TITLE,
} from '../../attachments/image-viewer-services.ts';
import { createImageViewerController } from '../../attachments/image-viewer-window.ts';
import {
  buildSignedLocalMediaUrl,
  createLocalAgentImagePreviewResolver,
} from '../../attachments/local-agent-previews.ts';
import type { LocalImageService } from '../../attachments/local-image-service.ts';
import type { PreviewCache } from '../../attachments/memory-preview-cache.ts';
import type { OriginalDownloads } from '../../attachments/original-downloads.ts';
import { registerVideoPlaybackIpc, VIEWER_OWNER } from '../../attachments/video-playback-ipc.ts';
import {
  createVideoViewerController,
  type VideoViewerController,
} from '../../attachments/video-viewer-window.ts';
import { createVoiceCloud } from '../../attachments/voice-cloud.ts';
import { createBridgeRegistry } from '../../bridge/registry.ts';
import { registerConversationArtifactPreview } from '../../conversations/artifact-preview.ts';
import { normalizeMessageStates } from '../../conversations/message-states.ts';
import { serveArtifactPreview } from '../../experts/artifact-preview-server.ts';
import { localClientReady } from '../../gateway/local-gateway-url.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { GATEWAY_STATE } from '../../local-runtime/local-gateway-manager.ts';
import { imageViewerPageUrl, videoViewerPageUrl } from '../../shell/content-security-policy.ts';
import { createLocalArtifactReferenceResolver } from '../../shell/local-artifact-reference.ts';
import { accountPreviewCache, previewCacheEmail } from '../account-preview-cache.ts';
import { builtWindowBridge } from '../app-resources.ts';
import type { StepRecorder } from '../startup-steps.ts';
import type { AccountScopeStage } from './account-scope.ts';
import { type CoreStage, cloudFileCredentials } from './core.ts';
import type { GatewaysStage } from './gateways.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';

/**
 * A fenced action is given the account scope it runs under and a check to call as it goes. The
 * check returns nothing, so throwing is the only way it can stop the action.
 */
type FencedAction = (
  payload: Record<string, unknown>,
  scope: AccountScope,
  assertScope: () => void,
) => Promise<unknown>;

export interface AttachmentViewingStage {
  /** Makes the image viewer's controller; a step of the start-up once the platform is ready. */
  installImageViewer(): void;
  /** A cloud preview of an attachment a window named and the main process verified. */
  readonly previewVerifiedAttachment: FencedAction;
  /** The playback address of a voice attachment the main process verified. */
  readonly playVerifiedAudioAttachment: FencedAction;
  /** The playback address of a verified video, owned by the window that asked. */
  playVerifiedVideoAttachment(
    window: PlatformWindow,
    entry: Record<string, unknown>,
    scope: AccountScope,
    check: () => void,
  ): Promise<unknown>;
  /** The video viewer for a verified video, in the asking window's language. */
  openVerifiedVideoViewer(
    entry: Record<string, unknown>,
    scope: AccountScope,
    locale: string,
  ): unknown;
  /** Releases a playback address the window was given. */
  releaseWindowVideo(window: PlatformWindow, playbackUrl: unknown): boolean;
}

/**
 * Channels are registered at once, but both viewer windows are made later by installImageViewer.
 * Handlers therefore get functions that read the controllers, gateway client and account state
 * when called. Passing the values themselves would freeze whatever existed at composition, often
 * null.
 */
export function composeAttachmentViewing(
  options: DesktopMainOptions,
  stages: {
    core: CoreStage;
    scope: AccountScopeStage;
    shell: ShellStage;
    gateways: GatewaysStage;
    listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
    downloads: OriginalDownloads;
  },
  steps: StepRecorder,
): AttachmentViewingStage {
  const { app, logger } = options;
  const { core, shell, gateways } = stages;
  const { runtime } = core;
  const { accountScope } = stages.scope;
  const { chat } = gateways;
  // One fence is shared by the preview, image viewer and video channels. It takes a function, so
  // the scope it compares against is the one in force at that moment, not the one at start-up.
  const fence = createLocalImageFence(() => accountScope.currentCacheReadScope());

  // The lookup takes the scope the caller is working for and sets it beside the live state: the
  // cache, the scope that cache belongs to, the active profile's scope and the current read scope.
  // All are read again on each call, so an account switch between two calls is seen by the second.
  const getPreviewCache = (scope: AccountScope): PreviewCache | null => {
    let cacheReadScope: AccountScope | null;
    try {
      cacheReadScope = accountScope.currentCacheReadScope();
    } catch {
      // When the read scope cannot be had, the lookup still goes ahead with null, so a preview
      // request does not fail on this error alone.
      cacheReadScope = null;
    }
    return accountPreviewCache(
      {
        cache: runtime.attachments.previewCache,
        cacheScope: runtime.attachments.previewCacheScope,
        profileScope: runtime.account.activeProfile?.scope ?? null,
        cacheReadScope,
      },
      scope,
    );
  };
  // Read afresh for every request: a token refreshed meanwhile is the one sent.
  const voiceCredentials = () =>
    cloudFileCredentials(runtime) ?? { accessToken: '', desktopSessionToken: '', baseUrl: '' };
  const email = () => previewCacheEmail(runtime.account.authManager?.getState().user?.email);
  // Shared by the cloud previews and the image viewer's services, so reaching the limit through
  // either sends the main window the same notice.
  const notifyLimitReached = () =>
    core.events.main(MAIN_WINDOW_BRIDGE.namespaces.attachments.onPreviewCacheNotice, {
      kind: 'limit_reached',
      message: PREVIEW_CACHE_LIMIT_NOTICE,
    });
  const cloudPreviews = createCloudPreviews({
    tables: core.attachments,
    scheduler: core.attachments.cloudPreviewScheduler,
    getPreviewCache,
    // Missing credentials stay null here, whereas voiceCredentials puts a fallback record in their
    // place. Swapping the two functions would change what the receiver sees when there are none.
    credentials: () => cloudFileCredentials(runtime),
    email,
    notifyLimitReached,
    log: logger,
  });
  // The service is looked up on each use, because it may not be set yet when the channels are
  // registered. Until it is, callers get this error and not undefined.
  const requireLocalImageService = () => {
    const service = runtime.attachments.localImageService;
    if (!service) throw new Error('local image service is not ready');
    return service as LocalImageService;
  };

  // One resolver serves both the local agent previews and the conversation artifact previews
  // below, so a change to its inputs affects both.
  const resolveLocalArtifactReference = createLocalArtifactReferenceResolver({
    userDataDir: options.userDataDir,
    localGateway: () => runtime.gateway.localGateway,
    activeProfile: () => runtime.account.activeProfile,
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
  });
  // The step recorder hands back what its callback returns, so this constant is the resolver
  // itself. It is passed on to the preview channels and to the image viewer's services, and must
  // be made before them.
  const tryPreviewLocalAgentAttachment = steps.run('local-agent-image-previews', () => {
    return createLocalAgentImagePreviewResolver({
      // A missing client gives a rejected promise, not a synchronous throw, so the caller can
      // handle it in the same place as a failed gateway request.
      localSource: (ids) => {
        const client = runtime.gateway.client;
        if (!client) return Promise.reject(new Error('local gateway is not connected'));
        return gatewayMethods(client).conversationsAttachmentLocalSource(ids);
      },
      // Both halves must hold: the local gateway process reports running, and the client is ready
      // for it. With no local gateway the state is undefined, which does not equal RUNNING, so the
      // answer is false.
      gatewayReady: () =>
        runtime.gateway.localGateway?.state === GATEWAY_STATE.RUNNING &&
        localClientReady(runtime.gateway.client),
      gatewayBaseUrl: () => runtime.gateway.localGateway?.baseUrl ?? '',
      resolveLocalArtifactReference: (mediaUrl, readOptions) =>
        resolveLocalArtifactReference(mediaUrl, readOptions),
      requireLocalImageService: () => requireLocalImageService() as never,
      log: logger,
    });
  });
  const previews = steps.run('attachment-previews', () =>
    registerAttachmentPreviewIpc({
      bridge: shell.bridge,
      fence,
      chatCall: (work) => chat.chatCall(work as never),
      requireLocalImageService,
      publishBytes: (bytes, mediaType, identity, scope) =>
        core.attachments.imagePreviewProtocolStore.publishBytes(bytes, mediaType, identity, scope),
      cloudPreviews,
      tryPreviewLocalAgentAttachment,
      getPreviewCache,
      // This is the scope as the windows know it, a different reading from the cache read scope
      // used by the fence. The two are not interchangeable.
      currentReadyScope: () => accountScope.currentRendererAccountScope(),
      logger,
    }),
  );
  steps.run('conversation-artifact-previews', () =>
    registerConversationArtifactPreview({
      bridge: shell.bridge,
      chatCall: (work) => chat.chatCall(work as never),
      readLocal: (mediaUrl, readOptions) => resolveLocalArtifactReference(mediaUrl, readOptions),
      // The address is built from the gateway's base URL at the time of the call, so a gateway
      // that came back on another address is followed.
      mediaUrl: (path) =>
        buildSignedLocalMediaUrl(path, runtime.gateway.localGateway?.baseUrl ?? ''),
      serve: serveArtifactPreview,
      conversationWindows: () => shell.conversationWindows(),
    }),
  );
  const audio = steps.run('audio-playback', () =>
    registerAudioPlaybackIpc({
      bridge: shell.bridge,
      chatCall: chat.chatCall,
      store: core.attachments.audioPlaybackProtocolStore,
      cloud: createVoiceCloud({
        tables: core.attachments,
        // There are two cases. Without an auth manager the result is null; with one it is always a
        // record, since voiceCredentials fills in a fallback when no credentials are found.
        credentials: () => (runtime.account.authManager ? voiceCredentials() : null),
      }),
      listMessageAttachments: (messageId) => stages.listMessageAttachments(messageId),
      requireAttachmentManager: () => chat.requireAttachmentManager() as RecordingManager,
      conversationWindows: () => shell.conversationWindows(),
    }),
  );

  // The viewer's page language: the one the main window last opened it in.
  let viewerLocale = 'zh';
  // Some callbacks here use viewerWindow, a constant declared further down. That works because
  // they run only on a later request; calling one while these services are being created would
  // throw a ReferenceError.
  const services = createImageViewerServices({
    currentCacheReadScope: () => accountScope.currentCacheReadScope(),
    currentReadyScope: () => accountScope.currentRendererAccountScope(),
    requireAttachmentManager: () => chat.requireAttachmentManager() as AttachmentManager,
    requireLocalImageService: () => requireLocalImageService() as never,
    getPreviewCache,
    tryPreviewLocalAgentAttachment,
    email,
    cloudPreviews,
    listMessageAttachments: (messageId) => stages.listMessageAttachments(messageId),
    // With no offline cache open the answer is null, the same as for a history that was not found.
    loadCachedHistory: (historyKey, scope) =>
      runtime.account.offlineCache?.loadConversationHistory(historyKey, scope) ?? null,
    notifyLimitReached,
    // The image library is fetched only when a conversion is asked for. It refuses input above
    // maxPixels: with a limit of 1,000,000, a 1000 by 1000 image passes and a 1001 by 1000 one is
    // rejected. Only the first page is read, so an animated image becomes a still. The result is
    // copied from a Buffer into a plain Uint8Array.
    toPng: async (bytes, maxPixels) => {
      const sharp = await imageLibrary();
      return new Uint8Array(
        await sharp(bytes, { limitInputPixels: maxPixels, sequentialRead: true, pages: 1 })
          .png({ compressionLevel: 9, adaptiveFiltering: true })
          .toBuffer(),
      );
    },
    writeClipboardImage: (png) => app.services.clipboard.writeImage(png),
    chooseSaveTarget: async (defaultName) => {
      const owner = viewerWindow();
      const choice = await app.services.dialogs.showSaveDialog(owner, {
        title: SAVE_DIALOG_TITLE,
        defaultPath: defaultName,
      });
      // Cancelling and confirming without a path both come back as null, so the caller has one
      // case for "do not save".
      return choice.canceled || !choice.filePath ? null : choice.filePath;
    },
    downloads: {
      authorise: (identity) => stages.downloads.authorise(identity),
      // The attachment manager is fetched when the download starts, so a manager that is not
      // available fails this download and not the composition.
      downloadToDestination: (descriptor, destination, scope, assertScope) =>
        stages.downloads.downloadToDestination(
          chat.requireAttachmentManager() as AttachmentManager,
          descriptor,
          destination,
          scope,
          assertScope,
        ),
    },
    log: logger,
  });
  // Stays null until installImageViewer runs. The closures around it share this variable, so they
  // see the controller as soon as it is assigned.
  let controller: ReturnType<typeof createImageViewerController> | null = null;
  // A destroyed window counts as no window, so the save dialog is never given a dead owner.
  const viewerWindow = () => {
    const window = controller?.window() ?? null;
    return window && !window.isDestroyed() ? window : null;
  };
  steps.run('attachment-viewer', () =>
    registerAttachmentViewerIpc({
      bridge: shell.bridge,
      fence,
      // Returns null before the viewer is installed. Afterwards it exposes show alone, and reads
      // the variable again when show is called.
      getImageViewerController: () =>
        controller && {
          show: (opening) => controller?.show(opening) ?? Promise.resolve(),
        },
      // The key is derived from the scope here, while the video counterpart below receives a
      // finished key and stores it as it is.
      setImageViewerScopeKey: (scope) => {
        runtime.attachments.imageViewerScopeKey = viewerScopeKey(scope);
      },
      setLocale: (locale) => {
        viewerLocale = locale;
      },
      logger,
    }),
  );
  let videoViewer: VideoViewerController | null = null;
  // Empty until a window names its language: the page then follows the platform's.
  let videoViewerLocale = '';
  const video = steps.run('video-playback', () =>
    registerVideoPlaybackIpc({
      bridge: shell.bridge,
      fence,
      windowEvents: core.events,
      getCurrentScope: () => accountScope.currentCacheReadScope(),
      currentRendererAccountScope: () => accountScope.currentRendererAccountScope(),
      isCloudAccountScopeCurrent: (scope, scopeOptions) =>
        accountScope.isCloudAccountScopeCurrent(scope, scopeOptions),
      authorizeCloudAttachment: (identity) => stages.downloads.authorise(identity),
      credentials: () => cloudFileCredentials(runtime),
      getVideoViewerController: () => videoViewer,
      setVideoViewerScopeKey: (key) => {
        runtime.attachments.videoViewerScopeKey = key;
      },
      setViewerLocale: (locale) => {
        videoViewerLocale = locale;
      },
      // The manager lookup throws when there is none; this turns that into null, so the video code
      // can carry on without it.
      getAttachmentManager: () => {
        try {
          return chat.requireAttachmentManager() as AttachmentManager;
        } catch {
          return null;
        }
      },
      getOfflineCache: () => runtime.account.offlineCache ?? null,
      // The requested ids go to the normaliser along with the reply, so it can match the answer to
      // what was asked. A missing client throws before anything is sent.
      readMessageStates: async ({ conversationId, messageIds }) => {
        const client = runtime.gateway.client;
        if (!client) throw new Error('gateway client not initialized');
        const payload = await gatewayMethods(client).conversationsMessageGetBatch({
          conversationId,
          messageIds,
          stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION,
        });
        return normalizeMessageStates({ messageIds, payload });
      },
      // Comparing with true makes a missing offline session count as not read-only, where the bare
      // optional chain would give undefined.
      isOfflineReadOnly: () => runtime.account.offlineAccountSession?.getState().readOnly === true,
      logger,
    }),
  );
  // The video functions are published on the shared runtime for code outside this stage. The casts
  // on the scopes below only satisfy the compiler and check nothing at run time.
  runtime.attachments.videoPlaybackProtocolStore = video.videoPlaybackProtocolStore;
  runtime.attachments.refreshVideoMessageStates = (scope) =>
    video.refreshVideoMessageStates(scope as AccountScope | null | undefined);
  runtime.attachments.observeVideoMessageStates = (conversationId, states, scope) =>
    video.observeVideoMessageStates(conversationId, states, scope as AccountScope | undefined);

  /** A viewer whose page died was closed; the main window says how to open it again. */
  function viewerLost(view: MessageView): void {
    // The notice is tied to a ready cloud account. When there is none, the lost viewer is not
    // announced.
    const scope = accountScope.currentCloudAccountScope({ requireReady: true });
    if (scope !== null) shell.recoveryNotices.messageViewLost(view, scope);
  }

  // Makes both viewers, the video one included. Call it once: a second call would replace both
  // controllers, and viewerWindow would then look only at the newer one.
  function installImageViewer(): void {
    const pageUrl = imageViewerPageUrl(shell.indexUrl);
    controller = createImageViewerController({
      createWindow: (windowOptions) => app.createWindow(windowOptions),
      bridge: createBridgeRegistry({ registrar: app, expectedRendererUrl: pageUrl }),
      windowBridge: builtWindowBridge(options.projectRoot, 'image-viewer.js', {
        channels: callableChannels(IMAGE_VIEWER_BRIDGE),
        config: { platform: app.platform },
      }),
      pageUrl,
      requestAuthorizedPreview: (identity, tier, requestOptions) =>
        services.requestImageViewerPreview(identity, tier, requestOptions),
      downloadOriginal: (identity) => services.downloadImageViewerOriginal(identity),
      copyPreview: (input) => services.copyImageViewerPreview(input),
      resolvedTheme: () => shell.theme.currentThemeState().resolved,
      workAreaAt: async (rect) => (await app.screen.getDisplayMatching(rect)).workArea,
      // Read through a function because setLocale can change the language after the controller has
      // been made.
      locale: () => viewerLocale,
      pageLost: () => viewerLost('image-viewer'),
      platform: app.platform,
    });
    runtime.attachments.imageViewerController = controller;

    // Each viewer has its own page address and its own bridge registry. The registry and the
    // window must be given the same address, since the registry expects that page.
    const videoPageUrl = videoViewerPageUrl(shell.indexUrl);
    videoViewer = createVideoViewerController({
      createWindow: (windowOptions) => app.createWindow(windowOptions),
      bridge: createBridgeRegistry({ registrar: app, expectedRendererUrl: videoPageUrl }),
      windowBridge: builtWindowBridge(options.projectRoot, 'video-viewer.js', {
        channels: callableChannels(VIDEO_VIEWER_BRIDGE),
      }),
      pageUrl: videoPageUrl,
      // The fixed filename comes after the spread, so it wins over one in the identity: a filename
      // of "trip.mp4" is passed on as "video".
      requestAuthorizedPlayback: (identity, request) =>
        video.requestVideoViewerPlayback({ ...identity, filename: 'video' }, request),
      // Without an address there is nothing to release. The viewer releases under its own owner
      // mark, whereas releaseWindowVideo names the window that asked.
      releasePlayback: (playbackUrl) => {
        if (playbackUrl) video.releaseVideoPlayback(playbackUrl, VIEWER_OWNER);
      },
      resolvedTheme: () => shell.theme.currentThemeState().resolved,
      screen: app.screen,
      locale: () => videoViewerLocale,
      pageLost: () => viewerLost('video-viewer'),
      platform: app.platform,
    });
    runtime.attachments.videoViewerController = videoViewer;
  }

  // These wrappers look up previews, audio and video, which exist by now, so all but the viewers'
  // windows can work before installImageViewer is called.
  return {
    installImageViewer,
    previewVerifiedAttachment: (payload, scope, check) =>
      previews.previewForwardRecordAttachment(payload, scope, check),
    playVerifiedAudioAttachment: (payload, scope, check) =>
      audio.playForwardAudioAttachment(payload, scope, check),
    playVerifiedVideoAttachment: (window, entry, scope, check) =>
      video.playVerifiedVideo(window, entry, scope, check),
    openVerifiedVideoViewer: (entry, scope, locale) =>
      video.openVerifiedVideoViewer(entry, scope, locale),
    releaseWindowVideo: (window, playbackUrl) => video.releaseWindowPlayback(window, playbackUrl),
  };
}
