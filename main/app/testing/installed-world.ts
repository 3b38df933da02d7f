// What an installed application is handed where a development run is handed otherwise,
// option by option, as the composition test says it (hand-overs.ts beside this table): each
// option that follows whether the application is installed, with what a development run,
// an installed application and an installed copy without shown windows, given the
// connectors' test network as the walks run it, must each be given; all reach one cloud. A call a world never makes is
// said as `NOT_CALLED`, an option a call does not give as `NOT_GIVEN`. An option handed
// alike in every world has no row here: the table of what each factory is handed holds it.
import { expect } from 'vitest';
import { RELEASE_ARCHIVE_SHA256 } from '../../speech/testing/release-pins.ts';

export const NOT_CALLED = 'not called';
export const NOT_GIVEN = 'not given';

/** The said option whole, or the part of it that differs between the worlds. */
type Said = string | ReturnType<typeof expect.stringContaining>;

/** A call and its option; what a development run, an installed one and a headless one are handed. */
export type InstalledOption = readonly [
  call: string,
  option: string,
  development: Said,
  installed: Said,
  headless?: Said,
];

const part = (text: string) => expect.stringContaining(text);

const DEVELOPMENT_INDEX = 'http://localhost:5173/';
const INSTALLED_INDEX = 'https://helmora.invalid/index.html';

/** A page beside the index, as said. */
const page = (index: string, name = '') => `"${name === '' ? index : new URL(name, index).href}"`;

/** A channel frame that trusts only the main window's own page, no frame inside it. */
const trusting = (index: string) =>
  `(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, ${page(index)}); null`;
/** A service's own check of a caller that must be the main window's page. */
const requiring = (index: string) =>
  `(arg0) => isTrustedPageCall(arg0.sender.url, arg0.sender.isMainFrame, ${page(index)}); throws Error`;

const SIGN_IN_LINK = '(arg0) => logger.warn("%s", "To sign in, open this link in a browser: arg0")';

const CSP_COMMON =
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://127.0.0.1:* http://127.0.0.1:9 https://icons.helmora.app https://cdn.helmora.app https://static.helmora.app https://market.helmora.app https://assets.helmora.app https://helmora-identity-avatar.invalid https://helmora-image-preview.invalid; font-src 'self' data:; media-src 'self' blob: https://helmora-audio-playback.invalid https://helmora-video-playback.invalid;";
// A development run's pages take the development server's inline scripts and reach anything.
const DEVELOPMENT_CSP = `"default-src 'self'; script-src 'self' 'unsafe-inline'; ${CSP_COMMON} connect-src 'self' ws: http: https:; frame-src 'self' http://*.localhost:*; object-src 'none'"`;
const INSTALLED_CSP = `"default-src 'self'; script-src 'self'; ${CSP_COMMON} connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* https: wss:; frame-src 'self' http://*.localhost:*; object-src 'none'; base-uri 'self'; form-action 'self'"`;

const BROKER = 'local-runtime/command-broker-service.ts#createCommandBrokerService#0';
const RELEASE_MODELS = '"https://models.example/meeting-audio-models-full-20261104.tar.gz"';
const RELEASE_DESCRIPTOR = part(`archiveSha256: "${RELEASE_ARCHIVE_SHA256}"`);
const SEGMENTATION =
  'segmentationSha256: "2c624232cdd221771294dfbb310aca000a0df6ac8b66b696d90ef06fdefb64a3"';

