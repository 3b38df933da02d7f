// The one owner of meeting state in the main window: the meetings page makes one while it
// is mounted and reads its members on every evaluation.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { desktopBridge } from '../shell/desktop-bridge.ts';
import { MeetingController } from './controller/controller.ts';
import type {
  FileImport,
  MeetingFinish,
  MeetingRecord,
  MeetingsBridge,
  PendingFinal,
  PendingRecording,
  Postprocess,
  RosterPlan,
  Track,
  Translate,
} from './controller/state.ts';
import type { MeetingSegment, MeetingSpeaker } from './meeting-captions.ts';
import type { PreviewDraft } from './meeting-live-points.ts';
import type { MeetingViewScope, MinutesQueueState } from './meeting-records.ts';

export type {
  FileImport,
  MeetingFinish,
  MeetingRecord,
  PendingFinal,
  Track,
} from './controller/state.ts';

type Async<T = void> = Promise<T>;

/**
 * The view of the controller that the page is typed against. The hook casts the controller's
 * members to it through unknown, so the compiler does not compare the two: a member added, renamed
 * or retyped here must be matched in MeetingController by hand.
 */
export interface MeetingControllerMembers {
  readonly canStartNewMeeting: boolean;
  readonly prepareNewMeeting: () => boolean;
  readonly titleRetrying: boolean;
  readonly retryTitle: () => Async;
  readonly captureMeeting: MeetingRecord | null;
  readonly detailLoading: boolean;
  readonly detailError: string;
  readonly selectedHistoryId: string;
  readonly renameMeeting: (meetingId: string, title: string) => Async<boolean>;
  readonly deleteMeeting: (meetingId: string) => Async<boolean>;
  readonly rosterPlan: RosterPlan | null;
  readonly rosterPreparing: boolean;
  readonly rosterBusy: boolean;
  readonly rosterAvailable: boolean;
  readonly loadSpeakerRoster: () => Async<boolean>;
  readonly registerSpeakerRoster: (speakerKey: string, utterances: Uint8Array[]) => Async<boolean>;
  readonly deleteSpeakerRoster: (speakerKey: string) => Async<boolean>;
  readonly openSpeakerRoster: (meetingId: string) => Async<boolean>;
  readonly completeRosterPreparation: (options?: CreateOptions) => Async<boolean>;
  readonly cancelRosterPreparation: () => boolean;
  readonly meetings: readonly MeetingRecord[];
  readonly historyQuery: string;
  readonly historyLoading: boolean;
  readonly historyError: boolean;
  readonly historyHasMore: boolean;
  readonly searchMeetings: (text: string) => void;
  readonly loadMoreMeetings: () => Async<boolean>;
  readonly retryMeetings: () => Async<boolean>;
  readonly selectedMeeting: MeetingRecord | null;
  readonly selectedSegments: readonly MeetingSegment[];
  readonly selectedMinutes: Record<string, unknown> | null;
  readonly minutesQueue: MinutesQueueState | null;
  readonly previewDraft: PreviewDraft | null;
  readonly minutesRegenerating: boolean;
  readonly authUserId: string | null;
  readonly authOrigin: string | null;
  readonly authTenantId: string | null;
  readonly recordingIdentityReady: boolean;
  readonly openMeeting: (meetingId: string) => Async;
  readonly active: boolean;
  readonly localRolling: boolean;
  readonly busy: boolean;
  readonly error: string;
  readonly meetingId: string;
  readonly deviceId: string;
  readonly engineReady: boolean;
  readonly recordingOnly: boolean;
  readonly recordingOptIn: boolean;
  readonly pendingFinal: PendingFinal | null;
  readonly postprocess: Postprocess | null;
  /** The main process finishing the live meeting, while it does. */
  readonly finishing: MeetingFinish | null;
  /** The live meeting's last finish failed (read again after a restart too). */
  readonly finishFailed: boolean;
  /** Why the last start was refused: a code, empty when none was. */
  readonly startRefusal: string;
  /** A finish of the account whose refinement runs or waits: no meeting starts beside it. */
  readonly refiningFinish: MeetingFinish | null;
  readonly captureFailed: boolean;
  readonly failCapture: (reason?: string, token?: string) => Async;
  readonly pendingRecordings: readonly PendingRecording[];
  readonly pendingRecordingError: string;
  readonly recoveryErrors: boolean;
  readonly recoveryDiscoveryPending: boolean;
  readonly recoveryDiscoveryError: string;
  readonly segments: readonly MeetingSegment[];
  readonly liveSpeakers: readonly MeetingSpeaker[];
  readonly partial: MeetingSegment | null;
  readonly partials: readonly MeetingSegment[];
  readonly fileImport: FileImport;
  readonly importFile: (uploadRecording?: boolean, options?: { language?: string }) => Async;
  readonly cancelFileImport: () => Async;
  readonly create: (options?: CreateOptions, ownerMark?: symbol) => Async<boolean>;
  readonly startEngine: () => Async<boolean>;
  /**
   * Returns no promise, unlike drainAudio, so a caller cannot learn from this call whether or when
   * the samples were taken.
   */
  readonly pushAudio: (track: Track, samples: Uint8Array, startMs: number) => void;
  readonly drainAudio: () => Async;
  readonly stop: (postRefine?: boolean) => Async;
  readonly retryFinalize: (final?: PendingFinal) => Async;
  readonly retryRecording: (meetingId: string, deviceId: string) => Async<boolean>;
  readonly discardRecording: (meetingId: string, deviceId: string) => Async<boolean>;
  readonly replay: () => Async;
  readonly updateSpeaker: (speakerKey: string, changes: SpeakerChanges) => Async<boolean>;
  readonly requestMinutes: (template?: string) => Async<boolean>;
  readonly refresh: () => Async;
}

