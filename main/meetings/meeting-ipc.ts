// The meeting service's one registration: the frame, the registries, the account's
// durable stores and the cloud client, and every `meetings:` channel behind its guard.
// A channel whose work a later part of the service does answers "not supported" from
// inside its guard, after the ids it names are checked.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import {
  type CaptureEngine,
  type CaptureEngineFactory,
  createMeetingCapture,
  type MeetingCaptureSession,
  type MeetingEngineStart,
} from './meeting-capture.ts';
import { meetingChannels } from './meeting-channels.ts';
import { createMeetingCloudClient, type MeetingHttp } from './meeting-cloud-client.ts';
import { createEmptyEnd } from './meeting-empty-end.ts';
import {
  createMeetingEnvironment,
  type MeetingModelSource,
  type PreparedModels,
} from './meeting-environment.ts';
import { environmentChannels } from './meeting-environment-channels.ts';
import { notBuiltYet } from './meeting-errors.ts';
import {
  createFileTranscription,
  type FileTranscriptionOptions,
} from './meeting-file-transcription.ts';
import { createMeetingFinish } from './meeting-finish.ts';
import { createFinishChannels } from './meeting-finish-channels.ts';
import type { MeetingFinisher } from './meeting-finisher.ts';
import {
  type CallWindow,
  createMeetingFrame,
  failure,
  type MeetingEnvelope,
  type MeetingFrameOptions,
  type MeetingRegistries,
} from './meeting-frame.ts';
import { createMeetingHandoffs, type HandoffOptions } from './meeting-handoffs.ts';
import {
  IDENTITY_DIAGNOSTICS_FOLDER,
  identityDiagnosticsBinder,
  pruneIdentityDiagnostics,
} from './meeting-identity-diagnostics.ts';
import { createMeetingLocalMinutes } from './meeting-local-minutes.ts';
import { createMeetingLocalStore, LOCAL_FOLDER } from './meeting-local-store.ts';
import { previewEmitter, requestMinutes } from './meeting-minutes-channels.ts';
import { mixWavFilesOffThread } from './meeting-mix-thread.ts';
import { createMeetingPostprocessQueue } from './meeting-postprocess-queue.ts';
import { MeetingQueue, QUEUE_FOLDER } from './meeting-queue.ts';
import { createRecordingPlayback, type RecordingPublisher } from './meeting-recording-playback.ts';
import { createRecordingUpload, FILE_JOB_FOLDER } from './meeting-recording-upload.ts';
import { createMeetingRecords, type FileSelections } from './meeting-records.ts';
import { createMeetingRecovery } from './meeting-recovery.ts';
import { createMeetingRefine } from './meeting-refine.ts';
import { createRelay } from './meeting-relay.ts';
import { RemoteConsentRegistry } from './meeting-remote-consent.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import { createRosterChannels, type RosterEngine } from './meeting-roster-channels.ts';
import {
  type EngineRuntime,
  engineRuntimeFor,
  type RemoteConsentShell,
  type RuntimeLoader,
  remoteConsentFor,
} from './meeting-runtime.ts';
import { type MeetingScope, postprocessLaneKey, scopeKey, uuid } from './meeting-scope.ts';
import { lazySpeakerRoster, type SpeakerRosterStoreOptions } from './meeting-speaker-roster.ts';
import { createMeetingTranslation } from './meeting-translation.ts';

/** Makes an engine: a meeting's with its runtime, or the models' self test without one. */
export type EngineFactory = (
  models: PreparedModels,
  runtime?: EngineRuntime,
) => CaptureEngine | Promise<CaptureEngine>;

