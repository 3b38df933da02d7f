// What the meeting controller holds: the state the page renders from, the bookkeeping its
// asynchronous steps order themselves by, and the narrow bridge it calls.
import type { MeetingFinishRecord } from '../../../shared/meetings/meeting-finish-record.ts';
import type { MeetingSegment, MeetingSpeaker } from '../meeting-captions.ts';
import type { PreviewDraft } from '../meeting-live-points.ts';
import type { MeetingViewScope, RosterEntry } from '../meeting-records.ts';

/**
 * Each field is unknown, and the reply itself may be null or undefined, so a caller guards the
 * reply before reading ok and narrows payload and error before using them.
 */
export type Reply =
  | { readonly ok?: unknown; readonly payload?: unknown; readonly error?: unknown }
  | null
  | undefined;
type Call = (request?: Record<string, unknown>) => Promise<Reply>;
type Subscribe = (listener: (payload: unknown) => void) => unknown;

/** The `meetings` namespace as the controller uses it: every member may be missing. */
export interface MeetingsBridge {
  /**
   * The signature does not say which of the two kinds a name holds: a caller rules out undefined
   * first, then has to settle by the name whether it passes a request or a listener.
   */
  readonly [method: string]: Call | Subscribe | undefined;
}

export type Translate = (key: string, values?: Readonly<Record<string, string | number>>) => string;

export interface ControllerInputs {
  readonly enabled: boolean;
  readonly accountScope: MeetingViewScope | null;
  readonly t: Translate;
  readonly canStartRecording: boolean;
  /** The page's language, in which the main process names unconfirmed speakers. */
  readonly locale?: string;
}

export type Track = 'microphone' | 'system';
export type RollingMode = 'local' | 'cloud';

/**
 * Both id and meetingId are optional, so code that needs one has to check for it. The index
 * signature gives other keys as unknown, so a misspelt key read in brackets still compiles.
 */
export interface MeetingRecord {
  readonly id?: string;
  readonly meetingId?: string;
  readonly title?: string;
  readonly titleSource?: string;
  readonly titleRevision?: number;
  readonly titleGeneration?: { readonly status?: string } | null;
  readonly phase?: string;
  readonly latestMinutes?: unknown;
  readonly speakers?: readonly MeetingSpeaker[];
  readonly deviceId?: string;
  readonly rollingMode?: string;
  readonly source?: string;
  readonly [key: string]: unknown;
}

/**
 * Every named field is optional, so an empty object is a valid value. A flag left out reads as
 * undefined, which tests as false but is not === false.
 */
export interface PendingFinal {
  readonly speakers?: readonly MeetingSpeaker[];
  readonly segments?: readonly MeetingSegment[];
  readonly liveSegments?: readonly MeetingSegment[];
  readonly engine?: string;
  readonly durationMs?: number;
  readonly cloudStopped?: boolean;
  readonly refinePending?: boolean;
  readonly recordingOnly?: boolean;
  readonly liveOnly?: boolean;
  readonly captureFailed?: boolean;
  readonly captureFailureReason?: string;
  readonly uploadRecording?: boolean;
  readonly source?: string;
  readonly importSource?: string;
  readonly [key: string]: unknown;
}

export interface Postprocess {
  readonly meetingId: string;
  readonly state: 'queued' | 'running' | 'done' | 'failed';
  readonly position?: number;
  readonly stage?: string;
  readonly percent?: number;
}

/** The finish of a meeting, which the main process runs and the page reads. */
export type MeetingFinish = MeetingFinishRecord;
export type { FinishRefine } from '../../../shared/meetings/meeting-finish-record.ts';

export type FileImportPhase =
  'idle' | 'selecting' | 'transcribing' | 'stopping' | 'finalizing' | 'failed';

/**
 * Only phase is required, as in the initial { phase: 'idle' }. One flat shape serves all the
 * phases, so 'failed' does not prove to the compiler that error is there.
 */
export interface FileImport {
  readonly phase: FileImportPhase;
  readonly selectionId?: string;
  readonly name?: string;
  readonly language?: string;
  readonly error?: string;
}

