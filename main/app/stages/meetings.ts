// The meeting service's registration: every `meetings:` channel behind its guards, reading
// the account scope, the sign-in, the cloud connection and the installation's device id
// of the moment through the registry. The service and its code are built at the first
// meeting call: a start that opens no meeting never loads them.
import { deferChannels } from '../../bridge/deferred-channels.ts';
import type { BridgeCall } from '../../bridge/registry.ts';
import { isTrustedPageCall } from '../../bridge/trusted-renderer.ts';
import { registerMeetingCapturePermissions } from '../../meetings/meeting-capture-permissions.ts';
import { meetingChannels } from '../../meetings/meeting-channels.ts';
import { MANAGED_REQUEST_TIMEOUT_MS } from '../../meetings/meeting-runtime.ts';
import type { UserScope } from '../../meetings/meeting-scope.ts';
import { createMeetingEngine } from '../../speech/meeting-engine.ts';
import { modelPathsFromManifest } from '../../speech/model-paths.ts';
import type { AccountScopeStage } from './account-scope.ts';
import type { CoreStage } from './core.ts';
import type { DesktopMainOptions } from './options.ts';
import type { ShellStage } from './shell.ts';
import type { SpeechStage } from './speech.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

/**
 * A test shortens the managed remote route's deadline of one request, so that a walk of
 * requests that outlast it takes seconds, not minutes; only under the test driver, and
 * never in an installed application a person runs.
 */
export const MEETING_REQUEST_TIMEOUT_TEST_ENV = 'HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS';

/** The managed route's deadline of one request: its own, or the test driver's shorter one. */
export function managedRequestTimeoutMs(
  options: Pick<DesktopMainOptions, 'app' | 'env'>,
): number | undefined {
  if (!testStandInsAllowed(options)) return undefined;
  const text = options.env[MEETING_REQUEST_TIMEOUT_TEST_ENV] ?? '';
  const ms = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  return ms >= 1_000 && ms <= MANAGED_REQUEST_TIMEOUT_MS ? ms : undefined;
}

/** Where each platform keeps its microphone privacy settings. */
export function microphoneSettingsUrl(platform: string): string {
  if (platform === 'darwin') {
    return 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
  }
  if (platform === 'win32') return 'ms-settings:privacy-microphone';
  return 'settings://privacy';
}