export interface MeetingIpcOptions extends Omit<MeetingFrameOptions, 'cancelRollingMinutes'> {
  readonly bridge: BridgeRegistry;
  /** The user-data folder, under which the service keeps its folders. */
  readonly appDataPath: string;
  /** Opens the system's microphone privacy settings. */
  readonly openMicrophoneSettings?: () => unknown;
  /** Performs the cloud requests; the platform's fetch by default. */
  readonly http?: MeetingHttp;
  readonly queue?: MeetingQueue;
  /** The one installed model store of this computer; null where none is made. */
  readonly modelStore?: MeetingModelSource | null;
  readonly rollingMinutes?: RollingMinutes;
  readonly fileSelections?: FileSelections;
  /** Makes every speech engine of the service; absent, no engine is available. */
  readonly createEngine?: EngineFactory;
  /**
   * In a build without local models: makes the engine whose only recognition is the cloud's
   * remote transcription; absent, such a build records meetings only.
   */
  readonly createCloudEngine?: (runtime: EngineRuntime) => CaptureEngine | Promise<CaptureEngine>;
  /** The speech engine's options of this computer; absent, the engine's own defaults. */
  readonly loadRuntimeOptions?: RuntimeLoader;
  /** The managed remote route's deadline of one request; absent, its own. */
  readonly managedRequestTimeoutMs?: number;
  /** How long a model download may report nothing before it counts as stalled. */
  readonly modelDownloadStallMs?: number;
  /** The most post-meeting jobs that wait in one lane; 0 or absent keeps the lanes' own. */
  readonly postprocessQueueLimit?: number;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
  /** The platform's open dialog, for a meeting made from a WAV file. */
  readonly showOpenDialog?: FileTranscriptionOptions['showOpenDialog'];
  /** The platform's save dialog, for the Markdown export. */
  readonly showSaveDialog?: HandoffOptions['showSaveDialog'];
  /** The signed-in account's generated-text attachments, for the agent's snapshot. */
  readonly prepareGeneratedText: HandoffOptions['prepareGeneratedText'];
  /** The web origin of share links; the account's cloud origin without one. */
  readonly webBase?: HandoffOptions['webBase'];
  /** The desktop shell's message box and more, for consent to remote transcription. */
  readonly remoteConsent?: Omit<RemoteConsentShell, 'registry'>;
  /** Seals the voiceprint rosters' keys; absent, no roster can be kept. */
  readonly secureStorage?: SpeakerRosterStoreOptions['secureStorage'];
  /** The audio playback scheme, on which a recording this computer keeps is played. */
  readonly recordingPublisher: RecordingPublisher;
  /**
   * The language the main window shows (else the application's): the finish of a meeting
   * names its unconfirmed speakers in it when no page asked.
   */
  readonly getLocale: () => Promise<string>;
}

type Guard = 'call' | 'captureCall' | 'localReadCall' | 'pendingFinalCall';
type Payload = Readonly<Record<string, unknown>>;
type Handler = (
  scope: MeetingScope,
  payload: Payload,
  event: BridgeCall,
  session?: MeetingCaptureSession,
) => unknown;

/** The guard of each channel that does not take `call`. */
const GUARDS: Readonly<Record<string, Guard>> = {
  'meetings:listSegments': 'localReadCall',
  'meetings:getMinutes': 'localReadCall',
  'meetings:translateCaption': 'localReadCall',
  'meetings:translateSegments': 'localReadCall',
  'meetings:segments': 'localReadCall',
  'meetings:enginePush': 'captureCall',
  'meetings:engineStop': 'captureCall',
  'meetings:savePendingFinal': 'pendingFinalCall',
};

/** A channel of a later part of the service: its ids are checked, then it is not built. */
const seam: Handler = (_scope, payload) => {
  if (payload.meetingId !== undefined) uuid(payload.meetingId, 'meetingId');
  throw notBuiltYet();
};