export const INSTALLED_WORLD: readonly InstalledOption[] = [
  // What the application is, as the services that ask are told.
  ['account/master-keyring.ts#createAppDataCipher#0', 'developmentBuild', 'true', 'false'],
  ['update/update-channels.ts#registerDesktopUpdateIpc#0', 'developmentBuild', 'true', 'false'],
  ['diagnostics/diagnostics.ts#createDesktopDiagnosticsRuntime#0', 'isDev', 'true', 'false'],
  ['bridge/main-window-bridge.ts#mainWindowBridgeConfig#0', 'installed', 'false', 'true'],
  [
    'shell/installation-identity.ts#createDesktopInstallationInfo#0',
    'platform',
    part('isPackaged: () => false'),
    part('isPackaged: () => true'),
  ],
  // Development builds keep their keys out of the system's keychain.
  [
    'devices/cloud-device-identity-store.ts#createCloudDeviceIdentityStore#0',
    'noKeychain',
    'true',
    'false',
  ],
  // The sign-in link on the terminal, where someone may watch it and no browser may come up.
  [
    'account/sign-in-stack.ts#createSignInStack#0',
    'showSignInLink',
    SIGN_IN_LINK,
    'null',
    SIGN_IN_LINK,
  ],

  // The pages: the development server's, or the application's own.
  [
    'bridge/registry.ts#createBridgeRegistry#0',
    'expectedRendererUrl',
    page(DEVELOPMENT_INDEX),
    page(INSTALLED_INDEX),
  ],
  [
    'shell/stopped-window.ts#stoppedWindowPage#0',
    'reloadUrl',
    `() => ${page(DEVELOPMENT_INDEX, '?locale=en')}`,
    `() => ${page(INSTALLED_INDEX, '?locale=en')}`,
  ],
  [
    'bridge/registry.ts#createBridgeRegistry#1',
    'expectedRendererUrl',
    page(DEVELOPMENT_INDEX, 'image-viewer.html'),
    page(INSTALLED_INDEX, 'image-viewer.html'),
  ],
  [
    'bridge/registry.ts#createBridgeRegistry#2',
    'expectedRendererUrl',
    page(DEVELOPMENT_INDEX, 'video-viewer.html'),
    page(INSTALLED_INDEX, 'video-viewer.html'),
  ],
  [
    'attachments/image-viewer-window.ts#createImageViewerController#0',
    'pageUrl',
    page(DEVELOPMENT_INDEX, 'image-viewer.html'),
    page(INSTALLED_INDEX, 'image-viewer.html'),
  ],
  [
    'attachments/video-viewer-window.ts#createVideoViewerController#0',
    'pageUrl',
    page(DEVELOPMENT_INDEX, 'video-viewer.html'),
    page(INSTALLED_INDEX, 'video-viewer.html'),
  ],
  ...[
    'conversations/forward-record-windows.ts#installForwardRecordWindows#0',
    'conversations/forward-source-windows.ts#installForwardSourceWindows#0',
    'conversations/install-conversation-windows.ts#installConversationWindows#0',
  ].map(
    (call): InstalledOption => [call, 'indexUrl', page(DEVELOPMENT_INDEX), page(INSTALLED_INDEX)],
  ),
  ...[
    'kb/ipc.ts#registerKnowledgeIpc#0',
    'kb/job-lists.ts#registerKnowledgeJobReadIpc#0',
    'kb/offline-read.ts#registerOfflineKnowledgeIpc#0',
    'kb/relay-settings.ts#registerVaultRelaySettingsIpc#0',
  ].map(
    (call): InstalledOption => [
      call,
      'trustedWindowFromEvent',
      trusting(DEVELOPMENT_INDEX),
      trusting(INSTALLED_INDEX),
    ],
  ),
  ...[
    'lan-pairing/lan-runtime.ts#createLanPairingRuntime#0',
    'meetings/meeting-ipc.ts#registerMeetingIpc#0',
  ].map(
    (call): InstalledOption => [
      call,
      'requireTrustedSender',
      requiring(DEVELOPMENT_INDEX),
      requiring(INSTALLED_INDEX),
    ],
  ),
  ['shell/content-security-policy.ts#buildContentSecurityPolicy#0', 'isDev', 'true', 'false'],
  [
    'shell/content-security-policy.ts#buildContentSecurityPolicy#0',
    '=>',
    DEVELOPMENT_CSP,
    INSTALLED_CSP,
  ],
  [
    'shell/content-security-policy.ts#contentSecurityPolicyHook#0',
    '#0',
    DEVELOPMENT_CSP,
    INSTALLED_CSP,
  ],
  [
    'shell/content-security-policy.ts#contentSecurityPolicyHook#0',
    '#1',
    part(`{ ${new URL('image-viewer.html', DEVELOPMENT_INDEX).href}: "`),
    part(`{ ${new URL('image-viewer.html', INSTALLED_INDEX).href}: "`),
  ],

  // Meetings: system audio is recorded in a development build only.
  [
    'meetings/meeting-capture-permissions.ts#registerMeetingCapturePermissions#0',
    'expectedOrigin',
    page(DEVELOPMENT_INDEX),
    page(INSTALLED_INDEX),
  ],
  [
    'meetings/meeting-capture-permissions.ts#registerMeetingCapturePermissions#0',
    'allowSystemAudio',
    'true',
    'false',
  ],
  [
    'meetings/meeting-capture-permissions.ts#registerMeetingCapturePermissions#0',
    '=>',
    part('useSystemPicker: false, allowSystemAudio: true }'),
    part('useSystemPicker: false, allowSystemAudio: false }'),
  ],
  [
    'shell/app-pages.ts#createAppPageHandler#0',
    '#1',
    part('permissionsPolicy: "microphone=(self), camera=(), display-capture=(self)"'),
    part('permissionsPolicy: "microphone=(self), camera=(), display-capture=()"'),
  ],
  // The cloud engine of a build without models, and the installed one's own processes.
  [
    'meetings/meeting-ipc.ts#registerMeetingIpc#0',
    'createCloudEngine',
    part('workerData: { speechEngine: "cloud" } })'),
    NOT_GIVEN,
  ],
  [
    'bridge/deferred-channels.ts#deferChannels#0',
    '#2',
    part('createEngine: a function, createCloudEngine: a function, loadRuntimeOptions'),
    part('createEngine: a function, loadRuntimeOptions'),
  ],
  [
    'meetings/meeting-ipc.ts#registerMeetingIpc#0',
    'loadRuntimeOptions',
    part('processes: MeetingProcesses#0, packaged: false,'),
    part('processes: MeetingProcesses#0, packaged: true,'),
  ],
  // The speech models: the release's pins among an installed application's resources.
  ['speech/model-bundle.ts#descriptorOf#0', '#0', NOT_CALLED, 'readModelPins#0'],
  ['speech/model-bundle.ts#descriptorOf#0', '=>', NOT_CALLED, RELEASE_DESCRIPTOR],
  ['speech/model-bundle.ts#modelsUrlFor#0', '#0', NOT_CALLED, 'env'],
  ['speech/model-bundle.ts#modelsUrlFor#0', '#1', NOT_CALLED, RELEASE_MODELS],
  ['speech/model-bundle.ts#modelsUrlFor#0', '=>', NOT_CALLED, RELEASE_MODELS],
  ['speech/model-bundle.ts#descriptorWithUrl#0', '#0', NOT_CALLED, RELEASE_MODELS],
  ['speech/model-bundle.ts#descriptorWithUrl#0', '#1', NOT_CALLED, 'descriptorOf#0'],
  ['speech/model-bundle.ts#descriptorWithUrl#0', '=>', NOT_CALLED, RELEASE_DESCRIPTOR],
  [
    'speech/model-store.ts#createDirectMeetingModelStore#0',
    'descriptor',
    'null',
    'descriptorWithUrl#0',
  ],
  [
    'kb/derived-runtime.ts#createKnowledgeDerivedRuntime#0',
    'modelStore',
    part('{ root: "<user data>/meeting-models", available: false,'),
    part('{ root: "<user data>/meeting-models", available: true,'),
  ],
  [
    'kb/derived-runtime.ts#createKnowledgeDerivedRuntime#0',
    'createEngine',
    part('workerData: { speechEngine: "native" } }); {}'),
    part(`workerData: { speechEngine: "native", ${SEGMENTATION} } }); {}`),
  ],
  [
    'speech/file-transcription-slot.ts#fileTranscriptionSlot#0',
    '#0',
    part('workerData: { speechEngine: "native" } })'),
    part(`workerData: { speechEngine: "native", ${SEGMENTATION} } })`),
  ],

  // Where the application's own programs lie: the development tree, or its resources.
  ['local-runtime/orchestrator.ts#createLocalRuntimeOrchestrator#0', 'isDev', 'true', 'false'],
  [
    'local-runtime/orchestrator.ts#createLocalRuntimeOrchestrator#0',
    'resourcesPath',
    '"<program>"',
    '"<program>/dist/resources"',
  ],
  ['kb/ocr-runtime.ts#ocrRuntimeFor#0', 'packaged', 'false', 'true'],
  [
    'kb/ocr-runtime.ts#ocrRuntimeFor#0',
    'resourcesPath',
    '"<program>"',
    '"<program>/dist/resources"',
  ],
  [
    'kb/offline-read.ts#registerOfflineKnowledgeIpc#0',
    'getBinaryPath',
    part(
      'isDev: true, appIsPackaged: false, modulesDir: "<program>/main", resourcesPath: "<program>",',
    ),
    part(
      'isDev: false, appIsPackaged: true, modulesDir: "<program>/main", resourcesPath: "<program>/dist/resources",',
    ),
  ],
  [
    'connectors/connector-runtime.ts#createConnectorRuntime#0',
    'resources',
    '"<program>"',
    '"<program>/dist/resources"',
  ],
  [
    'experts/compose-vudov-ozidi.ts#composeVudovOzidi#0',
    'skillFolder',
    '"<program>/skills/vudov-ozidi"',
    '"<program>/dist/resources/bundled-skills/vudov-ozidi"',
  ],

  // The test networks: a development build's, and the headless copies the walks run.
  [
    'experts/compose-vudov-ozidi.ts#composeVudovOzidi#0',
    'allowTestNetwork',
    'true',
    'false',
    'true',
  ],
  // The connectors' network: none without its settings, which the headless copy is given.
  ['connectors/connector-test-network.ts#connectorTestNetwork#0', '#0', 'env', NOT_CALLED, 'env'],
  [
    'connectors/connector-test-network.ts#connectorTestNetwork#0',
    '=>',
    'null',
    NOT_CALLED,
    NOT_GIVEN,
  ],
  ...(
    [
      ['connectors/connector-runtime.ts#createConnectorRuntime#0', 'extraEnv', 'runnerEnv'],
      ['connectors/connector-oauth.ts#createConnectorOAuth#0', 'fetch', 'fetch'],
      ['connectors/connector-oauth.ts#createConnectorOAuth#0', 'issuers', 'issuers'],
      ['connectors/gmail-local.ts#createLocalGmail#0', 'fetch', 'fetch'],
      ['connectors/gmail-local.ts#createLocalGmail#0', 'endpoints', 'google'],
      ['connectors/connector-calls.ts#registerConnectorIpc#0', 'moveEndpoint', 'moveEndpoint'],
    ] as const
  ).map(
    ([call, option, member]): InstalledOption => [
      call,
      option,
      NOT_GIVEN,
      NOT_GIVEN,
      `connectorTestNetwork#0.${member}`,
    ],
  ),
  ['kb/web-image-test-hosts.ts#webImageTestNetwork#0', '#0', 'env', NOT_CALLED],
  ['kb/web-image-test-hosts.ts#webImageTestNetwork#0', '=>', 'null', NOT_CALLED],
  // A connector's page served at its development origin.
  ['attachments/external-resource-ipc.ts#connectorDevelopmentOrigin#0', '#0', 'env', NOT_CALLED],
  ['attachments/external-resource-ipc.ts#connectorDevelopmentOrigin#0', '=>', 'null', NOT_CALLED],
  [
    'attachments/attachment-shell-ipc.ts#registerAttachmentShellIpc#0',
    'openConnector',
    part('gatewayMethods(arg0); connectorDevelopmentOrigin(env); openExternalConnector('),
    part('gatewayMethods(arg0); openExternalConnector('),
  ],

  // The command broker runs in an installed application only, and its quit stops it.
  [BROKER, 'runtime', NOT_CALLED, 'registry'],
  [BROKER, 'userDataDir', NOT_CALLED, '"<user data>"'],
  [BROKER, 'resourcesPath', NOT_CALLED, '"<program>/dist/resources"'],
  [BROKER, 'platform', NOT_CALLED, '"linux"'],
  [BROKER, 'env', NOT_CALLED, 'env'],
  [BROKER, 'currentReadyScope', NOT_CALLED, '() => accountScope.currentRendererAccountScope()'],
  [BROKER, 'log', NOT_CALLED, '(arg0, arg1) => logger.warn(arg0, arg1)'],
  [
    'node:child_process#spawn#0',
    '#0',
    NOT_CALLED,
    '"<program>/dist/resources/gateway/helmora-sqlite"',
  ],
  ['node:child_process#spawn#0', '#1', NOT_CALLED, '["sessions", "_personal_cli_broker"]'],
  [
    'node:child_process#spawn#0',
    '#2',
    NOT_CALLED,
    '{ env: {}, stdio: ["pipe", "pipe", "ignore"], windowsHide: true, detached: true }',
  ],
  [
    'quit/desktop-shutdown.ts#registerDesktopShutdown#0',
    'personalCliBroker',
    'null',
    'createCommandBrokerService#0',
  ],
];