/**
 * Used both by create and by completeRosterPreparation. Every field is optional, so either may be
 * called with no options at all.
 */
export interface CreateOptions {
  readonly title?: string;
  readonly uploadRecording?: boolean;
  readonly language?: string;
  readonly prepareSpeakerRoster?: boolean;
}

/**
 * Each field may be left out. participantUserId also admits null, so the type keeps an explicit
 * null apart from a field that is not given.
 */
export interface SpeakerChanges {
  readonly displayName?: string;
  readonly participantUserId?: string | null;
  readonly isSelf?: boolean;
  readonly mergeInto?: string;
}

/**
 * Yields undefined when there is no desktop bridge or it has no meetings part, so the controller
 * has to cope with a missing bridge.
 */
const mainBridge = () => desktopBridge()?.meetings as MeetingsBridge | undefined;

/**
 * Ties a MeetingController to React: the inputs go in during render, the members come out as a
 * store snapshot, and effects drive the controller's lifetime and its follow-up work.
 */
export function useMeetingController(
  enabled: boolean,
  accountScope: MeetingViewScope | null,
  t: Translate,
  canStartRecording: boolean = enabled,
  locale = '',
  bridge: () => MeetingsBridge | undefined = mainBridge,
): MeetingControllerMembers {
  const inputs = { enabled, accountScope, t, canStartRecording, locale };
  // The initialiser runs for the first render's state, so one controller lives as long as the
  // component. The bridge function is taken from that render and a later one is ignored, whereas
  // the inputs are passed again below.
  const [controller] = useState(() => new MeetingController(inputs, bridge));
  // Called in render before the snapshot is read, so the members returned can already reflect this
  // render's inputs. An effect would come one render late.
  controller.evaluate(inputs);
  // Both functions are passed without their object and must work when called that way. React
  // compares snapshots by identity, so members has to return the same object until something
  // changes, or rendering would not settle.
  const members = useSyncExternalStore(controller.subscribe, controller.members);
  // The controller never changes, so this runs on mount and unmount. In development, Strict Mode
  // mounts, tears down and mounts again with the same controller, so mount has to work after
  // teardown.
  useEffect(() => {
    controller.mount();
    return () => controller.teardown();
  }, [controller]);
  // Without a dependency list this runs after every committed render. It stands after the mounting
  // effect because effects run in order, so on the first commit mount comes before react. Whatever
  // react returns is handed to React as the effect's cleanup.
  useEffect(() => controller.react());
  return members as unknown as MeetingControllerMembers;
}
