// What each factory the composition calls is handed, option by option, as the composition
// test says it (hand-overs.ts beside this table): the registry's slot, another service's
// product, the platform's service or a function by name, a value written out whole, and a
// function by what calling it reaches while everything it could reach stands in, named. A
// call is named by its module, export and the order of its calls. A stage that hands
// something new over, or hands it differently, says so in its row here; the row is read,
// not copied from a failing run.
export const HANDED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'diagnostics/agent-domain-observer.ts#AgentDomainObserver#0': {
    '#0': 'logger',
    '#1': '"<id>"',
  },
  'shell/installation-identity.ts#createDesktopInstallationInfo#0': {
    platform: '{ userDataFolder: () => app.getPath("userData"), isPackaged: () => false }',
    programDir: '"<program>/main"',
    markerFileName: '"internal-no-keychain.flag"',
    os: '"linux"',
    env: 'env',
  },
  'bridge/window-events.ts#createWindowEvents#0': {
    mainWindow: '() => the main window',
    gates: '() => accountScope',
  },
  'diagnostics/diagnostics.ts#createDesktopDiagnosticsRuntime#0': {
    shell: 'registry.shell',
    platform: '{ logsFolder: () => app.getPath("logs") }',
    userDataDir: '"<user data>"',
    isDev: 'true',
    env: 'env',
    logger: 'logger',
    mainWindow: '() => a MirroredWindow',
  },
  'attachments/attachment-runtime.ts#createDesktopAttachmentRuntime#0': {
    attachments: 'registry.attachments',
    processMemory: '() => app.getAppMetrics()',
    env: 'env',
    logger: 'logger',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    sendTransferNotice:
      '(arg0) => createWindowEvents#0.main(bridge attachments:transferNotice, arg0)',
  },
  'identity/identity-avatar-csp.ts#IdentityAvatarProxy#0': {
    getManagedConnection:
      '() => registry.account.offlineAccountSession.getState(); accountScope.accountSyncGate.getState(); registry.account.authManager.getState(); registry.account.authManager.getBaseUrl(); { baseUrl: registry.account.authManager.getBaseUrl(), token: "" }',
  },
  'account/account-scope-runtime.ts#createDesktopAccountScopeRuntime#0': {
    runtime: 'registry',
    scheduleDevicePresenceRefresh:
      '(arg0) => createDesktopDevicePresenceRuntime#0.scheduleDevicePresenceRefresh(arg0)',
    getRequirePersonalGatewayToken:
      '() => () => createLocalRuntimeOrchestrator#0.requirePersonalGatewayToken()',
    isAccountSyncServed: '() => true',
    onAccountReady:
      '() => createReadCursorSync#0.pumpPendingConversationReads("account_sync_ready")',
    IdentityAvatarProxy: 'identity/identity-avatar-csp.ts#IdentityAvatarProxy',
    resolveIdentityAvatarUrl: 'identity/identity-avatar-projection.ts#resolveIdentityAvatarUrl',
    externalResourcePickerScopes: 'createDesktopAttachmentRuntime#0.externalResourcePickerScopes',
    externalRefreshOperationIds: 'createDesktopAttachmentRuntime#0.externalRefreshOperationIds',
    windowEvents: 'createWindowEvents#0',
    logger: 'logger',
  },
  'devices/device-presence-runtime.ts#createDesktopDevicePresenceRuntime#0': {
    runtime: 'registry',
    accountSyncGate: 'accountScope.accountSyncGate',
    logger: 'logger',
  },
  'gateway/canonical-read-recovery.ts#createConversationCanonicalRecovery#0': {
    getScope: '() => accountScope.currentRendererAccountScope()',
    isCurrent: '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
    getLocal: '() => registry.gateway.client',
    getCloud: '() => registry.gateway.cloudDeviceClient',
    onChange:
      '(arg0) => createWindowEvents#0.account(bridge conversations:event, { event: "conversation.read.updated", payload: { reason: "canonical_metadata" } }, arg0); createReadCursorSync#0.pumpPendingConversationReads("canonical_metadata"); createReadCursorSync#0.pumpPendingConversationReads("canonical_metadata").catch(a function); undefined',
    logger: 'logger',
  },
  'gateway/read-cursor-sync.ts#createReadCursorSync#0': {
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    isScopeCurrent: '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    getLocalClient: '() => registry.gateway.client',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    windowEvents: 'createWindowEvents#0',
    canonicalRecovery: '() => createConversationCanonicalRecovery#0',
    logger: 'logger',
  },
  'shell/main-window-surface.ts#createMainWindowSurface#0': {
    shell: 'registry.shell',
    screen:
      '{ primaryDisplay: () => { workArea: { x: 0, y: 0, width: 1920, height: 1080 } }, allDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }] }',
    os: '"linux"',
    mainWindow: '() => a MirroredWindow',
    resolveSurfaceMode:
      '() => registry.account.authManager.getState(); accountScope.accountSyncGate.getState(); registry.account.offlineAccountSession.getState(); registry.gateway.client.getState(); "entry"',
    retainedWindows: 'RetainedWindowCache#0',
    logger: 'logger',
  },
  'shell/native-theme.ts#createNativeTheme#0': {
    shell: 'registry.shell',
    platform:
      '{ setAppearance: (arg0) => app.setAppearance(arg0), mainWindow: () => a MirroredWindow, setDockIcon: null }',
    os: '"linux"',
    iconFolder: '"<program>/main/icons"',
    detachedRegistries:
      '() => [installConversationWindows#0, installForwardRecordWindows#0, installForwardSourceWindows#0, { applyTheme: () => registry.attachments.imageViewerController.applyTheme() }]',
    videoViewer: '() => registry.attachments.videoViewerController',
    windowEvents: 'createWindowEvents#0',
  },
  'bridge/registry.ts#createBridgeRegistry#0': {
    registrar: 'app',
    expectedRendererUrl: '"http://localhost:5173/"',
  },
  'shell/renderer-recovery.ts#RecoveryNotices#0': {
    noticeWaits: '() => createWindowEvents#0.main(bridge window:recovery-notice, {})',
  },
  'shell/stopped-window.ts#MainWindowLanguage#0': {
    '#0': '() => systemLocaleHint(a function, logger); app.getPreferredSystemLanguages(); "zh"',
  },
  'shell/stopped-window.ts#stoppedWindowPage#0': {
    texts: '() => readStoppedWindowTexts("<program>/dist/stopped-window.json"); null',
    language: 'MainWindowLanguage#0',
    theme:
      '() => createNativeTheme#0.currentThemeState(); createNativeTheme#0.currentThemeState().resolved',
    reloadUrl: '() => "http://localhost:5173/?locale=en"',
  },
  'shell/shell-ipc.ts#registerDesktopShellIpc#0': {
    bridge: 'createBridgeRegistry#0',
    app: 'app',
    recoveryNotices: 'RecoveryNotices#0',
    mainWindowLanguage: 'MainWindowLanguage#0',
    mainWindow: '() => the main window',
    theme: '() => createNativeTheme#0',
    rendererDiagnostic:
      '(arg0, arg1, arg2) => createDesktopDiagnosticsRuntime#0.rendererDiagnostic(arg0, arg1, arg2)',
    diagnosticWindow: '(arg0) => null',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    requireLocalImageService: '() => registry.attachments.localImageService',
    publishImagePreview:
      '(arg0) => createDesktopAttachmentRuntime#0.imagePreviewProtocolStore.publish(arg0)',
    conversationWindows: '() => installConversationWindows#0',
    forwardRecordWindows: '() => installForwardRecordWindows#0',
    forwardSourceWindows: '() => installForwardSourceWindows#0',
    logger: 'logger',
  },
  'shell/protocol-links.ts#createDesktopProtocolDispatch#0': {
    runtime: 'registry',
    focus: '() => focusMainWindow(the main window); undefined',
    adminOrigin: '() => "http://127.0.0.1:9"',
  },
  'shell/protocol-links.ts#sayingRefusedLinks#0': {
    '#0': 'createDesktopProtocolDispatch#0',
    '#1': '() => createWindowEvents#0.main(bridge app:link-refused, {})',
  },
  'shell/first-frame.ts#firstFrameDocument#0': {
    frames: '() => readFirstFrames("<program>/dist/first-frame.json"); null',
    newProfile: '() => false',
    systemFrame: 'true',
    platform: '"linux"',
  },
  'shell/app-pages.ts#createAppPageHandler#0': {
    '#0': '"<program>/dist/interface"',
    '#1': '{ permissionsPolicy: "microphone=(self), camera=(), display-capture=(self)", indexDocument: firstFrameDocument#0 }',
  },
  'shell/protocol-links.ts#mainWindowPresenter#0': {
    mainWindow: '() => the main window',
    started: '() => true',
    quitting: '() => registry.shell.quitCleanupStarted',
    open: '() => app.screen.getAllDisplays(); app.screen.getAllDisplays().map(a function); createNativeTheme#0.currentThemeState(); createMainWindowSurface#0.prepareMainWindow(createNativeTheme#0.currentThemeState().resolved); undefined',
    onError: '(arg0) => logger.warn("desktop.main_window_reopen_failed", { code: "UNKNOWN" })',
  },
  'speech/model-store.ts#createDirectMeetingModelStore#0': {
    userDataDir: '"<user data>"',
    descriptor: 'null',
    onFileHashed: '() => undefined',
  },
  'speech/meeting-process-worker.ts#meetingProcessOptions#0': {
    processes: 'MeetingProcesses#0',
  },
  'speech/file-transcription-slot.ts#fileTranscriptionSlot#0': {
    '#0': '(arg0) => createMeetingEngine({ WorkerImpl: meetingProcessOptions#0.WorkerImpl, modelPaths: arg0, workerData: { speechEngine: "native" } })',
  },
  'meetings/meeting-capture-permissions.ts#registerMeetingCapturePermissions#0': {
    setCapturePolicy: '(arg0) => app.setCapturePolicy(arg0)',
    expectedOrigin: '"http://localhost:5173/"',
    allowSystemAudio: 'true',
    platform: '"linux"',
    '=>': '{ trusted: true, platform: "linux", mediaTypes: ["audio"], useSystemPicker: false, allowSystemAudio: true }',
  },
  'bridge/deferred-channels.ts#deferChannels#0': {
    '#0': 'createBridgeRegistry#0',
    '#1': 'meetingChannels#0',
    '#2': '(arg0) => app.getPath("userData"); registerMeetingIpc({ bridge: arg0, requireTrustedSender: a function, requireAuthManager: a function, getCapabilities: a function, getCloudGatewayState: a function, getMode: a function, getDeviceId: a function, getUserScope: a function, getCaptureScope: a function, reportDiagnostic: a function, appDataPath: app.getPath("userData"), secureStorage: app.services.secureStorage, recordingPublisher: createDesktopAttachmentRuntime#0.audioPlaybackProtocolStore, modelStore: createDirectMeetingModelStore#0, createEngine: a function, createCloudEngine: a function, loadRuntimeOptions: a function, getLocale: a function, remoteConsent: { dialog: a function, getMainWindow: a function, getLocale: a function }, openMicrophoneSettings: a function, showOpenDialog: a function, showSaveDialog: a function, prepareGeneratedText: a function, log: logger }); throws ERR_INVALID_ARG_TYPE',
  },
  'gateway/chat-runtime.ts#createChatRuntime#0': {
    bridge: 'createBridgeRegistry#0',
    currentCloudAccountScope: '(arg0) => accountScope.currentCloudAccountScope(arg0)',
    isCloudAccountScopeCurrent:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    mainDiagnosticsLogger: 'logger',
    getGatewayClient: '() => registry.gateway.client',
    getOfflineAccountSession: '() => registry.account.offlineAccountSession',
    getOfflineCache: '() => registry.account.offlineCache',
    getLocalConversationState: '() => registry.account.localConversationState',
    getLocalAttachmentCloudRecovery: '() => registry.attachments.localAttachmentCloudRecovery',
    getAttachmentManager: '() => registry.attachments.manager',
  },
  'shell/local-artifact-reference.ts#createLocalArtifactFingerprinter#0': {
    userDataDir: '"<user data>"',
    localGateway: '() => registry.gateway.localGateway',
    activeProfile: '() => registry.account.activeProfile',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
  },
  'account/profile-runtime.ts#createAccountProfileRuntime#0': {
    runtime: 'registry',
    app: '{ userDataDir: "<user data>" }',
    getCurrentScope: '() => accountScope.currentCloudAccountScope()',
    initializeServices:
      '(arg0, arg1) => logger.warn("desktop.account_services_failed", { code: "ERR_INVALID_ARG_TYPE" }); registry.attachments.localImageService.dispose(); registry.attachments.localImageService.dispose().catch(a function); createMemoryPreviewCacheFallback(); throws ERR_INVALID_ARG_TYPE',
  },
  'account/avatar-image-picker.ts#createAvatarImagePicker#0': {
    dialogs: 'app.services.dialogs',
    owner: '() => the main window',
  },
  'account/agent-avatar-ipc.ts#registerAgentAvatarIpc#0': {
    bridge: 'createBridgeRegistry#0',
    isReadOnly: '() => registry.account.offlineAccountSession.canWrite(); false',
    currentScope: 'accountScope.currentRendererAccountScope',
    isScopeCurrent:
      '(arg0) => accountScope.accountSyncGate.getState(); registry.account.authManager.getState(); false',
    accountScopeChangedResult: 'accountScope.accountScopeChangedResult',
    scopeChangedError: '() => a AccountError',
    getSync: '() => registry.account.agentAvatarSync',
  },
  'account/account-runtime.ts#createAccountRuntime#0': {
    accountSyncGate: 'accountScope.accountSyncGate',
    identityAvatarProxy: 'accountScope.identityAvatarProxy',
    currentCloudAccountScope: 'accountScope.currentCloudAccountScope',
    isCloudAccountScopeCurrent: 'accountScope.isCloudAccountScopeCurrent',
    currentRendererAccountScope: 'accountScope.currentRendererAccountScope',
    currentRendererIdentityScope: 'accountScope.currentRendererIdentityScope',
    currentCacheReadScope: 'accountScope.currentCacheReadScope',
    captureLocalAttachmentScope: 'accountScope.captureLocalAttachmentScope',
    isLocalAttachmentScopeCurrent: 'accountScope.isLocalAttachmentScopeCurrent',
    currentCloudDeviceScope: 'accountScope.currentCloudDeviceScope',
    cloudDeviceScopeIdentity: 'accountScope.cloudDeviceScopeIdentity',
    isCloudDeviceScopeCurrent: 'accountScope.isCloudDeviceScopeCurrent',
    accountScopeChangedResult: 'accountScope.accountScopeChangedResult',
    personalGatewayOperationError: 'accountScope.personalGatewayOperationError',
    capturePersonalGatewayOperation: 'accountScope.capturePersonalGatewayOperation',
    assertPersonalGatewayOperationCurrent: 'accountScope.assertPersonalGatewayOperationCurrent',
    sendAccountBusinessEvent: 'accountScope.sendAccountBusinessEvent',
    sendLatestAccountEvent: 'accountScope.sendLatestAccountEvent',
    notifyCloudAttachmentPreviewAvailability:
      'accountScope.notifyCloudAttachmentPreviewAvailability',
    sendFriendAuthEvent: 'accountScope.sendFriendAuthEvent',
    currentFriendAuthScope: 'accountScope.currentFriendAuthScope',
    updateFriendCloudSession: 'accountScope.updateFriendCloudSession',
    runtime: 'registry',
    bridge: 'createBridgeRegistry#0',
    clipboard: 'app.services.clipboard',
    getEnsurePersonalRuntime:
      '() => (arg0) => createLocalRuntimeOrchestrator#0.ensurePersonalRuntime(arg0)',
    getEnsureDefaultWelcome:
      '() => (arg0) => createLocalRuntimeOrchestrator#0.ensureDefaultWelcome(arg0)',
    getStartKnowledgeJobs:
      '() => (arg0) => createLocalRuntimeOrchestrator#0.startKnowledgeJobs(arg0)',
    getClearCloudSessionOnSidecar:
      '() => () => createLocalRuntimeOrchestrator#0.clearCloudSessionOnSidecar()',
    getPersonalRuntimeRetry: '() => createPersonalRuntimeRetryController#0',
    wakeAccountSyncPull: '(arg0) => createLocalRuntimeOrchestrator#0.wakeAccountSyncPull(arg0)',
    focusMainWindow: '() => focusMainWindow(the main window); undefined',
    windowEvents: 'createWindowEvents#0',
    pickAvatarImage: 'createAvatarImagePicker#0',
    handleGatewayAuthFailure:
      '(arg0) => handleGatewayAuthFailure(registry.account.authManager, arg0); registry.account.authManager.refreshForReconnect(); registry.account.authManager.refreshForReconnect().catch(a function); undefined',
    personalRuntimeConnectionError: 'local-runtime/startup-retry.ts#personalRuntimeConnectionError',
    desktopInstallationInfo: '() => createDesktopInstallationInfo#0.desktopInstallationInfo()',
    assertPersonalRuntimeGatewayUrl: 'gateway/local-gateway-url.ts#assertPersonalRuntimeGatewayUrl',
    cancelConversationReadWorkForScopeChange:
      '() => createReadCursorSync#0.cancelConversationReadWorkForScopeChange()',
    pumpPendingConversationReads:
      '(arg0) => createReadCursorSync#0.pumpPendingConversationReads(arg0)',
    reconcileCloudConversationReadStates:
      '(arg0) => createReadCursorSync#0.reconcileCloudConversationReadStates(arg0)',
    resolveIdentityAvatarUrl: 'identity/identity-avatar-projection.ts#resolveIdentityAvatarUrl',
    projectConversationIdentityAvatars:
      'identity/identity-avatar-projection.ts#projectConversationIdentityAvatars',
    projectIdentityAvatarForRenderer:
      'identity/identity-avatar-projection.ts#projectIdentityAvatarForRenderer',
    registerAgentAvatarIpc: 'account/agent-avatar-ipc.ts#registerAgentAvatarIpc',
    canonicalGroupFriendRequest: 'friends/friend-group-request.ts#canonicalGroupFriendRequest',
    readFriendQrClipboard: '(arg0) => readFriendQrClipboard(arg0); arg0.readImage(); throws Error',
    attachmentDownloadNotices: 'createDesktopAttachmentRuntime#0.attachmentDownloadNotices',
    abortCloudAttachmentRequests:
      '() => createDesktopAttachmentRuntime#0.abortCloudAttachmentRequests()',
    mainDiagnosticsLogger: 'logger',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
  },
  'local-runtime/startup-retry.ts#createPersonalRuntimeRetryController#0': {
    retry: '(arg0) => createLocalRuntimeOrchestrator#0.ensurePersonalRuntime(arg0)',
    isScopeCurrent: '(arg0) => createLocalRuntimeOrchestrator#0.currentAccountSyncScope(); false',
  },
  'cloud-models/cloud-model-preference.ts#createCloudModelPreferenceStore#0': {
    getActiveAccountProfile: '() => registry.account.activeProfile',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    isReadyScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
  },
  'gateway/local-gateway-events.ts#createAccountGatewayEventRouter#0': {
    runtime: 'registry',
    accountSyncGate: 'accountScope.accountSyncGate',
    windowEvents: 'createWindowEvents#0',
    recoverAccountSyncFailure:
      '(arg0) => scheduleAccountSyncFailureRecovery({ handled: arg0.handled, syncError: arg0.syncError, scope: arg0.scope, schedule: a function }); false',
    currentAccountSyncScope: '() => createLocalRuntimeOrchestrator#0.currentAccountSyncScope()',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    currentIdentityScope: '() => accountScope.currentRendererIdentityScope()',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    applyCompanionIdentities:
      '(arg0, arg1, arg2) => createAccountRuntime#0.applyCompanionIdentitiesBestEffort(arg0, arg1, arg2)',
    pumpPendingConversationReads:
      '(arg0) => createReadCursorSync#0.pumpPendingConversationReads(arg0)',
    scheduleCloudConversationReadStateReconciliation:
      '(arg0) => createReadCursorSync#0.scheduleCloudConversationReadStateReconciliation(arg0)',
    observer: 'AgentDomainObserver#0',
    conversationWindows: '() => installConversationWindows#0',
    logger: 'logger',
  },
  'local-runtime/orchestrator.ts#createLocalRuntimeOrchestrator#0': {
    marketPicture: '(arg0) => IdentityAvatarProxy#0.authorize(arg0)',
    waitForDesktopExit: '() => registerDesktopShutdown#0.waitForIdle()',
    runtime: 'registry',
    app: 'app',
    userDataDir: '"<user data>"',
    resourcesPath: '"<program>"',
    appVersion: '"9.9.9"',
    isDev: 'true',
    dirname: '"<program>/main"',
    platform: '"linux"',
    arch: '"x64"',
    env: 'env',
    testControls: 'false',
    resolveLocalGatewayBinaryPath: 'gateway/local-runtime-binary.ts#resolveLocalGatewayBinaryPath',
    resolveBuiltinSkillsDir: 'local-runtime/builtin-skills.ts#resolveBuiltinSkillsDir',
    resolvePptxPythonPath: 'local-runtime/pptx-python.ts#resolvePptxPythonPath',
    startExistingLocalGateway: 'local-runtime/start-local-gateway.ts#startExistingLocalGateway',
    activateAccountProfile: '(arg0, arg1) => createAccountProfileRuntime#0.activate(arg0, arg1)',
    accountSyncGate: 'accountScope.accountSyncGate',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    prepareAccountRuntimeBootstrap: 'account/account-bootstrap.ts#prepareAccountRuntimeBootstrap',
    getAppDataCipher: '() => registry.account.appDataCipher',
    currentCloudAccountScope: '(arg0) => accountScope.currentCloudAccountScope(arg0)',
    isCloudAccountScopeCurrent:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    currentCloudDeviceScope: '() => accountScope.currentCloudDeviceScope()',
    isCloudDeviceScopeCurrent: '(arg0) => accountScope.isCloudDeviceScopeCurrent(arg0)',
    currentRendererAccountScope: '() => accountScope.currentRendererAccountScope()',
    currentRendererIdentityScope: '() => accountScope.currentRendererIdentityScope()',
    personalGatewayOperationError: '(arg0) => accountScope.personalGatewayOperationError(arg0)',
    capturePersonalGatewayOperation: '() => accountScope.capturePersonalGatewayOperation()',
    assertPersonalGatewayOperationCurrent:
      '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
    desktopInstallationInfo: '() => createDesktopInstallationInfo#0.desktopInstallationInfo()',
    personalRuntimeRetry: 'createPersonalRuntimeRetryController#0',
    readCloudModelPreference: '(arg0) => createCloudModelPreferenceStore#0.read(arg0)',
    startModelCatalogRecovery: 'cloud-models/cloud-model-catalog.ts#startModelCatalogRecovery',
    releaseAccountEvents: '(arg0) => createAccountGatewayEventRouter#0.releaseAccountEvents(arg0)',
    sweepCredentialStages: '() => createDesktopCredentialExpiryScheduler#0.run()',
    bridge: 'createBridgeRegistry#0',
    windowEvents: 'createWindowEvents#0',
    closeConversationWindows: '() => installConversationWindows#0.closeAll()',
    getAgentAvatarSync: '() => registry.account.agentAvatarSync',
    refreshDeviceAgentInventories:
      '(arg0) => refreshDeviceAgentInventories([registry.devices.local, registry.devices.cloud], arg0, logger); registry.devices.local.refreshLocalAgentInventory(arg0); registry.devices.cloud.refreshLocalAgentInventory(arg0); undefined',
    legacyProfileCleanup: 'createLegacyProfileCleanup#0',
    withLegacyLease:
      '(arg0, arg1) => (arg0, arg1) => withLegacyRuntimeLease({ binaryPath: arg0, databasePath: arg0, assertCurrent: arg1, env: env }, arg1); throws Error',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
    timedStartupStage:
      '(arg0, arg1) => createDesktopDiagnosticsRuntime#0.timedStartupStage(arg0, arg1)',
    mainDiagnosticsLogger: 'logger',
  },
  'kb/relay-settings.ts#registerVaultRelaySettingsIpc#0': {
    bridge: 'createBridgeRegistry#0',
    trustedWindowFromEvent:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); null',
    getMainWindow: '() => the main window',
    getDeviceRuntime: '() => vaultRelaySettings(registry.devices.cloud)',
    captureCloudDeviceScope: '() => accountScope.currentCloudDeviceScope()',
  },
  'kb/job-lists.ts#registerKnowledgeJobReadIpc#0': {
    bridge: 'createBridgeRegistry#0',
    trustedWindowFromEvent:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); null',
    getMainWindow: '() => the main window',
    cloudAccess:
      '() => accountScope.currentCloudAccountScope(); registry.account.authManager.getCloudCredentials(); { scope: accountScope.currentCloudAccountScope(), credentials: { token: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken }, baseUrl: registry.account.cloudControlPlaneBaseUrl, client: registry.gateway.cloudDeviceClient, isCurrent: () => accountScope.isCloudAccountScopeCurrent(accountScope.currentCloudAccountScope()) }',
    captureLocalOperation: '() => accountScope.capturePersonalGatewayOperation()',
    assertLocalCurrent: '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
    getLocalClient: '() => registry.gateway.client',
  },
  'kb/derived-runtime.ts#createKnowledgeDerivedRuntime#0': {
    getProfile: '() => registry.account.activeProfile',
    getCipher: '() => registry.account.appDataCipher',
    assertCurrent: '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
    windowFactory: '(arg0) => app.runIsolatedPage(arg0)',
    modelStore:
      '{ root: "<user data>/meeting-models", available: false, descriptor: createDirectMeetingModelStore#0.descriptor, getVersionSetPath: createDirectMeetingModelStore#0.getVersionSetPath, readManifest: createDirectMeetingModelStore#0.getVersionSetPath, listVersionSets: createDirectMeetingModelStore#0.listVersionSets, fetchManifest: createDirectMeetingModelStore#0.getVersionSetPath, captureRequestContext: createDirectMeetingModelStore#0.captureRequestContext, inspectInstalled: createDirectMeetingModelStore#0.inspectInstalled, requireInstalled: createDirectMeetingModelStore#0.getVersionSetPath, acquireInstalled: createDirectMeetingModelStore#0.getVersionSetPath, ensureFiles: createDirectMeetingModelStore#0.getVersionSetPath, validateManifest: speech/model-manifest.ts#validateManifest, modelPathsFromManifest: speech/model-paths.ts#modelPathsFromManifest, inspectFile: speech/model-manifest.ts#inspectFile, realpath: (arg0) => throws ERR_INVALID_ARG_TYPE }',
    createEngine:
      '(arg0) => { transcribeFile: (arg0, arg1) => createMeetingEngine({ WorkerImpl: meetingProcessOptions#0.WorkerImpl, modelPaths: arg0, workerData: { speechEngine: "native" } }); {}, terminate: (arg0) => undefined }',
  },
  'kb/offline-read.ts#registerOfflineKnowledgeIpc#0': {
    bridge: 'createBridgeRegistry#0',
    trustedWindowFromEvent:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); null',
    getMainWindow: '() => the main window',
    getOfflineState: '() => registry.account.offlineAccountSession.getState()',
    getProfile: '() => registry.account.activeProfile',
    profileSettled: '() => createAccountProfileRuntime#0.settled()',
    getBinaryPath:
      '() => resolveLocalGatewayBinaryPath({ isDev: true, appIsPackaged: false, modulesDir: "<program>/main", resourcesPath: "<program>", platform: "linux", arch: "x64", override: null, exists: a function }); null',
  },
  'kb/web-image-test-hosts.ts#webImageTestNetwork#0': {
    '#0': 'env',
    '=>': 'null',
  },
  'kb/ocr-runtime.ts#ocrRuntimeFor#0': {
    platform: '"linux"',
    packaged: 'false',
    resourcesPath: '"<program>"',
    applicationPath: '"<program>"',
    findTool: '(arg0) => throws ERR_INVALID_ARG_TYPE',
    '#1': 'logger',
    '=>': '{ platform: "linux" }',
  },
  'kb/collect-message.ts#registerCollectMessage#0': {
    frame:
      '{ register: (arg0, arg1) => createBridgeRegistry#0.handle(arg0, a function); undefined, assertCurrent: (arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0); undefined, rpc: (arg0, arg1, arg2, arg3) => accountScope.assertPersonalGatewayOperationCurrent(arg0); arg1.prepare(arg2); registry.gateway.client.callRpc(arg1.prepare(arg2).method, arg1.prepare(arg2).params, { signal: arg3, timeoutMs: arg1.prepare(arg2).timeoutMs }); arg1.answer.safeParse(registry.gateway.client.callRpc(arg1.prepare(arg2).method, arg1.prepare(arg2).params, { signal: arg3, timeoutMs: arg1.prepare(arg2).timeoutMs })); arg1.result(registry.gateway.client.callRpc(arg1.prepare(arg2).method, arg1.prepare(arg2).params, { signal: arg3, timeoutMs: arg1.prepare(arg2).timeoutMs })), renewed: (arg0) => accountScope.capturePersonalGatewayOperation(); throws KB_ACCOUNT_CHANGED, accountScopeFor: (arg0) => throws KB_ACCOUNT_CHANGED, recordCollectStage: (arg0, arg1) => undefined }',
    roots:
      '{ rootForImport: (arg0, arg1, arg2) => throws INVALID_REQUEST, findOrCreateInboxRoot: (arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0); registry.gateway.client.callRpc("desktop.vault.roots.list", {}, undefined); accountScope.assertPersonalGatewayOperationCurrent(arg0); registry.gateway.client.callRpc("desktop.vault.roots.list", {}, undefined).roots.every(a function); throws KB_ROOT_UNAVAILABLE, inboxRootForCollect: (arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0); throws KB_ACCOUNT_CHANGED }',
    pipeline:
      '{ importRootFile: (arg0, arg1, arg2, arg3, arg4) => throws ERR_INVALID_ARG_TYPE, scanAndImportRoot: (arg0, arg1, arg2, arg3, arg4) => accountScope.assertPersonalGatewayOperationCurrent(arg0); throws KB_IMPORT_CANCELLED, reparseDocumentSource: (arg0, arg1, arg2, arg3) => throws KB_READ_INVALID, keptDocuments: (arg0, arg1, arg2) => throws INVALID_REQUEST }',
    shareImport:
      '(arg0, arg1, arg2) => accountScope.assertPersonalGatewayOperationCurrent(arg0); throws KB_ACCOUNT_CHANGED',
    cloudFor:
      '(arg0) => accountScope.currentCloudAccountScope(); registry.account.authManager.getCloudCredentials(); throws KB_ACCOUNT_CHANGED',
    getAttachmentReader: '() => createOriginalBytesReader#0',
    sources:
      '{ remember: (arg0, arg1) => accountScope.assertPersonalGatewayOperationCurrent(arg0); undefined, enrich: (arg0, arg1) => arg1.some(a function); registry.account.offlineCache.loadKnowledgeCollectionSources({ tenantId: arg0.scope.tenantId, userId: arg0.scope.userId, accountGeneration: arg0.scope.accountGeneration }); throws TypeError }',
    schedulePendingDrain: '() => undefined',
  },
  'kb/ipc.ts#registerKnowledgeIpc#0': {
    bridge: 'createBridgeRegistry#0',
    trustedWindowFromEvent:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); null',
    getMainWindow: '() => the main window',
    windowEvents: 'createWindowEvents#0',
    capturePersonalGatewayOperation: '() => accountScope.capturePersonalGatewayOperation()',
    currentAccountScope: '() => accountScope.currentRendererAccountScope()',
    assertPersonalGatewayOperationCurrent:
      '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
    requireGatewayClient: '() => registry.gateway.client',
    getLocalClient: '() => registry.gateway.client',
    dialogs: '() => app.services.dialogs',
    trashItem: '(arg0) => throws ERR_INVALID_ARG_TYPE',
    knowledgeEnabledStore: 'KnowledgeEnabledStore#0',
    onEnabledChanged:
      '(arg0, arg1) => registry.devices.localReindex.start(arg1); accountScope.currentRendererAccountScope(); createLocalRuntimeOrchestrator#0.startKnowledgeJobs(accountScope.currentRendererAccountScope()); undefined',
    inboxReceiptStorePath: '"<user data>/kb-inbox-receipts"',
    getMediaRuntime: '(arg0) => createKnowledgeDerivedRuntime#0.mediaRuntime(arg0)',
    getWebImageCacheDirectory:
      '(arg0) => createKnowledgeDerivedRuntime#0.webImageCacheDirectory(arg0)',
    chooseFile:
      '(arg0, arg1) => app.services.dialogs.showOpenDialog(arg0, { title: arg1.title, titles: arg1.titles, defaultPath: arg1.defaultPath, properties: ["openFile"] }); null',
    chooseFolder:
      '(arg0) => chooseAttachmentFolder(app.services.dialogs, arg0); app.services.dialogs.showOpenDialog(arg0, { title: "选择文件夹", titles: { zh: "选择文件夹", en: "Choose a folder", vi: "Chọn thư mục" }, properties: ["openDirectory"] }); ""',
    chooseMaterials:
      '(arg0, arg1) => app.services.dialogs.showOpenDialog(arg0, { properties: ["openFile", "multiSelections"] }); null',
    openPath: '(arg0) => app.services.shell.openPath(arg0)',
    localImages: '() => registry.attachments.localImageService',
    webImageNetwork: 'null',
    getOfflineCache: '() => registry.account.offlineCache',
    cloudAccess:
      '() => accountScope.currentCloudAccountScope(); registry.account.authManager.getCloudCredentials(); { scope: accountScope.currentCloudAccountScope(), credentials: { token: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken }, baseUrl: registry.account.cloudControlPlaneBaseUrl, client: registry.gateway.cloudDeviceClient, isCurrent: () => accountScope.isCloudAccountScopeCurrent(accountScope.currentCloudAccountScope()) }',
    windowsOcr: 'null',
    ocrRuntime: 'ocrRuntimeFor#0',
    logger: 'logger',
  },
  'attachments/original-bytes.ts#createOriginalBytesReader#0': {
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    local: '() => registry.attachments.manager',
    isLocalScopeCurrent: '(arg0) => registry.attachments.manager.currentIdentity(); false',
  },
  'kb/local-reindex-worker.ts#LocalReindexWorker#0': {
    getClient: '() => registry.gateway.client',
    getEnabled:
      '(arg0, arg1) => KnowledgeEnabledStore#0.get(arg0.scope, a function); KnowledgeEnabledStore#0.get(arg0.scope, a function).enabled',
    assertCurrent: '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
    reindexDocument: 'registerKnowledgeIpc#0.reindexDocument',
    onStatusChanged:
      '(arg0) => createWindowEvents#0.main(bridge kb:jobsUpdated, { tenantId: arg0.scope.tenantId, userId: arg0.scope.userId, accountGeneration: arg0.scope.accountGeneration }); undefined',
    logger: 'logger',
  },
  'kb/inbox-consumer.ts#KnowledgeInboxConsumer#0': {
    getClient: '() => registry.gateway.cloudDeviceClient',
    assertCurrent:
      '(arg0, arg1, arg2) => assertKnowledgeJobScopeCurrent({ operation: arg0, cloudScope: arg1, deviceId: arg2, assertPersonalGatewayOperationCurrent: a function, isCloudDeviceScopeCurrent: a function, getCloudDeviceState: a function, getCloudClientState: a function, scopeChangedError: a function }); accountScope.assertPersonalGatewayOperationCurrent(arg0); accountScope.isCloudDeviceScopeCurrent(arg1); accountScope.personalGatewayOperationError("account or bound device changed during inbox import"); throws accountScope.personalGatewayOperationError("account or bound device changed during inbox import").code',
    isEnabled:
      '(arg0, arg1) => KnowledgeEnabledStore#0.get({ tenantId: arg0.scope.tenantId, userId: arg0.scope.userId }, a function); KnowledgeEnabledStore#0.get({ tenantId: arg0.scope.tenantId, userId: arg0.scope.userId }, a function).enabled',
    consumeItem: '(arg0) => registerKnowledgeIpc#0.consumeInboxItem(arg0)',
    logger: 'logger',
  },
  'kb/job-worker.ts#KnowledgeJobWorker#0': {
    getClient: '() => registry.gateway.cloudDeviceClient',
    getStorePath: '() => "<user data>/kb-job-receipts"',
    assertCurrent:
      '(arg0, arg1, arg2) => assertKnowledgeJobScopeCurrent({ operation: arg0, cloudScope: arg1, deviceId: arg2, assertPersonalGatewayOperationCurrent: a function, isCloudDeviceScopeCurrent: a function, getCloudDeviceState: a function, getCloudClientState: a function, scopeChangedError: a function }); accountScope.assertPersonalGatewayOperationCurrent(arg0); accountScope.isCloudDeviceScopeCurrent(arg1); accountScope.personalGatewayOperationError("account or cloud device scope changed before knowledge job execution"); throws accountScope.personalGatewayOperationError("account or cloud device scope changed before knowledge job execution").code',
    reparseDocument: 'registerKnowledgeIpc#0.reparseDocument',
    editBodyDocument: 'registerKnowledgeIpc#0.editBodyDocument',
    deleteOriginalDocument: 'registerKnowledgeIpc#0.deleteOriginalDocument',
    resolveDeleteSource:
      '(arg0) => accountScope.capturePersonalGatewayOperation(); registerKnowledgeIpc#0.resolveDeleteSource(accountScope.capturePersonalGatewayOperation(), arg0)',
    deleteIndex:
      '(arg0, arg1) => accountScope.capturePersonalGatewayOperation(); deleteDocument(accountScope.capturePersonalGatewayOperation(), a function, { documentId: arg0, baseline: arg1 }); throws KB_READ_INVALID',
    resumeDeleteOriginal: '(arg0) => resumeDeleteOriginal(arg0); throws JOB_RECEIPT_INVALID',
    restoreCapturedOriginal: '(arg0) => restoreCapturedOriginal(arg0); throws JOB_RECEIPT_INVALID',
    promoteCloudDocument: 'registerKnowledgeIpc#0.promoteCloudDocument',
    demoteCloudDocument: 'registerKnowledgeIpc#0.demoteCloudDocument',
    verifyPromoteReceipt: 'registerKnowledgeIpc#0.verifyPromoteReceipt',
    verifyDemoteReceipt: 'registerKnowledgeIpc#0.verifyDemoteReceipt',
    ocrUpgradeDocument: 'registerKnowledgeIpc#0.ocrUpgradeDocument',
    getLocale: '() => app.getLocale()',
    logger: 'logger',
  },
  'experts/expert-team-ipc.ts#registerExpertTeamIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    serve: 'experts/artifact-preview-server.ts#serveArtifactPreview',
    windows:
      '() => { bind: (arg0) => installConversationWindows#0.tryAuthorize(arg0.sender); bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender), "Conversation window unavailable"); { conversationId: installConversationWindows#0.tryAuthorize(arg0.sender).conversationId, check: bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender), "Conversation window unavailable") } }',
    readTeamMarketDetail:
      '(arg0) => readTeamMarketDetail(registry.account.authManager, arg0); { ok: false, error: { code: "INVALID_REQUEST" } }',
  },
  'experts/expert-team-ipc.ts#registerExpertTeamPresentationIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    serve: 'experts/artifact-preview-server.ts#serveArtifactPreview',
    windows:
      '() => { bind: (arg0) => installConversationWindows#0.tryAuthorize(arg0.sender); bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender), "Conversation window unavailable"); { conversationId: installConversationWindows#0.tryAuthorize(arg0.sender).conversationId, check: bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender), "Conversation window unavailable") } }',
    readTeamMarketDetail:
      '(arg0) => readTeamMarketDetail(registry.account.authManager, arg0); { ok: false, error: { code: "INVALID_REQUEST" } }',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#0': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'automation/personal-command-operations.ts#createPersonalAutomationOperations#0': {
    getMainWindow: '() => the main window',
    getWindows: '() => installConversationWindows#0',
    getGatewayClient: '() => registry.gateway.client',
    getDeviceRuntime: '() => registry.devices.local',
    dialog: '() => app.services.dialogs',
    getLocale: '() => app.getLocale()',
    isPersonalRuntime:
      '() => reachesPersonalRuntime(registry.gateway.client); registry.gateway.client.getState(); false',
    scheduleBuilder: '(arg0, arg1) => null',
    getAttemptStore: '() => app.getPath("userData"); throws ERR_INVALID_ARG_TYPE',
  },
  'automation/automation-ipc.ts#registerAutomationIpc#0': {
    bridge: 'scopedConversationRegistration#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getMainWindow: '() => the main window',
    isPersonalRuntime:
      '() => reachesPersonalRuntime(registry.gateway.client); registry.gateway.client.getState(); false',
    personal: 'createPersonalAutomationOperations#0',
  },
  'gateway/token-usage-ipc.ts#registerTokenUsageIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
  },
  'messaging-channels/desktop-channels.ts#registerDesktopChannelsIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
  },
  'conversations/memory-grants.ts#registerMemoryScopeGrantsIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
  },
  'experts/expert-catalogue-ipc.ts#registerExpertCatalogIpc#0': {
    bridge: 'createBridgeRegistry#0',
    auth: '() => registry.account.authManager',
    marketPicture: '(arg0) => IdentityAvatarProxy#0.authorize(arg0)',
  },
  'experts/compose-vudov-ozidi.ts#composeVudovOzidi#0': {
    env: 'env',
    skillFolder: '"<program>/skills/vudov-ozidi"',
    allowTestNetwork: 'true',
    allowTestPins: 'false',
  },
  'connectors/connector-test-network.ts#connectorTestNetwork#0': {
    '#0': 'env',
    '=>': 'null',
  },
  'connectors/gmail-local.ts#createLocalGmail#0': {
    activeProfile: '() => registry.account.activeProfile',
    signIn: '() => registry.account.authManager',
    cipher: '() => registry.account.appDataCipher',
    openBrowser: '(arg0) => app.services.shell.openExternal(arg0)',
  },
  'connectors/gmail-bridge.ts#createManagedGmail#0': {
    '#0': 'createLocalGmail#0',
    '#1': '{ userDataDir: "<user data>", activeProfile: () => registry.account.activeProfile }',
  },
  'connectors/connector-oauth.ts#createConnectorOAuth#0': {
    openBrowser: '(arg0) => app.services.shell.openExternal(arg0)',
    log: 'logger',
  },
  'connectors/connector-runtime.ts#createConnectorRuntime#0': {
    executable: '"<node>"',
    resources: '"<program>"',
  },
  'connectors/connector-calls.ts#registerConnectorIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    getActiveProfile: '() => registry.account.activeProfile',
    openBrowser: '(arg0) => app.services.shell.openExternal(arg0)',
    runtime: 'createConnectorRuntime#0',
    oauth: 'createConnectorOAuth#0',
    gmail: 'createManagedGmail#0',
    startMailLogin: '(arg0) => startMailLogin({ openBrowser: a function }); throws TypeError',
    readMarket:
      '(arg0, arg1, arg2) => readConnectorMarket({ auth: registry.account.authManager, scope: arg0, check: arg1 }, arg2); arg1(); throws CONNECTOR_KIND_INVALID',
    customServerDescription: 'connectors/custom-server-description.ts#customServerDescription',
  },
  'experts/vudov-ozidi-service.ts#registerVudovOzidiIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    service: 'composeVudovOzidi#0.service',
    activeProfile: '() => registry.account.activeProfile',
  },
  'experts/github-skill-import.ts#codeHostFrom#0': {
    '#0': 'env',
    '=>': '{ webOrigin: "https://github.com", apiOrigin: "https://api.github.com" }',
  },
  'experts/expert-skills-ipc.ts#registerExpertSkillsIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    auth: '() => registry.account.authManager',
    codeHost: 'codeHostFrom#0',
    retrievalSkill: 'composeVudovOzidi#0.marketEntry',
    marketPicture: '(arg0) => IdentityAvatarProxy#0.authorize(arg0)',
  },
  'experts/expert-subagents-ipc.ts#registerExpertSubagentsIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    auth: '() => registry.account.authManager',
  },
  'conversations/drafts/composer-draft-ipc.ts#registerComposerDraftIpc#0': {
    bridge: 'createBridgeRegistry#0',
    currentScope: '() => accountScope.currentCacheReadScope()',
    currentStore: '() => registry.account.composerDraftStore',
    mainWindow: '() => the main window',
    conversationWindows: '() => installConversationWindows#0',
    allWindows: '() => app.getAllWindows()',
    log: 'logger',
  },
  'conversations/execution-target.ts#createExecutionTargets#0': {
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
  },
  'gateway/read-state-ipc.ts#createReadMarkWriter#0': {
    chatCall: 'createChatRuntime#0.chatCall',
    isReadyScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    pumpPendingConversationReads:
      '(arg0) => createReadCursorSync#0.pumpPendingConversationReads(arg0)',
    windowEvents: 'createWindowEvents#0',
    logger: 'logger',
  },
  'devices/credential-binding-confirmation.ts#createBindingConfirmation#0': {
    dialog: '() => app.services.dialogs',
    getLocale: '() => app.getLocale()',
    conversationAgent:
      '(arg0) => createChatRuntime#0.requireGatewayClient(); conversationAgentOf(createChatRuntime#0.requireGatewayClient(), arg0); gatewayMethods(createChatRuntime#0.requireGatewayClient()); createChatRuntime#0.requireGatewayClient().callRpc("conversations.get", { conversationId: "arg0" }, undefined); throws INVALID_RESPONSE',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#1': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'conversations/conversation-ipc.ts#registerConversationIpc#0': {
    writeReadMark: 'createReadMarkWriter#0',
    composerDefaultModel:
      '(arg0) => accountScope.currentCloudAccountScope({ requireReady: true }); accountScope.isCloudAccountScopeCurrent(accountScope.currentCloudAccountScope({ requireReady: true }), { requireReady: true }); registry.gateway.cloudModelProxy.listModels(); accountScope.isCloudAccountScopeCurrent(accountScope.currentCloudAccountScope({ requireReady: true }), { requireReady: true }); null',
    bridge: 'createBridgeRegistry#0',
    chat: 'createChatRuntime#0',
    executionTargets: 'createExecutionTargets#0',
    localMessageDeletionStore: '() => LocalMessageDeletionStore#0',
    conversationAttentionStore:
      'conversations/conversation-attention.ts#conversationAttentionStore',
    getOfflineCache: '() => registry.account.offlineCache',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    mainWindow: '() => the main window',
    attachmentClaims: '() => registry.attachments.manager',
    personalCredentials: '() => registry.attachments.manager',
    confirmCredentialBinding: 'createBindingConfirmation#0',
    sendFlights: 'createAttachmentSendFlights#0',
    isTerminalSendError: 'attachments/attachment-send-claims.ts#isTerminalSendError',
    knowledgeProbe:
      '() => knowledgeAvailabilityProbe({ probeDocumentAvailability: registerKnowledgeIpc#0.probeDocumentAvailability, capturePersonalGatewayOperation: a function, assertPersonalGatewayOperationCurrent: a function })',
    knowledgeFiles:
      '() => knowledgeFilePreparation({ resolveOriginalSource: registerKnowledgeIpc#0.resolveOriginalSource, capturePersonalGatewayOperation: a function, assertPersonalGatewayOperationCurrent: a function }); (arg0, arg1) => accountScope.capturePersonalGatewayOperation(); throws KB_READ_INVALID',
    afterCloudPublication:
      '() => createLocalRuntimeOrchestrator#0.wakeAccountSyncPull("cloud_publication")',
    afterAttachmentCommit:
      '(arg0) => registry.attachments.localAttachmentCloudRecovery.start(arg0); undefined',
    log: 'logger',
    conversationWindows: '() => installConversationWindows#0',
    forwardRecordWindows: '() => installForwardRecordWindows#0',
    recordAttachmentActions:
      '() => { attachmentStatus: (arg0) => createChatRuntime#0.requireAttachmentManager(); createChatRuntime#0.requireAttachmentManager().localStatus({ messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId" }), previewAttachment: (arg0) => registerAttachmentPreviewIpc#0.previewForwardRecordAttachment({ messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId", thumbnailRef: "", tier: "detail" }, arg0.scope, arg0.check), downloadAttachment: (arg0) => createChatRuntime#0.requireAttachmentManager(); createOriginalDownloads#0.downloadOriginal({ manager: createChatRuntime#0.requireAttachmentManager(), window: arg0.window, identity: { messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId" }, scope: arg0.scope, assertScope: arg0.check }), openAttachment: (arg0) => createChatRuntime#0.requireAttachmentManager(); createChatRuntime#0.requireAttachmentManager().open({ messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId" }, app.services.shell), audioPlayback: (arg0) => registerAudioPlaybackIpc#0.playForwardAudioAttachment({ messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId" }, arg0.scope, arg0.check), videoPlayback: (arg0) => registerVideoPlaybackIpc#0.playVerifiedVideo(arg0.window, { messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId", filename: "" }, arg0.scope, arg0.check), openVideoViewer: (arg0) => registerVideoPlaybackIpc#0.openVerifiedVideoViewer({ messageId: "arg0.descriptor.messageId", attachmentId: "arg0.descriptor.attachmentId", versionId: "arg0.descriptor.versionId", filename: "" }, arg0.scope, arg0.locale), releaseVideoPlayback: (arg0, arg1) => registerVideoPlaybackIpc#0.releaseWindowPlayback(arg0, arg1) }',
    forwardSourceWindows: '() => installForwardSourceWindows#0',
    isCloudAccountScopeCurrent:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    getCloudDeviceGatewayClient: '() => registry.gateway.cloudDeviceClient',
    windowEvents: 'createWindowEvents#0',
    groupAgentRuntimeHydrator: '() => registry.gateway.groupAgentRuntimeHydrator',
    applyCompanionIdentitiesBestEffort:
      '(arg0, arg1, arg2) => createAccountRuntime#0.applyCompanionIdentitiesBestEffort(arg0, arg1, arg2)',
    projectConversationPayloadForRenderer:
      '(arg0, arg1) => createAccountRuntime#0.projectConversationPayloadForRenderer(arg0, arg1)',
    ownIdentity:
      '(arg0) => createAccountRuntime#0.identityDirectorySnapshotForRenderer(arg0); createAccountRuntime#0.identityDirectorySnapshotForRenderer(arg0).identities.find(a function)',
    avatarForWindow:
      '(arg0, arg1) => registry.account.authManager.getBaseUrl(); projectIdentityAvatarForRenderer({ proxy: accountScope.identityAvatarProxy, scope: arg1, baseUrl: registry.account.authManager.getBaseUrl(), payload: arg0 }); ""',
    localAttachmentSource:
      '(arg0, arg1) => registry.attachments.manager.registry.get(arg0); undefined',
    observeVideoMessageStates:
      '(arg0, arg1, arg2) => registry.attachments.observeVideoMessageStates(arg2, arg0, arg1)',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#2': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'attachments/external-resource-ipc.ts#connectorDevelopmentOrigin#0': {
    '#0': 'env',
    '=>': 'null',
  },
  'attachments/attachment-source-ipc.ts#registerAttachmentSourceIpc#0': {
    bridge: 'scopedConversationRegistration#2',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    dialogs: 'app.services.dialogs',
    clipboard: 'app.services.clipboard',
    getLocale: '() => app.getLocale()',
    reselectSent:
      '(arg0, arg1, arg2) => reselectEmbeddedAttachmentMirror(arg0, arg1, arg2, { isScopeCurrent: a function, store: a function, deliveryUpdate: a function, emitProgress: a function, controllers: createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers, handles: createDesktopAttachmentRuntime#0.activeAttachmentMirrorHandles, generated: { mediaUrl: a function, check: createLocalArtifactFingerprinter#0, start: a function }, warn: a function }, { reselect: a function, resolve: a function }); accountScope.isCloudAccountScopeCurrent(arg2, { requireReady: true }); createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers.add(a AbortController); registry.attachments.manager.reselectSource({ filePath: arg1, signal: a AbortSignal, onProgress: a function, reservePending: a function })',
    retrySent:
      '(arg0, arg1) => controlCurrentEmbeddedAttachmentMirror("retry", arg0, arg1, { isScopeCurrent: a function, store: a function, deliveryUpdate: a function, emitProgress: a function, controllers: createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers, handles: createDesktopAttachmentRuntime#0.activeAttachmentMirrorHandles, generated: { mediaUrl: a function, check: createLocalArtifactFingerprinter#0, start: a function }, warn: a function }, registry.attachments.manager); accountScope.isCloudAccountScopeCurrent(arg1, { requireReady: true }); registry.attachments.manager.getCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId }); createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers.add(a AbortController); { handled: true, cloud: { messageId: registry.attachments.manager.retryCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId, signal: a AbortSignal, reservePending: a function }).messageId, attachmentId: registry.attachments.manager.retryCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId, signal: a AbortSignal, reservePending: a function }).attachmentId, versionId: registry.attachments.manager.retryCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId, signal: a AbortSignal, reservePending: a function }).versionId, orderIndex: registry.attachments.manager.retryCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId, signal: a AbortSignal, reservePending: a function }).orderIndex } }',
    removeSent:
      '(arg0, arg1) => controlCurrentEmbeddedAttachmentMirror("remove", arg0, arg1, { isScopeCurrent: a function, store: a function, deliveryUpdate: a function, emitProgress: a function, controllers: createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers, handles: createDesktopAttachmentRuntime#0.activeAttachmentMirrorHandles, generated: { mediaUrl: a function, check: createLocalArtifactFingerprinter#0, start: a function }, warn: a function }, registry.attachments.manager); registry.attachments.manager.assertCanRemove({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId }); accountScope.isCloudAccountScopeCurrent(arg1, { requireReady: true }); registry.attachments.manager.getCloudDelivery({ attachmentId: arg0.attachmentId, versionId: arg0.versionId, messageId: arg0.messageId }); { ok: true }',
    external:
      '{ shell: app.services.shell, scopes: createDesktopAttachmentRuntime#0.externalResourcePickerScopes, refreshOperations: createDesktopAttachmentRuntime#0.externalRefreshOperationIds, developmentOrigin: null, log: logger, methodsFor: (arg0) => gatewayMethods(arg0) }',
    conversationWindows:
      '{ bound: (arg0, arg1) => conversationWindowCall(arg0, a function, a function); installConversationWindows#0.tryAuthorize(arg0.sender); bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender)); arg1(installConversationWindows#0.tryAuthorize(arg0.sender).conversationId, bindingCheck(arg0, a function, installConversationWindows#0.tryAuthorize(arg0.sender))) }',
  },
  'attachments/original-downloads.ts#createOriginalDownloads#0': {
    tables: 'createDesktopAttachmentRuntime#0',
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    dialogs: 'app.services.dialogs',
    getLocale: '() => app.getLocale()',
    sendToWindow:
      '(arg0, arg1) => createWindowEvents#0.asking(bridge attachments:downloadState, arg1, arg0)',
    sendToMainWindow: '(arg0) => createWindowEvents#0.main(bridge attachments:downloadState, arg0)',
    notices:
      '{ completed: (arg0) => createDesktopAttachmentRuntime#0.attachmentDownloadNotices.completed(arg0), failed: (arg0) => createDesktopAttachmentRuntime#0.attachmentDownloadNotices.failed(arg0) }',
    isScopeCurrent: '(arg0) => accountScope.currentRendererAccountScope(); false',
  },
  'attachments/original-download-ipc.ts#registerOriginalDownloadIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    currentAttachmentManager: '() => registry.attachments.manager',
    downloads: 'createOriginalDownloads#0',
  },
  'attachments/attachment-preview-ipc.ts#createLocalImageFence#0': {
    '#0': '() => accountScope.currentCacheReadScope()',
  },
  'attachments/attachment-shell-ipc.ts#registerAttachmentShellIpc#0': {
    bridge: 'createBridgeRegistry#0',
    fence: 'createLocalImageFence#0',
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    shell: 'app.services.shell',
    dialogs: 'app.services.dialogs',
    getLocale: '() => app.getLocale()',
    dialogOwner: '() => the main window',
    openConnector:
      '(arg0, arg1) => gatewayMethods(arg0); connectorDevelopmentOrigin(env); openExternalConnector(gatewayMethods(arg0), app.services.shell, arg1, null); arg0.callRpc("conversations.attachments.connectors.open", { attachmentId: "arg1" }, undefined); throws INVALID_RESPONSE',
  },
  'attachments/artifact-file-ipc.ts#registerArtifactFileIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    requireLocalImageService: '() => registry.attachments.localImageService',
    currentAttachmentManager: '() => registry.attachments.manager',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    downloads: 'createOriginalDownloads#0',
  },
  'attachments/attachment-preview-ipc.ts#createLocalImageFence#1': {
    '#0': '() => accountScope.currentCacheReadScope()',
  },
  'attachments/cloud-previews.ts#createCloudPreviews#0': {
    tables: 'createDesktopAttachmentRuntime#0',
    scheduler: 'createDesktopAttachmentRuntime#0.cloudPreviewScheduler',
    getPreviewCache: '(arg0) => accountScope.currentCacheReadScope(); null',
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    email: '() => registry.account.authManager.getState(); ""',
    notifyLimitReached:
      '() => createWindowEvents#0.main(bridge attachments:previewCacheNotice, { kind: "limit_reached", message: "预览缓存已达 50 GB，请在设置中手动清理" })',
    log: 'logger',
  },
  'shell/local-artifact-reference.ts#createLocalArtifactReferenceResolver#0': {
    userDataDir: '"<user data>"',
    localGateway: '() => registry.gateway.localGateway',
    activeProfile: '() => registry.account.activeProfile',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
  },
  'attachments/local-agent-previews.ts#createLocalAgentImagePreviewResolver#0': {
    localSource:
      '(arg0) => gatewayMethods(registry.gateway.client); registry.gateway.client.callRpc("conversations.attachments.localSource", { messageId: "", attachmentId: "", versionId: "" }, undefined); throws INVALID_RESPONSE',
    gatewayReady: '() => false',
    gatewayBaseUrl: '() => registry.gateway.localGateway.baseUrl',
    resolveLocalArtifactReference: '(arg0, arg1) => throws LOCAL_GATEWAY_NOT_READY',
    requireLocalImageService: '() => registry.attachments.localImageService',
    log: 'logger',
  },
  'attachments/attachment-preview-ipc.ts#registerAttachmentPreviewIpc#0': {
    bridge: 'createBridgeRegistry#0',
    fence: 'createLocalImageFence#1',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    requireLocalImageService: '() => registry.attachments.localImageService',
    publishBytes:
      '(arg0, arg1, arg2, arg3) => createDesktopAttachmentRuntime#0.imagePreviewProtocolStore.publishBytes(arg0, arg1, arg2, arg3)',
    cloudPreviews: 'createCloudPreviews#0',
    tryPreviewLocalAgentAttachment: 'createLocalAgentImagePreviewResolver#0',
    getPreviewCache: '(arg0) => accountScope.currentCacheReadScope(); null',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    logger: 'logger',
  },
  'conversations/artifact-preview.ts#registerConversationArtifactPreview#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: '(arg0) => createChatRuntime#0.chatCall(arg0)',
    readLocal: '(arg0, arg1) => throws LOCAL_GATEWAY_NOT_READY',
    mediaUrl: '(arg0) => buildSignedLocalMediaUrl(arg0, registry.gateway.localGateway.baseUrl); ""',
    serve: 'experts/artifact-preview-server.ts#serveArtifactPreview',
    conversationWindows: '() => installConversationWindows#0',
  },
  'attachments/voice-cloud.ts#createVoiceCloud#0': {
    tables: 'createDesktopAttachmentRuntime#0',
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
  },
  'attachments/audio-playback-ipc.ts#registerAudioPlaybackIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    store: 'createDesktopAttachmentRuntime#0.audioPlaybackProtocolStore',
    cloud: 'createVoiceCloud#0',
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    conversationWindows: '() => installConversationWindows#0',
  },
  'attachments/image-viewer-services.ts#createImageViewerServices#0': {
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    requireAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    requireLocalImageService: '() => registry.attachments.localImageService',
    getPreviewCache: '(arg0) => accountScope.currentCacheReadScope(); null',
    tryPreviewLocalAgentAttachment: 'createLocalAgentImagePreviewResolver#0',
    email: '() => registry.account.authManager.getState(); ""',
    cloudPreviews: 'createCloudPreviews#0',
    listMessageAttachments:
      '(arg0) => gatewayMethods(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.callRpc("conversations.attachments.list_message", { messageId: "arg0" }, undefined); throws INVALID_RESPONSE',
    loadCachedHistory:
      '(arg0, arg1) => registry.account.offlineCache.loadConversationHistory(arg0, arg1)',
    notifyLimitReached:
      '() => createWindowEvents#0.main(bridge attachments:previewCacheNotice, { kind: "limit_reached", message: "预览缓存已达 50 GB，请在设置中手动清理" })',
    toPng: '(arg0, arg1) => throws Error',
    writeClipboardImage: '(arg0) => app.services.clipboard.writeImage(arg0)',
    chooseSaveTarget:
      '(arg0) => createImageViewerController#0.window(); createImageViewerController#0.window().isDestroyed(); app.services.dialogs.showSaveDialog(null, { title: "保存图片", defaultPath: arg0 }); null',
    downloads:
      '{ authorise: (arg0) => createOriginalDownloads#0.authorise(arg0), downloadToDestination: (arg0, arg1, arg2, arg3) => createChatRuntime#0.requireAttachmentManager(); createOriginalDownloads#0.downloadToDestination(createChatRuntime#0.requireAttachmentManager(), arg0, arg1, arg2, arg3) }',
    log: 'logger',
  },
  'attachments/attachment-viewer-ipc.ts#registerAttachmentViewerIpc#0': {
    bridge: 'createBridgeRegistry#0',
    fence: 'createLocalImageFence#1',
    getImageViewerController: '() => { show: (arg0) => createImageViewerController#0.show(arg0) }',
    setImageViewerScopeKey: '(arg0) => viewerScopeKey(arg0); undefined',
    setLocale: '(arg0) => undefined',
    logger: 'logger',
  },
  'attachments/video-playback-ipc.ts#registerVideoPlaybackIpc#0': {
    bridge: 'createBridgeRegistry#0',
    fence: 'createLocalImageFence#1',
    windowEvents: 'createWindowEvents#0',
    getCurrentScope: '() => accountScope.currentCacheReadScope()',
    currentRendererAccountScope: '() => accountScope.currentRendererAccountScope()',
    isCloudAccountScopeCurrent:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    authorizeCloudAttachment: '(arg0) => createOriginalDownloads#0.authorise(arg0)',
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    getVideoViewerController: '() => createVideoViewerController#0',
    setVideoViewerScopeKey: '(arg0) => undefined',
    setViewerLocale: '(arg0) => undefined',
    getAttachmentManager: '() => createChatRuntime#0.requireAttachmentManager()',
    getOfflineCache: '() => registry.account.offlineCache',
    readMessageStates:
      '(arg0) => gatewayMethods(registry.gateway.client); registry.gateway.client.callRpc("conversations.messages.get_batch", { conversationId: "arg0.conversationId", messageIds: [], stateSchemaVersion: 2 }, undefined); throws INVALID_RESPONSE',
    isOfflineReadOnly: '() => registry.account.offlineAccountSession.getState(); false',
    logger: 'logger',
  },
  'devices/conversation-policy-operations.ts#createConversationPolicyOperations#0': {
    selections: 'ExecutionPolicySelections#0',
    getMainWindow: '() => the main window',
    getWindows: '() => installConversationWindows#0',
    getGatewayClient: '() => registry.gateway.client',
    getDeviceRuntime: '() => registry.devices.local',
    isPersonalRuntime:
      '() => reachesPersonalRuntime(registry.gateway.client); registry.gateway.client.getState(); false',
    getExecutionDeviceId:
      '() => boundCloudDeviceId(registry.gateway.cloudDeviceClient); registry.gateway.cloudDeviceClient.getState(); null',
    dialog: '() => app.services.dialogs',
    getLocale: '() => app.getLocale()',
  },
  'devices/personal-resource-operations.ts#createPersonalResourceOperations#0': {
    getMainWindow: '() => the main window',
    getWindows: '() => installConversationWindows#0',
    getGatewayClient: '() => registry.gateway.client',
    getDeviceRuntime: '() => registry.devices.local',
    dialog: '() => app.services.dialogs',
    getLocale: '() => app.getLocale()',
    isPersonalRuntime:
      '() => reachesPersonalRuntime(registry.gateway.client); registry.gateway.client.getState(); false',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#3': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'devices/device-management-ipc.ts#registerDeviceManagementIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    osPermissions: 'osPermissionsOf#0',
    getDeviceRuntime: '() => registry.devices.local',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    currentRendererAccountScope: '() => accountScope.currentRendererAccountScope()',
    scopedBridge: 'scopedConversationRegistration#3',
    getMainWindow: '() => the main window',
    windowEvents: 'createWindowEvents#0',
    conversationWindows: '() => installConversationWindows#0',
    selections: 'ExecutionPolicySelections#0',
    dialogs: 'app.services.dialogs',
    skillUploads:
      '() => { uploaderFor: () => registry.skills.uploader, skillUploadCall: (arg0) => createChatRuntime#0.skillUploadCall(arg0) }',
    resourceOperations:
      '() => { currentContext: createPersonalResourceOperations#0.currentContext, listFile: createPersonalResourceOperations#0.listFile, grantFile: createPersonalResourceOperations#0.grantFile, revokeFile: createPersonalResourceOperations#0.revokeFile, resolveLegacyFileConflict: createPersonalResourceOperations#0.resolveLegacyFileConflict, pickDirectory: createPersonalResourceOperations#0.pickDirectory, listExecution: createPersonalResourceOperations#0.listExecution, grantExecution: createPersonalResourceOperations#0.grantExecution, revokeExecution: createPersonalResourceOperations#0.revokeExecution, setExecutionPolicy: createPersonalResourceOperations#0.setExecutionPolicy, listNetwork: createPersonalResourceOperations#0.listNetwork, grantNetwork: createPersonalResourceOperations#0.grantNetwork, revokeNetwork: createPersonalResourceOperations#0.revokeNetwork, listIndependentNetwork: createPersonalResourceOperations#0.listIndependentNetwork, grantIndependentNetwork: createPersonalResourceOperations#0.grantIndependentNetwork, revokeIndependentNetwork: createPersonalResourceOperations#0.revokeIndependentNetwork, listNetworkPolicy: createPersonalResourceOperations#0.listNetworkPolicy, revokeNetworkPolicy: createPersonalResourceOperations#0.revokeNetworkPolicy, grantServer: createPersonalResourceOperations#0.grantServer, grantCredentialResource: createPersonalResourceOperations#0.grantCredentialResource, grantCredentialNetwork: createPersonalResourceOperations#0.grantCredentialNetwork }',
    conversationPolicy: '() => createConversationPolicyOperations#0',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#4': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'devices/hosted-approvals-ipc.ts#registerHostedApprovalsIpc#0': {
    bridge: 'scopedConversationRegistration#4',
    chatCall: 'createChatRuntime#0.chatCall',
    selections: 'ExecutionPolicySelections#0',
    getMainWindow: '() => the main window',
    windows: '() => installConversationWindows#0',
    boundDeviceId:
      '() => registry.devices.local.getPublicState(); registry.devices.local.getPublicState().boundDeviceId',
  },
  'conversations/scoped-registration.ts#scopedConversationRegistration#5': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'devices/personal-approvals.ts#registerPersonalApprovalsIpc#0': {
    bridge: 'scopedConversationRegistration#5',
    chatCall: 'createChatRuntime#0.chatCall',
    windows: '() => installConversationWindows#0',
  },
  'account/auth-ipc.ts#registerAuthIpc#0': {
    bridge: 'createBridgeRegistry#0',
    getAuthManager: '() => registry.account.authManager',
    invalidateAccountSession: '() => createAccountRuntime#0.invalidateAccountSession()',
    clearCloudSessionOnSidecar:
      '() => createLocalRuntimeOrchestrator#0.clearCloudSessionOnSidecar(); undefined',
    getOfflineSession: '() => registry.account.offlineAccountSession',
    getOfflineCache: '() => registry.account.offlineCache',
    getDeviceRuntimes: '() => [registry.devices.local, registry.devices.cloud]',
    drafts: 'registerComposerDraftIpc#0',
  },
  'account/offline/offline-account-entry.ts#createOfflineAccountEntry#0': {
    getSession: '() => registry.account.offlineAccountSession',
    isLoggedOut: '() => registry.account.authManager.getState(); false',
    invalidateAccountSession: '() => createAccountRuntime#0.invalidateAccountSession()',
    clearCloudSession:
      '() => createLocalRuntimeOrchestrator#0.clearCloudSessionOnSidecar(); undefined',
    activateProfile: '(arg0, arg1) => createAccountProfileRuntime#0.activate(arg0, arg1)',
    verifyProfileReadOnly: 'account/offline/offline-account-entry.ts#verifyOfflineProfileDatabase',
  },
  'account/offline/offline-account-ipc.ts#registerOfflineAccountIpc#0': {
    bridge: 'createBridgeRegistry#0',
    entry: 'createOfflineAccountEntry#0',
    drafts: 'registerComposerDraftIpc#0',
  },
  'devices/device-local-policy-store.ts#createDeviceLocalPolicyStore#0': {
    userData: '"<user data>"',
    platform: '"linux"',
    cipher: '() => registry.account.appDataCipher',
  },
  'devices/device-local-policy-main-bindings.ts#createDeviceLocalPolicyMainBindings#0': {
    userData: '"<user data>"',
    getAccountScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    getProfile: '() => registry.account.activeProfile',
    sources:
      '{ local: { getDevice: () => registry.devices.local, getGatewayClient: () => registry.gateway.client, getAuthorityClient: () => registry.gateway.client }, cloud: { getDevice: () => registry.devices.cloud, getGatewayClient: () => registry.gateway.cloudDeviceClient, getAuthorityClient: () => registry.gateway.cloudDeviceClient, getSessionScope: () => accountScope.currentCloudDeviceScope() } }',
  },
  'devices/device-local-policy-ipc.ts#registerDeviceLocalPolicyIpc#0': {
    bridge: 'createBridgeRegistry#0',
    store: 'createDeviceLocalPolicyStore#0',
    dialogs: 'app.services.dialogs',
    getMainWindow: '() => the main window',
    conversationWindows: '() => installConversationWindows#0',
    formatConfirmation:
      '(arg0) => app.getLocale(); formatDeviceLocalPolicyConfirmation({ locale: app.getLocale() }); throws TypeError',
    captureOperation: 'createDeviceLocalPolicyMainBindings#0.captureOperation',
    getConversationAgentId: 'createDeviceLocalPolicyMainBindings#0.getConversationAgentId',
    validateCandidateAgents: 'createDeviceLocalPolicyMainBindings#0.validateCandidateAgents',
    listOwnedAgents: 'createDeviceLocalPolicyMainBindings#0.listOwnedAgents',
    getAdmissionState: '(arg0, arg1) => throws TypeError',
    platform: '"linux"',
    onPolicyChanged: '(arg0) => throws TypeError',
    usualPortPolicy: '(arg0, arg1) => null',
    restartLocalRuntime:
      '() => restartLocalGateway(registry.gateway.localGateway); registry.gateway.localGateway.stop(); registry.gateway.localGateway.start(); undefined',
    openInMainWindow:
      '(arg0) => createWindowEvents#0.main(bridge deviceLocalPolicy:open, arg0); undefined',
    '=>': '["deviceLocalPolicy:getState", "deviceLocalPolicy:requestUpdate", "deviceLocalPolicy:requestRevoke", "deviceLocalPolicy:requestReviewExternalChange", "deviceLocalPolicy:requestRepair", "deviceLocalPolicy:restartLocalRuntime", "deviceLocalPolicy:openInMainWindow"]',
  },
  // The cloud's models, for a conversation's own window too.
  'conversations/scoped-registration.ts#scopedConversationRegistration#6': {
    '#0': 'createBridgeRegistry#0',
    '#1': '() => installConversationWindows#0',
  },
  'cloud-models/cloud-model-preference.ts#createCloudModelPreferenceStore#1': {
    getActiveAccountProfile: '() => registry.account.activeProfile',
    currentReadyScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    isReadyScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
  },
  'cloud-models/cloud-model-ipc.ts#registerCloudModelIpc#0': {
    bridge: 'scopedConversationRegistration#6',
    getActiveAccountProfile: '() => registry.account.activeProfile',
    currentCloudAccountScope: '(arg0) => accountScope.currentCloudAccountScope(arg0)',
    isCloudAccountScopeCurrent:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, arg1)',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
    pushCloudCatalogToSidecar:
      '(arg0, arg1) => createLocalRuntimeOrchestrator#0.pushCloudCatalogToSidecar(arg0, arg1)',
    fetchLocalAgents: '() => createLocalRuntimeOrchestrator#0.fetchLocalAgents()',
    updateAgentModelBinding:
      '(arg0, arg1) => createLocalRuntimeOrchestrator#0.updateAgentModelBinding(arg0, arg1)',
    getCloudModelProxy: '() => registry.gateway.cloudModelProxy',
    getLocalGateway: '() => registry.gateway.localGateway',
  },
  'attachments/credential-expiry-scheduler.ts#createDesktopCredentialExpiryScheduler#0': {
    runtime: 'registry',
    getScope: '() => accountScope.currentRendererAccountScope()',
    onError: '(arg0) => logger.warn("desktop.credential_expiry_failed", { code: "UNKNOWN" })',
    onSwept: '(arg0) => logger.warn("desktop.credential_expiry_swept", { cleared: arg0 })',
  },
  'update/update-channels.ts#registerDesktopUpdateIpc#0': {
    bridge: 'createBridgeRegistry#0',
    requestQuit: '(arg0) => registerDesktopShutdown#0.requestQuit(arg0.beforeExit)',
    windowEvents: 'createWindowEvents#0',
    appVersion: '() => app.getVersion()',
    locale: '() => app.getLocale()',
    logsFolder: '() => app.getPath("logs")',
    logger: 'logger',
    env: 'env',
    developmentBuild: 'true',
  },
  'gateway/read-state-ipc.ts#registerReadStateIpc#0': {
    bridge: 'createBridgeRegistry#0',
    chatCall: 'createChatRuntime#0.chatCall',
    isReadyScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    getCloudClient: '() => registry.gateway.cloudDeviceClient',
    writeReadMark: 'createReadMarkWriter#0',
  },
  'lan-pairing/lan-runtime.ts#createLanPairingRuntime#0': {
    bridge: 'createBridgeRegistry#0',
    userDataFolder: '() => app.getPath("userData")',
    logsFolder: '() => app.getPath("logs")',
    secureStorage: 'app.services.secureStorage',
    runtime: '{ account: registry.account, shell: registry.shell }',
    requireTrustedSender:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); throws Error',
    currentFriendAuthScope: '() => accountScope.currentFriendAuthScope()',
    updateFriendCloudSession: '() => accountScope.updateFriendCloudSession()',
    windowEvents: 'createWindowEvents#0',
    logger: '{ warn: (arg0, arg1) => logger.warn(arg0, arg1) }',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
    platform: '"linux"',
    env: 'env',
  },
  'bridge/main-window-bridge.ts#answerUnbuiltChannels#0': {
    '#0': 'createBridgeRegistry#0',
    '=>': '[]',
  },
  'shell/local-artifact-reference.ts#createLocalArtifactReferenceResolver#1': {
    userDataDir: '"<user data>"',
    localGateway: '() => registry.gateway.localGateway',
    activeProfile: '() => registry.account.activeProfile',
    currentCacheReadScope: '() => accountScope.currentCacheReadScope()',
  },
  'quit/desktop-shutdown.ts#registerDesktopShutdown#0': {
    runtime: 'registry',
    app: 'app',
    windows: 'app',
    dialogs: 'app.services.dialogs',
    personalCliBroker: 'null',
    credentialExpiry: 'createDesktopCredentialExpiryScheduler#0',
    startExistingLocalGateway:
      '(arg0) => startExistingLocalGateway(arg0); arg0.start(); { port: arg0.port, baseUrl: arg0.baseUrl }',
    startKnowledgeJobs: '(arg0) => createLocalRuntimeOrchestrator#0.startKnowledgeJobs(arg0)',
    broadcastLocalGatewayState:
      '() => createLocalRuntimeOrchestrator#0.broadcastLocalGatewayState()',
    retryController: 'createPersonalRuntimeRetryController#0',
    createWindow: '() => focusMainWindow(the main window); undefined',
    currentRendererAccountScope: '() => accountScope.currentRendererAccountScope()',
    identityAvatarProxy: 'accountScope.identityAvatarProxy',
    cancelConversationReadRetry: '() => createReadCursorSync#0.cancelConversationReadRetry()',
    cancelConversationReadStateReconciliation:
      '() => createReadCursorSync#0.cancelConversationReadStateReconciliation()',
    settleBeforeExit:
      '() => createSignInStack#0.dispose(); createSignInStack#0.authManager.whenStoreSettled(); MeetingProcesses#0.terminateAll(); undefined',
    stopImageMemoryPressureMonitor:
      'createDesktopAttachmentRuntime#0.stopImageMemoryPressureMonitor',
    abortCloudAttachmentRequests:
      '() => createDesktopAttachmentRuntime#0.abortCloudAttachmentRequests()',
    closeLogs: '() => createDesktopDiagnosticsRuntime#0.closeLogs()',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
  },
  'shell/protocol-links.ts#registerDesktopLinks#0': {
    '#0': 'app',
    '#1': 'sayingRefusedLinks#0',
    '#2': 'mainWindowPresenter#0',
    '#3': '() => "http://127.0.0.1:9"',
  },
  'attachments/scheme-handlers.ts#registerIdentityAvatarProtocol#0': {
    '#0': 'app',
    '#1': '() => accountScope.identityAvatarProxy',
  },
  'attachments/scheme-handlers.ts#registerImagePreviewProtocol#0': {
    '#0': 'app',
    '#1': 'createDesktopAttachmentRuntime#0.imagePreviewProtocolStore',
  },
  'attachments/scheme-handlers.ts#registerAudioPlaybackProtocol#0': {
    '#0': 'app',
    '#1': 'createDesktopAttachmentRuntime#0.audioPlaybackProtocolStore',
  },
  'attachments/scheme-handlers.ts#registerVideoPlaybackProtocol#0': {
    '#0': 'app',
    '#1': '() => registry.attachments.videoPlaybackProtocolStore',
  },
  'shell/content-security-policy.ts#buildContentSecurityPolicy#0': {
    isDev: 'true',
    cloudControlPlaneBaseUrl: '"http://127.0.0.1:9"',
    '=>': "\"default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://127.0.0.1:* http://127.0.0.1:9 https://icons.helmora.app https://cdn.helmora.app https://static.helmora.app https://market.helmora.app https://assets.helmora.app https://helmora-identity-avatar.invalid https://helmora-image-preview.invalid; font-src 'self' data:; media-src 'self' blob: https://helmora-audio-playback.invalid https://helmora-video-playback.invalid; connect-src 'self' ws: http: https:; frame-src 'self' http://*.localhost:*; object-src 'none'\"",
  },
  'shell/content-security-policy.ts#contentSecurityPolicyHook#0': {
    '#0': "\"default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://127.0.0.1:* http://127.0.0.1:9 https://icons.helmora.app https://cdn.helmora.app https://static.helmora.app https://market.helmora.app https://assets.helmora.app https://helmora-identity-avatar.invalid https://helmora-image-preview.invalid; font-src 'self' data:; media-src 'self' blob: https://helmora-audio-playback.invalid https://helmora-video-playback.invalid; connect-src 'self' ws: http: https:; frame-src 'self' http://*.localhost:*; object-src 'none'\"",
    '#1': "{ http://localhost:5173/image-viewer.html: \"default-src 'none'; img-src blob: data:; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'\", http://localhost:5173/video-viewer.html: \"default-src 'none'; media-src https://helmora-video-playback.invalid; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'\" }",
  },
  'gateway/gateway-client.ts#GatewayClient#0': {
    configStore:
      '{ serverUrl: "ws://127.0.0.1:18790/ws", setServerUrl: (arg0) => assertPersonalRuntimeGatewayUrl(arg0); throws Error }',
    clientVersion: '"9.9.9"',
    locale: '"en-US"',
    onDiagnostic:
      '(arg0) => GatewayClient#0.getState(); accountScope.currentRendererIdentityScope(); createDesktopDiagnosticsRuntime#0.connectionDiagnostic("local_gateway", arg0.event, arg0, { lastError: GatewayClient#0.getState().error }, accountScope.currentRendererIdentityScope()); undefined',
  },
  'gateway/gateway-client.ts#GatewayClient#1': {
    configStore: 'a GatewayConfigStore',
    clientVersion: '"9.9.9"',
    locale: '"en-US"',
    onDiagnostic:
      '(arg0) => GatewayClient#1.getState(); accountScope.currentRendererIdentityScope(); createDesktopDiagnosticsRuntime#0.connectionDiagnostic("cloud_device", arg0.event, arg0, { lastError: GatewayClient#1.getState().error }, accountScope.currentRendererIdentityScope()); undefined',
  },
  'gateway/methods.ts#gatewayMethods#0': {
    '#0': 'GatewayClient#1',
  },
  'conversations/group-agent-runtime.ts#GroupAgentRuntimeHydrator#0': {
    cloud: 'gatewayMethods#0',
    currentScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    isCurrent: '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
  },
  'gateway/methods.ts#gatewayMethods#1': {
    '#0': 'GatewayClient#0',
  },
  'conversations/local-conversation-state.ts#LocalConversationState#0': {
    gateway: 'gatewayMethods#1',
  },
  'bridge/registry.ts#createBridgeRegistry#1': {
    registrar: 'app',
    expectedRendererUrl: '"http://localhost:5173/image-viewer.html"',
  },
  'attachments/image-viewer-window.ts#createImageViewerController#0': {
    createWindow: '(arg0) => app.createWindow(arg0)',
    bridge: 'createBridgeRegistry#1',
    windowBridge:
      '{ channels: ["image-viewer:action"], config: { platform: "linux" }, script: "" }',
    pageUrl: '"http://localhost:5173/image-viewer.html"',
    requestAuthorizedPreview:
      '(arg0, arg1, arg2) => createImageViewerServices#0.requestImageViewerPreview(arg0, arg1, arg2)',
    downloadOriginal: '(arg0) => createImageViewerServices#0.downloadImageViewerOriginal(arg0)',
    copyPreview: '(arg0) => createImageViewerServices#0.copyImageViewerPreview(arg0)',
    resolvedTheme:
      '() => createNativeTheme#0.currentThemeState(); createNativeTheme#0.currentThemeState().resolved',
    workAreaAt:
      '(arg0) => app.screen.getDisplayMatching(arg0); app.screen.getDisplayMatching(arg0).workArea',
    locale: '() => arg0',
    pageLost:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); RecoveryNotices#0.messageViewLost("image-viewer", accountScope.currentCloudAccountScope({ requireReady: true })); undefined',
    platform: '"linux"',
  },
  'bridge/registry.ts#createBridgeRegistry#2': {
    registrar: 'app',
    expectedRendererUrl: '"http://localhost:5173/video-viewer.html"',
  },
  'attachments/video-viewer-window.ts#createVideoViewerController#0': {
    createWindow: '(arg0) => app.createWindow(arg0)',
    bridge: 'createBridgeRegistry#2',
    windowBridge: '{ channels: ["video-viewer:action"], script: "" }',
    pageUrl: '"http://localhost:5173/video-viewer.html"',
    requestAuthorizedPlayback:
      '(arg0, arg1) => registerVideoPlaybackIpc#0.requestVideoViewerPlayback({ filename: "video" }, arg1)',
    releasePlayback:
      '(arg0) => registerVideoPlaybackIpc#0.releaseVideoPlayback(arg0, "video-viewer"); undefined',
    resolvedTheme:
      '() => createNativeTheme#0.currentThemeState(); createNativeTheme#0.currentThemeState().resolved',
    screen: 'app.screen',
    locale: '() => arg0',
    pageLost:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); RecoveryNotices#0.messageViewLost("video-viewer", accountScope.currentCloudAccountScope({ requireReady: true })); undefined',
    platform: '"linux"',
  },
  'cloud-models/cloud-model-proxy-client.ts#CloudModelProxyClient#0': {
    getBaseUrl: '() => "http://127.0.0.1:9"',
  },
  'gateway/local-client-state.ts#createLocalClientStateListener#0': {
    runtime: 'registry',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    currentIdentityScope: '() => accountScope.currentRendererIdentityScope()',
    scheduleDevicePresenceRefresh:
      '(arg0) => createDesktopDevicePresenceRuntime#0.scheduleDevicePresenceRefresh(arg0)',
    pumpPendingConversationReads:
      '(arg0) => createReadCursorSync#0.pumpPendingConversationReads(arg0)',
    wakeAccountSyncPull: '(arg0) => createLocalRuntimeOrchestrator#0.wakeAccountSyncPull(arg0)',
    handleGatewayAuthFailure:
      '(arg0) => handleGatewayAuthFailure(registry.account.authManager, arg0); registry.account.authManager.refreshForReconnect(); registry.account.authManager.refreshForReconnect().catch(a function); undefined',
    conversationWindows: '() => installConversationWindows#0',
    windowEvents: 'createWindowEvents#0',
    credentialExpiry: '() => createDesktopCredentialExpiryScheduler#0',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
    logger: 'logger',
  },
  'account/master-keyring.ts#createAppDataCipher#0': {
    developmentBuild: 'true',
    userDataDir: '"<user data>"',
    safeStorage: 'app.services.secureStorage',
  },
  'shell/main-window-duties.ts#systemLocaleHint#0': {
    '#0': '() => app.getPreferredSystemLanguages()',
    '#1': 'logger',
    '=>': '"en"',
  },
  'bridge/main-window-bridge.ts#mainWindowBridgeConfig#0': {
    platform: '"linux"',
    installed: 'false',
    devModeVariable: 'undefined',
    systemFrame: 'true',
    canKeepOnTop: 'false',
    testDriver: 'false',
    '=>': '{ platform: "linux", isPackaged: true, systemFrame: true, canKeepOnTop: false }',
  },
  'shell/renderer-recovery.ts#watchMainWindowRenderer#0': {
    '#0': 'a MirroredWindow',
    '#1': '{ guard: createDesktopDiagnosticsRuntime#0.rendererRecoveryGuard, notices: RecoveryNotices#0, stoppedPage: stoppedWindowPage#0, diagnostic: (arg0, arg1) => createDesktopDiagnosticsRuntime#0.rendererDiagnostic(arg0, arg1, a MirroredWindow), verbose: false, isMainWindow: (arg0) => false }',
  },
  'shell/main-window-duties.ts#installMainWindowDuties#0': {
    '#0': 'a MirroredWindow',
    '#1': '{ shell: registry.shell, composerDrafts: () => registry.account.composerDraftIpc, unsavedDraftQuestion: { askToCloseWithoutDraft: (arg0) => askToCloseWithoutDraft(app.services.dialogs, arg0, a function); arg0.documentLanguage(); arg0.documentLanguage().split("-"); app.services.dialogs.showMessageBox(arg0, { type: "warning", title: "Close the window without the unsaved draft?", message: "A draft you typed in this window could not be saved. If the window closes now, that draft is lost.", detail: "Keep the window open to see, beside the draft, why it is not saved. On a full disk, it is saved by itself once you free some space.", buttons: ["Keep the window open", "Close and lose the draft"], defaultId: 0, cancelId: 0 }); "keep" }, previewCacheWarning: () => registry.attachments.previewCacheStartupWarning, downloadNotices: () => registry.attachments.downloadNotices, windowEvents: createWindowEvents#0, log: logger }',
  },
  'account/sign-in-stack.ts#createSignInStack#0': {
    userDataDir: '"<user data>"',
    gatewayServerUrl: '"ws://127.0.0.1:9/ws"',
    cipher: 'registry.account.appDataCipher',
    services:
      '{ secureStorage: app.services.secureStorage, dialogs: app.services.dialogs, clipboard: app.services.clipboard, screenCapture: null, fileDrag: null, notifications: app.services.notifications, shell: app.services.shell, power: app.services.power }',
    getDeviceInfo: '() => createDesktopInstallationInfo#0.desktopInstallationInfo()',
    env: 'env',
    showSignInLink: '(arg0) => logger.warn("%s", "To sign in, open this link in a browser: arg0")',
  },
  'conversations/install-conversation-windows.ts#installConversationWindows#0': {
    createWindow: '(arg0) => app.createWindow(arg0)',
    primaryWorkArea:
      '() => app.screen.getPrimaryDisplay(); app.screen.getPrimaryDisplay().workArea',
    mainWindow: '() => the main window',
    workAreaAt:
      '(arg0) => app.screen.getDisplayMatching({ x: arg0.x, y: arg0.y, width: 1, height: 1 }); app.screen.getDisplayMatching({ x: arg0.x, y: arg0.y, width: 1, height: 1 }).workArea',
    indexUrl: '"http://localhost:5173/"',
    bridge:
      '{ channels: ["conversationWindow:themeGet", "composer:paste", "conversationWindow:readDraft", "conversationWindow:changeDraft", "composerDraft:flushed", "conversationWindow:bootstrap", "conversationWindow:history", "conversationWindow:candidates", "conversationWindow:pickFiles", "conversationWindow:prepareKnowledgeFiles", "conversationWindow:openKnowledgeReference", "conversationWindow:send", "conversationWindow:audioPlayback", "conversationWindow:readMark", "conversationWindow:defaultModel", "conversationWindow:skills", "conversationWindow:expertTeamPresentation", "conversationWindow:expertTeamMarketDetail", "conversationWindow:close", "conversationWindow:speechPreference", "conversationWindow:transcribeRecording", "conversationWindow:prepareRecording", "conversationWindow:removeRecording", "conversationWindow:attachmentPreview", "conversationWindow:attachmentDownload", "conversationWindow:attachmentOpen", "conversationWindow:attachmentStatus", "conversationWindow:attachmentAudio", "conversationWindow:attachmentVideo", "conversationWindow:attachmentOpenVideo", "conversationWindow:attachmentReleaseVideo", "conversationWindow:personalCommandCapabilities", "conversationWindow:personalCommandJobs", "conversationWindow:reviewCommand", "conversationWindow:createCommandAndAuthorize", "conversationWindow:authorizeCommand", "conversationWindow:editCommandAndAuthorize", "conversationWindow:resourceContext", "conversationWindow:listHostedApprovals", "conversationWindow:decideHostedApproval", "conversationWindow:listApprovals", "conversationWindow:approve", "conversationWindow:deny", "conversationWindow:personalCredentials", "conversationWindow:getExecutionPolicy", "conversationWindow:listExecutionPolicyMirrors", "conversationWindow:prepareExecutionPolicy", "conversationWindow:reconcileExecutionPolicy", "conversationWindow:getSecurityPolicy", "conversationWindow:setExecutionPolicy", "conversationWindow:fileAccessList", "conversationWindow:executionAccessList", "conversationWindow:executionAccessGrant", "conversationWindow:executionAccessRevoke", "conversationWindow:serverAccessGrant", "conversationWindow:credentialResourceGrant", "conversationWindow:credentialNetworkGrant", "conversationWindow:fileAccessGrant", "conversationWindow:fileAccessRevoke", "conversationWindow:resolveLegacyFileConflict", "conversationWindow:pickResourceDirectory", "conversationWindow:networkTargetsList", "conversationWindow:networkPolicyList", "conversationWindow:independentNetworkList", "conversationWindow:independentNetworkGrant", "conversationWindow:independentNetworkRevoke", "conversationWindow:networkPolicyRevoke", "conversationWindow:networkTargetsGrant", "conversationWindow:networkTargetsRevoke", "conversationWindow:pickFolder", "conversationWindow:prepareClipboardFiles", "conversationWindow:prepareDroppedFiles", "conversationWindow:detail", "conversationWindow:listRuns", "conversationWindow:getRunTimeline", "conversationWindow:stopRun", "conversationWindow:getMessagesBatch", "conversationWindow:getMessageStates", "conversationWindow:recallMessage", "conversationWindow:recallMessages", "conversationWindow:translateMessage", "conversationWindow:listLocalMessageDeletions", "conversationWindow:deleteLocalMessages", "conversationWindow:forwardMessages", "conversationWindow:forwardMessageBundle", "conversationWindow:targets", "conversationWindow:openForwardRecord", "conversationWindow:forwardRecordAuthors", "conversationWindow:listCloudModels", "deviceLocalPolicy:getState", "deviceLocalPolicy:requestUpdate", "deviceLocalPolicy:requestRevoke", "deviceLocalPolicy:requestReviewExternalChange", "deviceLocalPolicy:requestRepair", "deviceLocalPolicy:restartLocalRuntime", "deviceLocalPolicy:openInMainWindow", "conversationArtifacts:open", "conversationArtifacts:close", "conversationArtifacts:status"], config: { platform: "linux" }, script: "" }',
    os: '"linux"',
    cache: 'RetainedWindowCache#0',
    currentScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    isQuitting: '() => registry.shell.quitCleanupStarted',
    beforeClose: '(arg0) => registry.account.composerDraftIpc.flushWindow(arg0, { freeze: true })',
    resume: '(arg0) => registry.account.composerDraftIpc.resumeWindow(arg0)',
    pageLost:
      '(arg0) => RecoveryNotices#0.conversationWindowLost({ conversationId: arg0.conversationId, title: arg0.title, account: arg0.scope })',
  },
  'conversations/forward-record-windows.ts#installForwardRecordWindows#0': {
    createWindow: '(arg0) => app.createWindow(arg0)',
    indexUrl: '"http://localhost:5173/"',
    bridge:
      '{ channels: ["forwardRecord:themeGet", "forwardRecord:read", "forwardRecord:openNested", "forwardRecord:attachmentStatus", "forwardRecord:previewAttachment", "forwardRecord:downloadAttachment", "forwardRecord:openAttachment", "forwardRecord:audioPlayback", "forwardRecord:videoPlayback", "forwardRecord:openVideoViewer", "forwardRecord:releaseVideoPlayback", "forwardRecord:close"], config: { platform: "linux" }, script: "" }',
    os: '"linux"',
    cache: 'RetainedWindowCache#0',
    currentScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    isQuitting: '() => registry.shell.quitCleanupStarted',
    pageLost: '(arg0) => RecoveryNotices#0.messageViewLost("forward-record", arg0)',
  },
  'conversations/forward-source-windows.ts#installForwardSourceWindows#0': {
    createWindow: '(arg0) => app.createWindow(arg0)',
    indexUrl: '"http://localhost:5173/"',
    bridge:
      '{ channels: ["forwardSource:themeGet", "forwardSource:read", "forwardSource:openRecord", "forwardSource:attachmentStatus", "forwardSource:previewAttachment", "forwardSource:downloadAttachment", "forwardSource:openAttachment", "forwardSource:audioPlayback", "forwardSource:videoPlayback", "forwardSource:openVideoViewer", "forwardSource:releaseVideoPlayback", "forwardSource:close"], config: { platform: "linux" }, script: "" }',
    os: '"linux"',
    cache: 'RetainedWindowCache#0',
    currentScope: '() => accountScope.currentCloudAccountScope({ requireReady: true })',
    isQuitting: '() => registry.shell.quitCleanupStarted',
    pageLost: '(arg0) => RecoveryNotices#0.messageViewLost("forward-preview", arg0)',
  },
  'conversations/local-message-deletions.ts#LocalMessageDeletionStore#0': {
    folder: '"<user data>/local-message-deletions"',
    log: 'logger',
  },
  'gateway/detached-window-events.ts#createDetachedWindowEventListener#0': {
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    acceptsEvent: '(arg0) => accountScope.accountSyncGate.acceptsEvent(arg0)',
    conversationWindows: '() => installConversationWindows#0',
    changeWatchers: '() => [installForwardSourceWindows#0, installForwardRecordWindows#0]',
  },
  'friends/pending-friend-invite.ts#PendingFriendInvite#0': {
    filePath: '"<user data>/pending-friend-invite.enc"',
    cipher: 'registry.account.appDataCipher',
    getBaseUrl: '() => "http://127.0.0.1:9"',
    getConnection:
      '() => createSignInStack#0.authManager.getCloudCredentials(); accountScope.currentFriendAuthScope(); { baseUrl: "http://127.0.0.1:9", token: createSignInStack#0.authManager.getCloudCredentials().token, desktopSessionToken: createSignInStack#0.authManager.getCloudCredentials().desktopSessionToken, userId: accountScope.currentFriendAuthScope().userId, authEpoch: accountScope.currentFriendAuthScope().authEpoch, profileName: accountScope.currentFriendAuthScope().profileName }',
    confirmReplace:
      '() => app.getLocale(); askReplaceFriendInvite(app.services.dialogs, registry.shell.mainWindow, app.getLocale()); app.getLocale().toLowerCase(); app.getLocale().toLowerCase().startsWith("zh"); false',
    refreshAuth: '() => createSignInStack#0.authManager.refreshForReconnect()',
    onPreview:
      '(arg0) => createAccountRuntime#0.projectFriendPayload({ preview: arg0 }); createWindowEvents#0.friend(bridge friends:pendingInvite, createAccountRuntime#0.projectFriendPayload({ preview: arg0 })); undefined',
    onRequestFailure: '(arg0) => logger.warn("friend.invite.request_failed", arg0)',
    platform: '"linux"',
  },
  'identity/profile-cloud-api.ts#createProfileCloudApi#0': {
    getConnection:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); createSignInStack#0.authManager.getCloudCredentials(); { baseUrl: "http://127.0.0.1:9", token: createSignInStack#0.authManager.getCloudCredentials().token, userId: accountScope.currentCloudAccountScope({ requireReady: true }).userId, accountGeneration: accountScope.currentCloudAccountScope({ requireReady: true }).accountGeneration }',
    refreshAuth: '() => createSignInStack#0.authManager.refreshForReconnect()',
  },
  'identity/agent-avatar-cloud-api.ts#createAgentAvatarCloudApi#0': {
    getConnection:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); createSignInStack#0.authManager.getCloudCredentials(); { baseUrl: "http://127.0.0.1:9", token: createSignInStack#0.authManager.getCloudCredentials().token, userId: accountScope.currentCloudAccountScope({ requireReady: true }).userId, accountGeneration: accountScope.currentCloudAccountScope({ requireReady: true }).accountGeneration }',
    refreshAuth: '() => createSignInStack#0.authManager.refreshForReconnect()',
  },
  'identity/agent-avatar-sync.ts#AgentAvatarSync#0': {
    rootDir: '"<user data>/agent-avatar-sync"',
    listAgents: '(arg0) => createAccountRuntime#0.listAgentsForAvatarScope(arg0)',
    reportAgents:
      '() => reportDeviceAgentInventories([registry.devices.local, registry.devices.cloud], "agent_avatar_unknown_agent"); registry.devices.local.refreshLocalAgentInventory("agent_avatar_unknown_agent"); registry.devices.cloud.refreshLocalAgentInventory("agent_avatar_unknown_agent"); undefined',
    cloudApi: 'createAgentAvatarCloudApi#0',
    isScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
    onStatus:
      '(arg0) => AgentDomainObserver#0.transition({ domain: "avatar", status: arg0.status, reasonCode: arg0.errorCode, tenantId: arg0.scope.tenantId, userId: arg0.scope.userId, agentId: arg0.agentId, operationId: arg0.taskId, generation: arg0.scope.accountGeneration }); avatarSyncStateForRenderer(arg0); createWindowEvents#0.account(bridge agentAvatars:status-changed, arg0, arg0.scope); undefined',
  },
  'shell/protocol-links.ts#dispatchStartupLink#0': {
    '#0': 'registry',
    '#1': '[]',
    '#2': 'sayingRefusedLinks#0',
  },
  'account/offline/offline-cache.ts#OfflineCache#0': {
    dir: '"<user data>/personal-v2-cache/chat"',
    within: '"<user data>"',
    cipher: 'registry.account.appDataCipher',
    getManagedAvatarConnection:
      '() => accountScope.currentCacheReadScope(); registry.account.offlineAccountSession.getState(); { tenantId: accountScope.currentCacheReadScope().tenantId, userId: accountScope.currentCacheReadScope().userId, accountGeneration: accountScope.currentCacheReadScope().accountGeneration, baseUrl: "http://127.0.0.1:9", readOnly: false }',
  },
  'identity/identity-directory-recovery.ts#IdentityDirectoryRecovery#0': {
    cache: 'OfflineCache#0',
    cloud: 'GatewayClient#1',
    isScopeCurrent: '(arg0) => accountScope.accountSyncGate.acceptsEvent(arg0)',
    onChanged:
      '(arg0, arg1) => createWindowEvents#0.latest(bridge identity-directory:changed, a function, arg1); undefined',
    onTerminalError:
      '(arg0, arg1) => createWindowEvents#0.account(bridge identity-directory:error, { scope: arg1, error: { code: "IDENTITY_RECOVERY_FAILED", message: "identity directory recovery failed" } }, arg1); undefined',
    logger: 'logger',
  },
  'friends/friend-cloud-sync.ts#FriendCloudSync#0': {
    getConnection:
      '() => createSignInStack#0.authManager.getCloudCredentials(); { baseUrl: "http://127.0.0.1:9", token: createSignInStack#0.authManager.getCloudCredentials().token, desktopSessionToken: createSignInStack#0.authManager.getCloudCredentials().desktopSessionToken }',
    refreshAuth: '() => createSignInStack#0.authManager.refreshForReconnect()',
    cache: 'OfflineCache#0',
    logger: '{ warn: (arg0, arg1) => logger.warn("%s %o", arg0, arg1) }',
    openSocket: 'friends/friend-socket-transport.ts#openFriendSocket',
    inviteOrigin: '"http://127.0.0.1:9"',
  },
  'account/offline/offline-account-session.ts#OfflineAccountSession#0': {
    '#0': 'OfflineCache#0',
  },
  'attachments/remote-run-reads.ts#createRemoteRunReader#0': {
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    isScopeCurrent: '(arg0) => accountScope.currentRendererAccountScope(); false',
    local: '() => registry.attachments.manager',
    isLocalScopeCurrent: '(arg0) => registry.attachments.manager.currentIdentity(); false',
  },
  'devices/device-session-runtime.ts#DeviceSessionRuntime#0': {
    gatewayClient: 'GatewayClient#0',
    storePath: '"<user data>/device-identities"',
    cipher: 'registry.account.appDataCipher',
    clientVersion: '"9.9.9"',
    machineId: '""',
    machineIdProvider:
      '() => createDesktopInstallationInfo#0.desktopInstallationInfo(); createDesktopInstallationInfo#0.desktopInstallationInfo().machineId',
    platform: '"linux"',
    shellVersion: '() => app.getShellVersion()',
    localAgentBridge:
      '{ listAgents: () => registry.account.offlineAccountSession.canWrite(); throws Error }',
    computerAccess:
      '{ protectedRoot: () => accountScope.currentRendererAccountScope(); policyRootForActiveProfile("<user data>", registry.account.activeProfile, accountScope.currentRendererAccountScope()); null, captureSources: null, captureFolder: CaptureFolder#0, env: env }',
    osPermissions: 'osPermissionsOf#1',
    attachmentReaders:
      '{ local: () => (arg0) => registry.attachments.manager.readAuthorizedLocalAttachment(arg0), remote: () => (arg0) => createRemoteRunReader#0.readRemoteAttachmentForRun(arg0) }',
    skillEnvironments: 'SkillEnvironments#0',
    relayBindingProvider:
      '(arg0, arg1, arg2) => cloudRelayConnectBinding({ runtime: registry, requestScope: arg0, deviceId: arg1, keyVersion: arg2, isRequestScopeCurrent: a function, cloudScope: a function }); registry.gateway.cloudDeviceClient.getState(); accountScope.currentCloudDeviceScope(); null',
  },
  'attachments/local-attachment-cloud-recovery.ts#createLocalAttachmentCloudRecovery#0': {
    isScopeCurrent:
      '(arg0) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true })',
    claim:
      '(arg0, arg1) => accountScope.isCloudAccountScopeCurrent(arg0, { requireReady: true }); registry.gateway.client.getState(); []',
    mirror:
      '(arg0, arg1) => mirrorLocalAttachmentToCloud(arg0, arg1, { isScopeCurrent: a function, store: a function, deliveryUpdate: a function, emitProgress: a function, controllers: createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers, handles: createDesktopAttachmentRuntime#0.activeAttachmentMirrorHandles, generated: { mediaUrl: a function, check: createLocalArtifactFingerprinter#0, start: a function }, warn: a function }); accountScope.isCloudAccountScopeCurrent(arg1, { requireReady: true }); createDesktopAttachmentRuntime#0.cloudAttachmentMirrorControllers.add(a AbortController); accountScope.isCloudAccountScopeCurrent(arg1, { requireReady: true }); throws ATTACHMENT_INVALID',
    onError:
      '(arg0) => logger.warn("[local-attachments] cloud upload item failed", { code: arg0.code })',
  },
  'devices/device-local-admission.ts#createDeviceLocalAdmission#0': {
    store: 'createDeviceLocalPolicyStore#0',
    captureOperation: 'createDeviceLocalPolicyMainBindings#0.captureOperation',
    sourceId: '"local"',
    platform: '"linux"',
    checkPersonalExecution: '(arg0) => throws Error',
    usualPortWaits: '(arg0) => throws POLICY_OPERATION_INVALID',
  },
  'devices/cloud-device-identity-store.ts#createCloudDeviceIdentityStore#0': {
    platform: '"linux"',
    noKeychain: 'true',
    userDataDir: '"<user data>"',
    appDataDir: '"/root/.config"',
    gatewayUrl: '"ws://127.0.0.1:9/ws"',
    machineId: '""',
    installationId: 'null',
    secureStorage: 'app.services.secureStorage',
    legacyStorePath: '"<user data>/cloud-device-identities"',
    legacyCipher: 'registry.account.appDataCipher',
    getPreviousDevice: '() => null',
    env: 'env',
    '=>': 'null',
  },
  'attachments/remote-run-reads.ts#createRemoteRunReader#1': {
    credentials:
      '() => registry.account.authManager.getCloudCredentials(); { accessToken: registry.account.authManager.getCloudCredentials().token, desktopSessionToken: registry.account.authManager.getCloudCredentials().desktopSessionToken, baseUrl: registry.account.cloudControlPlaneBaseUrl }',
    isScopeCurrent: '(arg0) => accountScope.currentRendererAccountScope(); false',
    local: '() => registry.attachments.manager',
    isLocalScopeCurrent: '(arg0) => registry.attachments.manager.currentIdentity(); false',
  },
  'kb/vault-root-reader.ts#createVaultRootReader#0': {
    requireGatewayClient: '() => createChatRuntime#0.requireGatewayClient()',
    assertPersonalGatewayOperationCurrent:
      '(arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0)',
  },
  'devices/device-session-runtime.ts#DeviceSessionRuntime#1': {
    gatewayClient: 'GatewayClient#1',
    storePath: '"<user data>/cloud-device-identities"',
    cipher: 'registry.account.appDataCipher',
    identityStore: 'null',
    installationId: 'null',
    buildChannel: 'null',
    clientVersion: '"9.9.9"',
    machineId: '""',
    machineIdProvider:
      '() => createDesktopInstallationInfo#0.desktopInstallationInfo(); createDesktopInstallationInfo#0.desktopInstallationInfo().machineId',
    platform: '"linux"',
    shellVersion: '() => app.getShellVersion()',
    localAgentBridge:
      '{ listAgents: () => registry.account.offlineAccountSession.canWrite(); throws Error }',
    computerAccess:
      '{ protectedRoot: () => accountScope.currentRendererAccountScope(); policyRootForActiveProfile("<user data>", registry.account.activeProfile, accountScope.currentRendererAccountScope()); null, captureSources: null, captureFolder: CaptureFolder#0, env: env }',
    osPermissions: 'osPermissionsOf#2',
    attachmentReaders:
      '{ local: () => (arg0) => registry.attachments.manager.readAuthorizedLocalAttachment(arg0), remote: () => (arg0) => createRemoteRunReader#1.readRemoteAttachmentForRun(arg0) }',
    skillEnvironments: 'SkillEnvironments#0',
    agentRuntimeReadyProvider:
      '() => createDesktopDevicePresenceRuntime#0.isLocalAgentRuntimeReady()',
    vaultRelay:
      '{ captureOperation: () => accountScope.capturePersonalGatewayOperation(), assertCurrent: (arg0) => accountScope.assertPersonalGatewayOperationCurrent(arg0), readRoots: createVaultRootReader#0, warn: (arg0, arg1) => logger.warn(arg0, arg1) }',
  },
  'devices/device-local-admission.ts#createDeviceLocalAdmission#1': {
    store: 'createDeviceLocalPolicyStore#0',
    captureOperation: 'createDeviceLocalPolicyMainBindings#0.captureOperation',
    sourceId: '"cloud"',
    platform: '"linux"',
    checkPersonalExecution: 'null',
    usualPortWaits: 'null',
  },
  'account/cloud-device-connection.ts#watchCloudDeviceBinding#0': {
    client: 'GatewayClient#1',
    device: '() => registry.devices.cloud',
    ensureCloudDeviceRuntime: '() => createAccountRuntime#0.ensureCloudDeviceRuntime()',
    onFailure: '(arg0) => logger.warn("desktop.cloud_device_repair_failed", { code: "UNKNOWN" })',
  },
  'account/cloud-device-connection.ts#watchCloudConnectionForSync#0': {
    client: 'GatewayClient#1',
    gate: 'accountScope.accountSyncGate',
  },
  'local-runtime/orchestrator.ts#createPersonalRelayRefresh#0': {
    orchestrator: 'createLocalRuntimeOrchestrator#0',
    runtime: 'registry',
    currentRendererIdentityScope: '() => accountScope.currentRendererIdentityScope()',
    connectionDiagnostic:
      '(arg0, arg1) => registry.gateway.client.getState(); accountScope.currentRendererIdentityScope(); createDesktopDiagnosticsRuntime#0.connectionDiagnostic(arg0, "arg1.event", arg1, { lastError: registry.gateway.client.getState().error }, accountScope.currentRendererIdentityScope()); undefined',
    logger: 'logger',
  },
  'shell/sleep-lifecycle.ts#registerDesktopSleepLifecycle#0': {
    power: 'app.services.power',
    runtime: 'registry',
    timingLog: '(arg0) => createDesktopDiagnosticsRuntime#0.timingLog(arg0)',
    ensureCloudDeviceRuntime: '(arg0) => createAccountRuntime#0.ensureCloudDeviceRuntime(arg0)',
    ensurePersonalRuntime:
      '() => createLocalRuntimeOrchestrator#0.ensurePersonalRuntime(undefined)',
    wakeAccountSyncPull: '(arg0) => createLocalRuntimeOrchestrator#0.wakeAccountSyncPull(arg0)',
    pumpPendingConversationReads:
      '(arg0) => createReadCursorSync#0.pumpPendingConversationReads(arg0)',
    invalidateConversationExecutionLeases:
      '() => gatewayMethods(registry.gateway.client); registry.gateway.client.callRpc("conversations.executionPolicy.lease.invalidate", {}, undefined)',
    startKnowledgeJobs: '(arg0) => createLocalRuntimeOrchestrator#0.startKnowledgeJobs(arg0)',
    currentReadyScope: '() => accountScope.currentRendererAccountScope()',
    logger: 'logger',
  },
  'meetings/meeting-ipc.ts#registerMeetingIpc#0': {
    bridge:
      '{ handle: (arg0, arg1) => throws Error, has: (arg0) => createBridgeRegistry#0.has(arg0), accepts: (arg0, arg1) => createBridgeRegistry#0.accepts(arg0, arg1) }',
    requireTrustedSender:
      '(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, "http://localhost:5173/"); throws Error',
    requireAuthManager: '() => registry.account.authManager',
    getCapabilities:
      '() => registry.gateway.cloudDeviceClient.getState(); registry.gateway.cloudDeviceClient.getState().negotiated.capabilities',
    getCloudGatewayState: '() => registry.gateway.cloudDeviceClient.getState()',
    getMode: '() => accountScope.currentCloudAccountScope(); "cloud"',
    getDeviceId: '() => "<id>"',
    getUserScope:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); registry.account.authManager.getAuthenticatedUserScope(); null',
    getCaptureScope:
      '() => accountScope.currentCloudAccountScope({ requireReady: true }); registry.account.authManager.getAuthenticatedUserScope(); null',
    reportDiagnostic: '(arg0) => logger.warn("desktop.meeting_operation", {})',
    appDataPath: '"<user data>"',
    secureStorage: 'app.services.secureStorage',
    recordingPublisher: 'createDesktopAttachmentRuntime#0.audioPlaybackProtocolStore',
    modelStore: 'createDirectMeetingModelStore#0',
    createEngine:
      '(arg0, arg1) => modelPathsFromManifest(arg0.prepared.root, arg0.manifest); createMeetingEngine({ WorkerImpl: meetingProcessOptions#0.WorkerImpl, modelPaths: modelPathsFromManifest(arg0.prepared.root, arg0.manifest), remoteAsrConfig: arg1.remoteAsrConfig, remoteAsrHttp: arg1.remoteAsrHttp, resolveRemoteAsrConfig: arg1.resolveRemoteAsrConfig, workerData: { speechEngine: "native" } })',
    createCloudEngine:
      '(arg0) => createMeetingEngine({ WorkerImpl: meetingProcessOptions#0.WorkerImpl, remoteAsrConfig: arg0.remoteAsrConfig, remoteAsrHttp: arg0.remoteAsrHttp, resolveRemoteAsrConfig: arg0.resolveRemoteAsrConfig, workerData: { speechEngine: "cloud" } })',
    loadRuntimeOptions:
      '(arg0) => meetingProcessOptions({ env: env, processes: MeetingProcesses#0, packaged: false, onRemoteConfigIgnored: a function, platform: "linux" }); { remoteAsrConfig: null, WorkerImpl: a class, ReviewWorkerImpl: a class, workerData: { diarizationThreads: 6, offlineAsrThreads: 6, embeddingCache: true, lazyOfflineModels: true, partialRemoteRepair: true, streamFilePcm: true } }',
    getLocale: '() => app.getLocale()',
    remoteConsent:
      '{ dialog: (arg0, arg1, arg2) => app.services.dialogs.showMessageBox(arg0, arg1, arg2), getMainWindow: () => the main window, getLocale: () => app.getLocale() }',
    openMicrophoneSettings: '() => app.services.shell.openExternal("settings://privacy")',
    showOpenDialog: '(arg0) => app.services.dialogs.showOpenDialog(null, arg0)',
    showSaveDialog: '(arg0) => app.services.dialogs.showSaveDialog(null, arg0)',
    prepareGeneratedText: '() => (arg0) => registry.attachments.manager.prepareGeneratedText(arg0)',
    log: 'logger',
  },
};
