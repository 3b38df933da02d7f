// The meeting service's one registration: the frame, the registries, the account's
// durable stores and the cloud client, and every `meetings:` channel behind its guard.
// A channel whose work a later part of the service does answers "not supported" from
// inside its guard, after the ids it names are checked.
import { join } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { RequestMember } from '../../shared/bridge/table.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import {
  type CaptureEngineFactory,
  createMeetingCapture,
  type MeetingCaptureSession,
  type MeetingEngineStart,
} from './meeting-capture.ts';
import { createMeetingCloudClient, type MeetingHttp } from './meeting-cloud-client.ts';
import { createMeetingEnvironment, type MeetingModelSource } from './meeting-environment.ts';
import { notBuiltYet } from './meeting-errors.ts';
import {
  type CallWindow,
  createMeetingFrame,
  failure,
  type MeetingEnvelope,
  type MeetingFrameOptions,
  type MeetingRegistries,
} from './meeting-frame.ts';
import { createMeetingLocalStore, LOCAL_FOLDER } from './meeting-local-store.ts';
import { createMeetingPostprocessQueue } from './meeting-postprocess-queue.ts';
import { MeetingQueue, QUEUE_FOLDER } from './meeting-queue.ts';
import { createMeetingRecords, type FileSelections } from './meeting-records.ts';
import { createMeetingRecovery } from './meeting-recovery.ts';
import { createRelay } from './meeting-relay.ts';
import { type RollingMinutes, transcriptOnlyRollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, scopeKey, uuid } from './meeting-scope.ts';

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
  /** Makes a capture's speech engine; absent, every start answers that none is available. */
  readonly createEngine?: CaptureEngineFactory;
  /** The most post-meeting jobs that wait in one lane; 0 or absent keeps the lanes' own. */
  readonly postprocessQueueLimit?: number;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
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
  const frame = createMeetingFrame(options, registries);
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

  const engineStarts = new Map<string, MeetingEngineStart>();
  const recovery = createMeetingRecovery({ queue, engines: registries.engines, engineStarts });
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
      if (event.meetingId !== '') sendToRemembered('meetings:postprocess', event);
    },
    reportDiagnostic: (record) => options.reportDiagnostic?.(record),
  });
  const environment = createMeetingEnvironment({
    modelStore: options.modelStore ?? null,
    requireScopeUnchanged: frame.requireScopeUnchanged,
  });
  const rollingMinutes = options.rollingMinutes ?? transcriptOnlyRollingMinutes(localStore);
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
    ...(options.fileSelections && { fileSelections: options.fileSelections }),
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
  const capture = createMeetingCapture({
    queue,
    localStore,
    reads: records.reads,
    environment,
    recovery,
    lanes,
    rollingMinutes,
    relay,
    frame,
    engines: registries.engines,
    stoppedCaptures: registries.stoppedCaptures,
    engineStarts,
    captureRevocations: registries.captureRevocations,
    getDeviceId: options.getDeviceId,
    ...(options.createEngine && { createEngine: options.createEngine }),
  });

  const handlers: Readonly<Record<string, Handler>> = {
    ...records.handlers,
    'meetings:engineStart': (scope, payload, event) =>
      capture.engineStart(scope, payload, event.window),
    'meetings:enginePush': (scope, payload, _event, session) =>
      capture.enginePush(scope, payload, session as MeetingCaptureSession),
    'meetings:engineStop': (scope, payload, event, session) =>
      capture.engineStop(scope, payload, event.window, session as MeetingCaptureSession),
    'meetings:openMicrophoneSettings': async () => {
      await options.openMicrophoneSettings?.();
      return { opened: true };
    },
  };

  const channels: string[] = [];
  for (const member of Object.values(MAIN_WINDOW_BRIDGE.namespaces.meetings)) {
    if (member.kind !== 'request') continue;
    const declaration = member as RequestMember;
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
    records,
    relay,
    capture,
    channels,
    /** The channels whose work is built; the others answer from their seams. */
    built: Object.keys(handlers),
  };
}
