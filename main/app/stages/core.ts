// The first stage of the composition: the agent-domain observer, the runtime registry,
// the installation identity, the diagnostics, the one forwarder of events to the main
// window and the attachment runtime. Nothing here reads a file yet.
import { randomUUID } from 'node:crypto';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import {
  createDesktopAttachmentRuntime,
  type DesktopAttachmentRuntime,
} from '../../attachments/attachment-runtime.ts';
import {
  type AccountEventGates,
  createWindowEvents,
  type WindowEvents,
} from '../../bridge/window-events.ts';
import { AgentDomainObserver } from '../../diagnostics/agent-domain-observer.ts';
import {
  createDesktopDiagnosticsRuntime,
  type DesktopDiagnosticsRuntime,
} from '../../diagnostics/diagnostics.ts';
import {
  createDesktopInstallationInfo,
  INTERNAL_NO_KEYCHAIN_FLAG,
  type InstallationIdentity,
} from '../../shell/installation-identity.ts';
import type { MirroredWindow } from '../../shell/mirrored-window.ts';
import { createDesktopRuntimeState, type DesktopRuntime } from '../runtime-state.ts';
import { type DesktopMainOptions, mainProgramDir } from './options.ts';

export interface CoreStage {
  readonly runtime: DesktopRuntime;
  readonly agentDomainObserver: AgentDomainObserver;
  readonly installation: InstallationIdentity;
  readonly diagnostics: DesktopDiagnosticsRuntime;
  readonly timingLog: (message: string) => void;
  /** Every event a stage or a service has for the main window goes out through it. */
  readonly events: WindowEvents;
  readonly attachments: DesktopAttachmentRuntime;
}

export function composeCore(
  options: DesktopMainOptions,
  mainWindow: () => MirroredWindow | null,
  /** The account scope runtime comes next: read at call time. */
  currentCacheReadScope: () => AccountScope | null,
  /** The same runtime's fences of an account's events, read at each event. */
  gates: () => AccountEventGates,
): CoreStage {
  const { app, logger, env } = options;
  // The observer's run salt is new each start, so its digests never join across runs.
  const agentDomainObserver = new AgentDomainObserver(logger, randomUUID());
  const runtime = createDesktopRuntimeState();
  const installation = createDesktopInstallationInfo({
    platform: { userDataFolder: () => app.getPath('userData'), isPackaged: () => app.isPackaged },
    programDir: mainProgramDir(options),
    markerFileName: INTERNAL_NO_KEYCHAIN_FLAG,
    os: app.platform,
    env,
  });
  const events = createWindowEvents({ mainWindow: () => mainWindow()?.window, gates });
  const diagnostics = createDesktopDiagnosticsRuntime({
    shell: runtime.shell,
    platform: { logsFolder: () => app.getPath('logs') },
    userDataDir: options.userDataDir,
    isDev: options.isDev,
    env,
    logger,
    mainWindow,
  });
  const attachments = createDesktopAttachmentRuntime({
    attachments: runtime.attachments,
    processMemory: () => app.getAppMetrics(),
    env,
    logger,
    currentCacheReadScope,
    sendTransferNotice: (notice) =>
      events.main(MAIN_WINDOW_BRIDGE.namespaces.attachments.onTransferNotice, notice),
  });
  return {
    runtime,
    agentDomainObserver,
    installation,
    diagnostics,
    timingLog: (message) => diagnostics.timingLog(message),
    events,
    attachments,
  };
}

/** The signed-in user's cloud credentials as the file clients take them; none when signed out. */
export function cloudFileCredentials(runtime: DesktopRuntime) {
  const credentials = runtime.account.authManager?.getCloudCredentials();
  return credentials
    ? {
        accessToken: credentials.token,
        desktopSessionToken: credentials.desktopSessionToken ?? '',
        baseUrl: runtime.account.cloudControlPlaneBaseUrl,
      }
    : null;
}