export function composeMeetings(
  options: DesktopMainOptions,
  core: CoreStage,
  scope: AccountScopeStage,
  shell: ShellStage,
  speech: Pick<SpeechStage, 'modelStore' | 'processOptions' | 'meetingProcesses' | 'workerData'>,
) {
  const { app, logger } = options;
  const { runtime, installation } = core;
  const { accountScope } = scope;

  // The id is read once; a meeting call needs a signed-in account, long after this.
  let deviceId = '';
  installation.desktopInstallationInfo().then(
    (info) => {
      deviceId = info.deviceId;
    },
    () => {},
  );

  const userScope = (sameCaptureUser: boolean): UserScope | null => {
    const ready = accountScope.currentCloudAccountScope({ requireReady: true });
    const user = runtime.account.authManager?.getAuthenticatedUserScope() ?? null;
    if (!ready || !user || !Number.isInteger(user.authEpoch)) return null;
    if (sameCaptureUser && user.userId !== ready.userId) return null;
    return { ...ready, authEpoch: user.authEpoch };
  };
  const cloudState = () => runtime.gateway.cloudDeviceClient?.getState() ?? null;
  const requestTimeoutMs = managedRequestTimeoutMs(options);

  // Set before the first window opens: every window is made with it.
  registerMeetingCapturePermissions({
    setCapturePolicy: (policy) => app.setCapturePolicy(policy),
    expectedOrigin: shell.indexUrl,
    allowSystemAudio: options.isDev,
    platform: app.platform,
  });

  /** The language the main window's page shows, else the application's. */
  const windowLocale = async () => {
    const window = shell.mainWindow()?.window;
    const language = window && !window.isDestroyed() ? await window.documentLanguage?.() : '';
    return language || app.getLocale();
  };

  deferChannels(shell.bridge, meetingChannels(), async (bridge) => {
    const [{ registerMeetingIpc }, { loadMeetingRuntimeOptions }] = await Promise.all([
      import('../../meetings/meeting-ipc.ts'),
      import('../../speech/meeting-runtime-options.ts'),
    ]);
    registerMeetingIpc({
      bridge,
      requireTrustedSender: ({ sender, window }: BridgeCall) => {
        if (
          !isTrustedPageCall(sender.url, sender.isMainFrame, shell.indexUrl) ||
          window.kind !== 'main'
        ) {
          throw new Error('untrusted IPC sender');
        }
      },
      requireAuthManager: () => runtime.account.authManager,
      getCapabilities: () => cloudState()?.negotiated?.capabilities ?? {},
      getCloudGatewayState: cloudState,
      getMode: () => {
        try {
          return accountScope.currentCloudAccountScope() === null ? 'personal' : 'cloud';
        } catch {
          return 'personal';
        }
      },
      getDeviceId: () => deviceId,
      getUserScope: () => userScope(false),
      getCaptureScope: () => userScope(true),
      reportDiagnostic: (record) => logger.warn('desktop.meeting_operation', { ...record }),
      appDataPath: app.getPath('userData'),
      secureStorage: app.services.secureStorage,
      recordingPublisher: core.attachments.audioPlaybackProtocolStore,
      modelStore: speech.modelStore,
      // Each engine (a capture's, the models' self test), on the installed models and the
      // engine they run on, in a utility process of its own.
      createEngine: ({ prepared, manifest }, runtime) =>
        createMeetingEngine({
          ...speech.processOptions(),
          modelPaths: modelPathsFromManifest(prepared.root, manifest),
          remoteAsrConfig: runtime?.remoteAsrConfig ?? null,
          ...(runtime?.remoteAsrHttp && { remoteAsrHttp: runtime.remoteAsrHttp }),
          ...(runtime?.resolveRemoteAsrConfig && {
            resolveRemoteAsrConfig: runtime.resolveRemoteAsrConfig,
          }),
          workerData: { ...runtime?.workerData, ...speech.workerData(manifest) },
        }),
      // A build without local models recognises a meeting only through the account's
      // remote transcription, in an engine process that holds no model and no credential.
      ...(speech.modelStore.available === false && {
        createCloudEngine: (runtime) =>
          createMeetingEngine({
            ...speech.processOptions(),
            remoteAsrConfig: runtime.remoteAsrConfig,
            ...(runtime.remoteAsrHttp && { remoteAsrHttp: runtime.remoteAsrHttp }),
            ...(runtime.resolveRemoteAsrConfig && {
              resolveRemoteAsrConfig: runtime.resolveRemoteAsrConfig,
            }),
            workerData: { ...runtime.workerData, speechEngine: 'cloud' },
          }),
      }),
      loadRuntimeOptions: (input) =>
        loadMeetingRuntimeOptions({
          ...input,
          env: options.env,
          processes: speech.meetingProcesses,
          packaged: app.isPackaged,
          onRemoteConfigIgnored: () => logger.warn('meeting.remote_config_ignored', {}),
        }),
      ...(requestTimeoutMs !== undefined && { managedRequestTimeoutMs: requestTimeoutMs }),
      getLocale: windowLocale,
      // The consent box is the platform's own, drawn outside the page, in the page's language.
      remoteConsent: {
        dialog: (window, box, control) =>
          app.services.dialogs.showMessageBox(window as never, box, control),
        getMainWindow: () => shell.mainWindow()?.window ?? null,
        getLocale: windowLocale,
      },
      openMicrophoneSettings: () =>
        app.services.shell.openExternal(microphoneSettingsUrl(app.platform)),
      showOpenDialog: (dialog) => app.services.dialogs.showOpenDialog(null, dialog),
      showSaveDialog: (dialog) => app.services.dialogs.showSaveDialog(null, dialog),
      prepareGeneratedText: () => {
        const manager = runtime.attachments.manager;
        return manager ? (input) => manager.prepareGeneratedText(input) : null;
      },
      log: logger,
    });
  });
}