export function registerMeetingIpc(options: MeetingIpcOptions) {
  if (!options.bridge) throw new Error('meeting IPC requires the bridge registry');
  if (typeof options.requireTrustedSender !== 'function') {
    throw new Error('meeting IPC requires the trusted sender check');
  }
  const registries: MeetingRegistries<MeetingCaptureSession> = {
    engines: new Map(),
    stoppedCaptures: new Map(),
    captureRevocations: new Map(),
    deletingMeetings: new Set(),
    previewSenders: new Map<string, Set<CallWindow>>(),
    recordingUploads: new Map(),
  };
  // The scheduler is made once the store and the cloud client exist; a revoked capture
  // reaches it through this late binding.
  let rollingMinutes: RollingMinutes | undefined;
  const frame = createMeetingFrame(
    {
      ...options,
      cancelRollingMinutes: (scope, meetingId) => rollingMinutes?.cancel(scope, meetingId),
    },
    registries,
  );
  const queue =
    options.queue ??
    new MeetingQueue({ rootDir: join(options.appDataPath, QUEUE_FOLDER), log: options.log });
  const localStore = createMeetingLocalStore({ rootDir: join(options.appDataPath, LOCAL_FOLDER) });
  const cloud = createMeetingCloudClient({
    requireAuthManager: options.requireAuthManager,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    revokeCapture: frame.revokeCapture,
    http: options.http,
  });

  const roster = lazySpeakerRoster(
    options.secureStorage
      ? { appDataPath: options.appDataPath, secureStorage: options.secureStorage }
      : null,
  );
  const engineStarts = new Map<string, MeetingEngineStart>();
  const recovery = createMeetingRecovery({
    queue,
    engines: registries.engines,
    engineStarts,
    cloud,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    getDeviceId: options.getDeviceId,
  });
  const sendToRemembered = (channel: string, payload: unknown) => {
    for (const windows of registries.previewSenders.values()) {
      for (const window of windows) {
        try {
          if (!window.isDestroyed()) Promise.resolve(window.send(channel, payload)).catch(() => {});
        } catch {
          // a page that went away misses the event
        }
      }
    }
  };
  /** A lane's event reaches the pages remembered for its account and generation only. */
  const sendLaneEvent = (laneKey: string, payload: unknown) => {
    const [account, generation] = laneKey.split('|');
    for (const [key, windows] of registries.previewSenders) {
      const parts = key.split(':');
      if (parts[0] !== account || parts.at(-1) !== generation) continue;
      for (const window of windows) {
        try {
          if (!window.isDestroyed()) {
            Promise.resolve(window.send('meetings:postprocess', payload)).catch(() => {});
          }
        } catch {
          // a page that went away misses the event
        }
      }
    }
  };
  // Made once the steps it drives exist; the lanes report a finish's refinement to it.
  let finisher: MeetingFinisher | undefined;
  // A lane is held while its account ends an empty meeting, starts a capture or records one.
  const liveBusy = (laneKey: string) => {
    const account = laneKey.split('|')[0] as string;
    if (recovery.emptyEndRecorded(account) || engineStarts.has(account)) return true;
    for (const session of registries.engines.values()) {
      if (scopeKey(session.scope) === account) return true;
    }
    return false;
  };
  const lanes = createMeetingPostprocessQueue({
    ...(options.postprocessQueueLimit ? { maxQueued: options.postprocessQueueLimit } : {}),
    isLiveBusy: liveBusy,
    onEvent: (event) => {
      if (event.meetingId === '') return;
      sendLaneEvent(event.scopeKey, event);
      finisher?.onRefine(event.scopeKey, { ...event });
    },
    reportDiagnostic: (record) => options.reportDiagnostic?.(record),
  });
  const environment = createMeetingEnvironment({
    modelStore: options.modelStore ?? null,
    engineFactory: options.createEngine ?? null,
    directory: options.appDataPath,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    ...(options.modelDownloadStallMs !== undefined && { stallMs: options.modelDownloadStallMs }),
  });
  /**
   * What may hold models open, in any account: a model installation is refused beside it.
   * Each part of the service that opens an engine adds its source here.
   */
  const environmentBusySources: readonly (() => boolean)[] = [
    () => registries.engines.size > 0 || engineStarts.size > 0,
    () => recovery.anyRecoveryTask(),
    // A waiting job has loaded nothing; only a running one counts.
    () => lanes.laneKeys().some((laneKey) => lanes.runningJob(laneKey) !== null),
    () => files.anyRunning(),
    () => recovery.anyRegistration(),
  ];
  const identityFolder = join(options.appDataPath, IDENTITY_DIAGNOSTICS_FOLDER);
  void pruneIdentityDiagnostics(identityFolder);
  const bindIdentityDiagnostics = identityDiagnosticsBinder({
    folder: identityFolder,
    report: (record) =>
      options.reportDiagnostic?.({
        ...record,
        cloudStatus: options.getCloudGatewayState?.()?.status ?? 'unknown',
      }),
  });
  const emitPreview = previewEmitter(registries.previewSenders, frame.scopeValidForPreview);
  const emitGeneration = (scope: MeetingScope, _meetingId: string, value: unknown) =>
    emitPreview(scope, 'meetings:previewGeneration', value);
  rollingMinutes =
    options.rollingMinutes ??
    createMeetingLocalMinutes({
      store: localStore,
      request: (scope, meetingId, body, signal, requestId, onPoint) =>
        cloud.cloudRequest({
          method: 'POST',
          path: `/v1/meetings/${meetingId}/minutes/preview`,
          scope,
          body,
          signal,
          requestId,
          onPoint,
        }),
      scopeValid: frame.scopeValidForPreview,
      onStart: emitGeneration,
      onPoint: (scope, _meetingId, value) => emitPreview(scope, 'meetings:previewPoint', value),
      onComplete: emitGeneration,
    });

  /** The remembered pages hold one account's windows: sent only while that is the sign-in. */
  const sendToAccount = (scope: MeetingScope, channel: string, value: unknown) => {
    if (frame.scopeMatches(scope)) sendToRemembered(channel, value);
  };
  const fileJobRoot = join(options.appDataPath, FILE_JOB_FOLDER);
  mkdirSync(fileJobRoot, { recursive: true, mode: 0o700 });
  const files = createFileTranscription({
    queue,
    fileJobRoot,
    cloud,
    environment,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    scopeMatches: frame.scopeMatches,
    requireNoRecovery: (scope) => recovery.requireNoRecovery(scope),
    liveBusy: (scope) =>
      engineStarts.has(scopeKey(scope)) ||
      [...registries.engines.values()].some(
        (session) => scopeKey(session.scope) === scopeKey(scope),
      ),
    getDeviceId: options.getDeviceId,
    ...(options.showOpenDialog && { showOpenDialog: options.showOpenDialog }),
    ...(options.createEngine && {
      createEngine: (models, meeting) =>
        (options.createEngine as EngineFactory)(
          models,
          meeting && runtimeFor(meeting.scope, meeting.meetingId),
        ),
    }),
    hasModelStore: (options.modelStore ?? null) !== null,
    roster,
    bindIdentityDiagnostics,
  });
  files.removeUnboundSnapshots();
  const records = createMeetingRecords({
    queue,
    localStore,
    cloud,
    environment,
    recovery,
    rollingMinutes,
    registries,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    getDeviceId: options.getDeviceId,
    fileSelections: options.fileSelections ?? files.fileSelections,
    cancelPostprocess: (scope, meetingId) =>
      lanes.cancelMeeting(postprocessLaneKey(scope), meetingId),
    roster,
  });

  const relay = createRelay({
    queue,
    localStore,
    reads: records.reads,
    rollingMinutes,
    liveSession: (meetingId, engine) => {
      const session = registries.engines.get(meetingId);
      return session && session.engine === engine && frame.captureAuthorized(session)
        ? session
        : null;
    },
  });
  const runtimeDeps = {
    appDataPath: options.appDataPath,
    requireAuthManager: () => options.requireAuthManager() as never,
    getDeviceId: options.getDeviceId,
    queue,
    ...(options.reportDiagnostic && { reportDiagnostic: options.reportDiagnostic }),
    ...(options.loadRuntimeOptions && { load: options.loadRuntimeOptions }),
    ...(options.managedRequestTimeoutMs !== undefined && {
      managedRequestTimeoutMs: options.managedRequestTimeoutMs,
    }),
    requireScopeUnchanged: frame.requireScopeUnchanged,
    ...(options.remoteConsent && {
      consent: { ...options.remoteConsent, registry: new RemoteConsentRegistry() },
    }),
  };
  const runtimeFor = engineRuntimeFor(runtimeDeps);
  const consentFor = remoteConsentFor(runtimeDeps);
  const given = options.createEngine;
  const createEngine: CaptureEngineFactory | undefined =
    given &&
    ((models, meeting) => given(models, meeting && runtimeFor(meeting.scope, meeting.meetingId)));
  /** The person allowed remote transcription in this sign-in already. */
  const consentGiven = (scope: MeetingScope, meetingId: string) =>
    runtimeFor(scope, meetingId).remoteAsrConfig?.consentConfirmed === true;
  const givenCloud = options.createCloudEngine;
  const cloudEngine = givenCloud && {
    available: (scope: MeetingScope, meetingId: string) =>
      consentFor(scope, meetingId) !== null || consentGiven(scope, meetingId),
    allowed: consentGiven,
    create: (meeting: { scope: MeetingScope; meetingId: string }) =>
      givenCloud(runtimeFor(meeting.scope, meeting.meetingId)),
  };
  const capture = createMeetingCapture({
    queue,
    localStore,
    reads: records.reads,
    environment,
    recovery,
    lanes,
    fileJobRunning: (scope) => files.running(scope),
    rollingMinutes,
    relay,
    frame,
    engines: registries.engines,
    stoppedCaptures: registries.stoppedCaptures,
    engineStarts,
    captureRevocations: registries.captureRevocations,
    getDeviceId: options.getDeviceId,
    ...(createEngine && { createEngine }),
    bindIdentityDiagnostics,
    enqueueBackgroundRefine: (scope, meetingId, deviceId) =>
      refine.enqueueBackgroundRefine(scope, meetingId, deviceId),
    // Asked at once, not awaited: the capture runs while the person decides.
    askRemoteConsent: async (scope, meetingId, engine) => {
      const resolve = consentFor(scope, meetingId);
      if (resolve === null) return consentGiven(scope, meetingId);
      const config = await resolve({ authorize: true });
      if (config === null) return false;
      if (registries.engines.get(meetingId)?.engine === engine) {
        await (engine as { prepareFinalRemote?: () => Promise<void> }).prepareFinalRemote?.();
      }
      return true;
    },
    raiseRemoteConsent: (scope, meetingId) => runtimeDeps.consent?.registry.raise(scope, meetingId),
    ...(cloudEngine && { cloudEngine }),
    roster,
  });
  const refine = createMeetingRefine({
    queue,
    environment,
    recovery,
    lanes,
    stoppedCaptures: registries.stoppedCaptures,
    scopeMatches: frame.scopeMatches,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    captureScopeMatches: frame.captureScopeMatches,
    getDeviceId: options.getDeviceId,
    sendProgress: (scope, value) => {
      sendToAccount(scope, 'meetings:postprocess', value);
      finisher?.onRefine(postprocessLaneKey(scope), value);
    },
    hasModelStore: (options.modelStore ?? null) !== null,
    ...(createEngine && { createEngine }),
    ...(cloudEngine && { cloudEngine }),
    roster,
    bindIdentityDiagnostics,
  });
  const emptyEnd = createEmptyEnd({
    queue,
    localStore,
    reads: records.reads,
    cloud,
    recovery,
    rollingMinutes,
    registries,
    engineStarts,
    scopeMatches: frame.scopeMatches,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    getDeviceId: options.getDeviceId,
    appDataPath: options.appDataPath,
    resumeLane: lanes.resumeLane,
    fileJobRunning: files.running,
    // Without a secure storage no roster can be read: a roster folder then proves nothing.
    ...(options.secureStorage && { rosterExists: roster.has }),
  });
  const rosterChannels = createRosterChannels({
    roster,
    queue,
    lanes,
    recovery,
    environment,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    getDeviceId: options.getDeviceId,
    hasModelStore: (options.modelStore ?? null) !== null,
    ...(given && {
      createEngine: async (models) => (await given(models)) as unknown as RosterEngine,
    }),
  });

  const recordings = createRecordingUpload({
    queue,
    cloud,
    registries,
    requireAuthManager: options.requireAuthManager,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    requireEmptyEndIdle: recovery.requireEmptyEndIdle,
    getDeviceId: options.getDeviceId,
    fileJobRoot,
    mix: mixWavFilesOffThread,
    ...(options.http && { http: options.http }),
  });
  recordings.removeLeftoverMixes();
  const playback = createRecordingPlayback({
    queue,
    engines: registries.engines,
    publisher: options.recordingPublisher,
    mix: mixWavFilesOffThread,
  });

  const translation = createMeetingTranslation({
    requireAuthManager: options.requireAuthManager,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    scopeValidForPreview: frame.scopeValidForPreview,
    revokeCapture: frame.revokeCapture,
    refreshLocalReady: records.reads.refreshLocalReady,
    http: options.http,
  });
  const handoffs = createMeetingHandoffs({
    cloud,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    localMeeting: records.reads.localMeeting,
    getMeeting: async (scope, payload) => records.handlers['meetings:get'](scope, payload),
    ...(options.showSaveDialog && { showSaveDialog: options.showSaveDialog }),
    prepareGeneratedText: options.prepareGeneratedText,
    ...(options.webBase && { webBase: options.webBase }),
  });

  const finish = createMeetingFinish({
    queue,
    localStore,
    reads: records.reads,
    cloud,
    recovery,
    rollingMinutes,
    engines: registries.engines,
    stoppedCaptures: registries.stoppedCaptures,
    requireScopeUnchanged: frame.requireScopeUnchanged,
    getDeviceId: options.getDeviceId,
    getUserScope: options.getUserScope,
    log: options.log,
  });

  const finishing = createFinishChannels({
    frame,
    queue,
    engines: registries.engines,
    records,
    finish,
    emptyEnd,
    refine,
    recordings,
    capture,
    getDeviceId: options.getDeviceId,
    getLocale: options.getLocale,
    publish: (scope, record) => sendToAccount(scope, 'meetings:finish-state-changed', record),
  });
  finisher = finishing.finisher;

  const handlers: Readonly<Record<string, Handler>> = {
    ...records.handlers,
    'meetings:get': async (scope, payload) =>
      playback.withKeptRecording(scope, await records.handlers['meetings:get'](scope, payload)),
    'meetings:list': async (scope, payload) =>
      playback.withKeptRecordings(scope, await records.handlers['meetings:list'](scope, payload)),
    ...playback.handlers,
    ...finish.handlers,
    ...refine.handlers,
    ...recordings.handlers,
    ...handoffs.handlers,
    ...rosterChannels.handlers,
    'meetings:translateCaption': (scope, payload, event) =>
      translation.translateCaption(scope, payload, event.window),
    'meetings:translateSegments': (scope, payload, event) =>
      translation.translateSegments(scope, payload, event.window),
    'meetings:cancelTranslation': (scope, payload) => translation.cancelTranslation(scope, payload),
    'meetings:chooseFile': (scope, payload, event) =>
      files.chooseFile(scope, payload, event.sender.url),
    'meetings:transcribeFile': (scope, payload) => files.transcribeFile(scope, payload),
    'meetings:cancelTranscribeFile': (scope, payload) => files.cancelTranscribeFile(scope, payload),
    'meetings:endEmptyMeeting': emptyEnd.endEmptyMeeting,
    'meetings:requestMinutes': requestMinutes({
      requireEmptyEndIdle: recovery.requireEmptyEndIdle,
      localMeeting: records.reads.localMeeting,
      rollingMinutes,
      cloud,
    }),
    'meetings:enginePush': (scope, payload, _event, session) =>
      capture.enginePush(scope, payload, session as MeetingCaptureSession),
    'meetings:engineStop': (scope, payload, event, session) =>
      capture.engineStop(scope, payload, event.window, session as MeetingCaptureSession),
    ...environmentChannels({ environment, busySources: environmentBusySources, frame }),
    'meetings:openMicrophoneSettings': async () => {
      await options.openMicrophoneSettings?.();
      return { opened: true };
    },
    ...finishing.handlers,
  };

  const channels: string[] = [];
  for (const declaration of meetingChannels()) {
    const { channel } = declaration;
    const handler = handlers[channel] ?? seam;
    const guard = GUARDS[channel] ?? 'call';
    options.bridge.handle(declaration, async (input, event) => {
      const payload = ((input as readonly unknown[])[0] ?? {}) as Payload;
      let answer: MeetingEnvelope;
      try {
        const fn = (scope: MeetingScope, session?: MeetingCaptureSession) =>
          handler(scope, payload, event, session);
        answer = await (guard === 'call'
          ? frame.call(event, fn)
          : frame[guard](event, payload, fn));
      } catch (error) {
        // Only a refused sender throws: reported, then the call is rejected.
        frame.reportOperation(channel, failure(error));
        throw error;
      }
      frame.reportOperation(channel, answer);
      return answer;
    });
    channels.push(channel);
  }
  return {
    frame,
    queue,
    localStore,
    cloud,
    registries,
    engineStarts,
    recovery,
    lanes,
    environment,
    records,
    relay,
    capture,
    finish,
    finisher: finishing.finisher,
    refine,
    emptyEnd,
    rollingMinutes,
    recordings,
    files,
    roster,
    channels,
    /** The channels whose work is built; the others answer from their seams. */
    built: Object.keys(handlers),
  };
}