export interface RosterPlan {
  readonly meetingId: string;
  readonly token: string;
  readonly preparing: boolean;
  readonly entries: readonly RosterEntry[] | null;
  readonly error: string;
}

export interface PendingRecording {
  readonly meetingId?: string;
  readonly deviceId?: string;
  readonly status?: string;
  readonly errorCode?: string;
}

export interface MinutesRegeneration {
  readonly meetingId: string;
  readonly selectionEpoch: number;
  /**
   * The key has to be written even when there is no baseline: undefined is a value here, not an
   * omitted field.
   */
  readonly baseline: { version?: number; createdAt?: string } | undefined;
  readonly baselineJobId: unknown;
  /**
   * The one writable field of the object. Raising it in place leaves the same reference in
   * ControllerState.regeneration, so a comparison by reference sees no change.
   */
  attempts: number;
}

/** Everything the page renders from; replaced, never mutated. */
export interface ControllerState {
  readonly meetings: readonly MeetingRecord[];
  readonly historyQuery: string;
  readonly historyLoading: boolean;
  readonly historyError: boolean;
  readonly nextOffset: number | null;
  readonly requestedId: string;
  readonly shownId: string;
  readonly selectedMeeting: MeetingRecord | null;
  readonly selectedSegments: readonly MeetingSegment[];
  readonly selectedMinutes: Record<string, unknown> | null;
  readonly detailLoading: boolean;
  readonly detailError: string;
  readonly titleRetrying: boolean;
  readonly authUserId: string | null;
  readonly authOrigin: string | null;
  readonly authTenantId: string | null;
  readonly busy: boolean;
  readonly error: string;
  /** Why the last start was refused (a code); nothing of it was kept. */
  readonly startRefusal: string;
  readonly meetingId: string;
  readonly deviceId: string;
  readonly captureMeeting: MeetingRecord | null;
  readonly captureScopeKey: string;
  readonly engineReady: boolean;
  readonly recordingOnly: boolean;
  readonly recordingOptIn: boolean;
  readonly captureFailed: boolean;
  readonly rollingMode: RollingMode;
  readonly pendingFinal: PendingFinal | null;
  readonly postprocess: Postprocess | null;
  /** The account's finishes, running and newest ended, as the main process holds them. */
  readonly finishes: readonly MeetingFinish[];
  readonly segments: readonly MeetingSegment[];
  readonly unknownSpeakerKeys: readonly string[];
  readonly partials: readonly MeetingSegment[];
  readonly pendingRecordings: readonly PendingRecording[];
  readonly pendingRecordingError: string;
  readonly recoveryErrors: boolean;
  readonly recoveryDiscoveryPending: boolean;
  readonly recoveryDiscoveryError: string;
  readonly fileImport: FileImport;
  readonly rosterPlan: RosterPlan | null;
  readonly rosterBusy: boolean;
  readonly previewDraft: PreviewDraft | null;
  readonly regeneration: MinutesRegeneration | null;
}

/**
 * The annotation makes the compiler ask for a value here when a required field is added to
 * ControllerState. This is one shared object, its lists included, so changes go into a copy: a
 * write to it would show in whatever else started from it. recoveryDiscoveryPending is the one
 * flag that starts true.
 */
export const INITIAL_STATE: ControllerState = {
  meetings: [],
  historyQuery: '',
  historyLoading: false,
  historyError: false,
  nextOffset: null,
  requestedId: '',
  shownId: '',
  selectedMeeting: null,
  selectedSegments: [],
  selectedMinutes: null,
  detailLoading: false,
  detailError: '',
  titleRetrying: false,
  authUserId: null,
  authOrigin: null,
  authTenantId: null,
  busy: false,
  error: '',
  startRefusal: '',
  meetingId: '',
  deviceId: '',
  captureMeeting: null,
  captureScopeKey: '',
  engineReady: false,
  recordingOnly: false,
  recordingOptIn: false,
  captureFailed: false,
  rollingMode: 'cloud',
  pendingFinal: null,
  postprocess: null,
  finishes: [],
  segments: [],
  unknownSpeakerKeys: [],
  partials: [],
  pendingRecordings: [],
  pendingRecordingError: '',
  recoveryErrors: false,
  recoveryDiscoveryPending: true,
  recoveryDiscoveryError: '',
  fileImport: { phase: 'idle' },
  rosterPlan: null,
  rosterBusy: false,
  previewDraft: null,
  regeneration: null,
};

/**
 * The fields are writable, unlike those of ControllerState, so two holders of one snapshot would
 * see each other's changes. emptySnapshot therefore has to build a new object at each call.
 */
export interface SessionSnapshot {
  meetingId: string;
  deviceId: string;
  active: boolean;
  engineReady: boolean;
  recordingOnly: boolean;
  pending: boolean;
}

export interface ExclusiveOperation {
  readonly token: string;
  readonly kind: 'capture-failure' | 'stop' | 'finalize';
  readonly meetingId: string;
}

export interface LivePointsRequest {
  readonly meetingId: string;
  readonly requestId: string;
  readonly sourceSeq: number;
  readonly baseRolling: unknown;
  terminal: boolean;
}

export interface DetailEntry {
  readonly meeting: MeetingRecord;
  readonly segments: readonly MeetingSegment[];
  readonly minutes: Record<string, unknown> | null;
}

/** The bookkeeping that orders concurrent work; never rendered. */
export class ControllerMarks {
  committedKey = '';
  currentKey = '';
  /**
   * The epochs, sequences and generations are plain numbers that start at 0 and are changed in
   * place. A step can copy one before it waits and compare afterwards: having copied 3 and finding
   * 4, it knows that something came in between.
   */
  scopeEpoch = 0;
  permissionEpoch = 0;
  newMeetingEpoch = 0;
  historySequence = 0;
  detailSequence = 0;
  selectionEpoch = 0;
  segmentReloadGeneration = 0;
  engineStartSequence = 0;
  /** The engine start still waiting for its answer, if one is. */
  engineStarting: Promise<boolean> | null = null;
  fileImportSequence = 0;
  refreshCounter = 0;
  /** Owner slots: an operation keeps its own mark here while it runs. */
  readonly owners = new Map<'rename' | 'delete' | 'title' | 'roster' | 'rosterStart', symbol>();
  /**
   * Compare with null, not by truth: 0 is a number too and would pass for nothing in flight.
   * failedOffset below needs the same care.
   */
  historyInFlight: number | null = null;
  trimmedQuery = '';
  failedOffset: number | null = null;
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  readonly detailCache = new Map<string, DetailEntry>();
  finalKnownId = '';
  /**
   * emptySnapshot is a const declared below the class. That works because a field initialiser runs
   * when an instance is made, not when the class is defined; making one while this module is still
   * loading would throw a ReferenceError.
   */
  session: SessionSnapshot = emptySnapshot();
  exclusive: ExclusiveOperation | null = null;
  failureKey = '';
  engineStartOptions: { language?: string } = {};
  rosterRegistered = false;
  stopping = false;
  uploadQueue: MeetingSegment[] = [];
  readonly uploaded = new Set<number>();
  uploadTimer: ReturnType<typeof setTimeout> | null = null;
  flushInFlight: Promise<boolean> | null = null;
  lastFlushFailure = '';
  /**
   * Starts resolved, so the first step chained on with then has nothing to wait for. A rejection
   * left in the chain would make later fulfilment handlers be skipped.
   */
  pushChain: Promise<unknown> = Promise.resolve();
  /**
   * Byte arrays can be overwritten in place. Deleting a key only drops the reference and leaves
   * the bytes as they are until the memory is reclaimed.
   */
  readonly heldSamples = new Map<string, Uint8Array[]>();
  livePoints: LivePointsRequest | null = null;
  finishingWait: { meetingId: string; startedAt: number } | null = null;
  minutesInFlight = false;
  minutesSequence = 0;
  pendingRecordingsSequence = 0;
  resumeKey = '';
}

export const emptySnapshot = (): SessionSnapshot => ({
  meetingId: '',
  deviceId: '',
  active: false,
  engineReady: false,
  recordingOnly: false,
  pending: false,
});
