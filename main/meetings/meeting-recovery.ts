// The account's recovery lock (one task per account, taken and released without a
// suspension in between) and the guards that keep live work, recoveries and deletions of
// one account from running over each other. Each guard looks only at the entries of the
// calling account's `scopeKey`.
import { randomUUID } from 'node:crypto';
import {
  MEETING_ERROR,
  MeetingError,
  type RecoveryTask,
} from '../../shared/meetings/meeting-errors.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import { authChanged } from './meeting-errors.ts';
import type { GuardedCapture } from './meeting-frame.ts';
import { viewOf } from './meeting-local-reads.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import { type MeetingScope, scopeKey, scopeOrigin } from './meeting-scope.ts';

export const RECOVERY_BUSY_MESSAGE = 'meeting recovery is busy';
export const ACCOUNT_ACTIVE_MESSAGE = 'another meeting is active';
export const PENDING_RECOVERY_MESSAGE = 'finish the pending meeting recovery first';
export const RECOVERY_UNAVAILABLE_MESSAGE = 'meeting is not an owned unfinished live recording';

export interface MeetingRecoveryOptions {
  readonly queue: MeetingQueue;
  /** The live capture sessions, by meeting id. */
  readonly engines: ReadonlyMap<string, GuardedCapture>;
  /** The capture starts in flight, by account. */
  readonly engineStarts: ReadonlyMap<string, unknown>;
  readonly now?: () => number;
  /** What the recovery check asks of the cloud; without it no recovery validates. */
  readonly cloud?: Pick<MeetingCloudClient, 'cloudRequest' | 'authenticatedUserId'>;
  readonly requireScopeUnchanged?: (scope: MeetingScope) => void;
  readonly getDeviceId?: () => string;
}

interface HeldTask extends RecoveryTask {
  readonly scopeKey: string;
}

const sameSignIn = (a: MeetingScope, b: MeetingScope) =>
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.authEpoch === b.authEpoch &&
  a.accountGeneration === b.accountGeneration &&
  scopeOrigin(a) === scopeOrigin(b);

export function createMeetingRecovery(options: MeetingRecoveryOptions) {
  const now = options.now ?? Date.now;
  const locks = new Map<string, HeldTask>();
  /** Empty-meeting ends running, by account, with the scope each began under. */
  const emptyEnds = new Map<string, MeetingScope>();
  /** Roster registrations running, by account. */
  const registrations = new Set<string>();
  /** Meetings discovery offered for crash recovery: account key, ":", meeting id. */
  const recoveryCandidates = new Set<string>();
  const recoveryKey = (scope: MeetingScope, meetingId: string) => `${scopeKey(scope)}:${meetingId}`;

  const publicTask = ({ operationId, meetingId, phase, startedAt }: HeldTask): RecoveryTask => ({
    operationId,
    meetingId,
    phase,
    startedAt,
  });

  function recoveryTask(scope: MeetingScope): RecoveryTask | null {
    const held = locks.get(scopeKey(scope));
    return held ? publicTask(held) : null;
  }

  function recoveryBusyError(scope: MeetingScope, message = RECOVERY_BUSY_MESSAGE): MeetingError {
    const task = recoveryTask(scope);
    return new MeetingError(MEETING_ERROR.RECOVERY_BUSY, message, {
      ...(task && { recoveryTask: task }),
    });
  }

  function beginRecoveryTask(
    scope: MeetingScope,
    meetingId = '',
    phase = 'recovering',
  ): RecoveryTask {
    const key = scopeKey(scope);
    if (locks.has(key)) throw recoveryBusyError(scope);
    const task: HeldTask = {
      scopeKey: key,
      operationId: randomUUID(),
      meetingId,
      phase,
      startedAt: now(),
    };
    locks.set(key, task);
    return publicTask(task);
  }

  const holderOf = (task: RecoveryTask | null) => {
    if (!task) return null;
    for (const held of locks.values()) {
      if (held.operationId === task.operationId) return held;
    }
    return null;
  };

  function updateRecoveryTask(task: RecoveryTask | null, phase: string): void {
    const held = holderOf(task);
    if (held) locks.set(held.scopeKey, { ...held, phase });
  }

  function endRecoveryTask(task: RecoveryTask | null): void {
    const held = holderOf(task);
    if (held) locks.delete(held.scopeKey);
  }

  function emptyEndInProgress(scope: MeetingScope): boolean {
    const stored = emptyEnds.get(scopeKey(scope));
    return stored !== undefined && sameSignIn(stored, scope);
  }

  function requireEmptyEndIdle(scope: MeetingScope): void {
    if (emptyEndInProgress(scope)) {
      throw new MeetingError(MEETING_ERROR.RECOVERY_BUSY, RECOVERY_BUSY_MESSAGE);
    }
  }

  function captureRuns(key: string): boolean {
    for (const session of options.engines.values()) {
      if (scopeKey(session.scope) === key) return true;
    }
    return false;
  }

  function requireRecoveryIdle(scope: MeetingScope): void {
    const key = scopeKey(scope);
    if (
      emptyEndInProgress(scope) ||
      registrations.has(key) ||
      options.engineStarts.has(key) ||
      captureRuns(key)
    ) {
      throw new MeetingError(MEETING_ERROR.RECOVERY_BUSY, ACCOUNT_ACTIVE_MESSAGE);
    }
  }

  function requireNoRecovery(scope: MeetingScope, meetingId?: string): void {
    const busy = () => recoveryBusyError(scope, PENDING_RECOVERY_MESSAGE);
    if (emptyEndInProgress(scope)) throw busy();
    const held = locks.get(scopeKey(scope));
    if (held && (meetingId === undefined || held.meetingId === meetingId)) throw busy();
    if (meetingId === undefined) return;
    const record = options.queue.read(scope).meetings[meetingId];
    const pending = record?.pendingFinal as { captureFailed?: unknown } | undefined;
    const sameOrigin = record?.origin === undefined || record.origin === scopeOrigin(scope);
    if (sameOrigin && pending?.captureFailed === true) throw busy();
  }

  /** Marks a piece of live work of the account for as long as `work` runs. */
  async function whileRunning<T>(
    kind: 'emptyEnd' | 'registration',
    scope: MeetingScope,
    work: () => Promise<T>,
  ): Promise<T> {
    const key = scopeKey(scope);
    if (kind === 'emptyEnd') emptyEnds.set(key, scope);
    else registrations.add(key);
    try {
      return await work();
    } finally {
      // Only the end that recorded itself removes its record.
      if (kind === 'emptyEnd') {
        if (emptyEnds.get(key) === scope) emptyEnds.delete(key);
      } else registrations.delete(key);
    }
  }

  /** The recorded tracks exist, hold audio and agree with their chunk lists. */
  function requireRecordedTracks(scope: MeetingScope, meetingId: string) {
    options.queue.recordedAudio(scope, meetingId, { requireNonempty: true, metadataOnly: true });
  }

  /** The cloud meeting after checking it is an owned, unfinished live recording of this device. */
  async function validateRecovery(
    scope: MeetingScope,
    meetingId: string,
    deviceId: string,
    allowCompleted = false,
  ): Promise<Record<string, unknown>> {
    const { cloud, requireScopeUnchanged } = options;
    if (!cloud || !requireScopeUnchanged) throw new Error('meeting recovery is unavailable');
    const binding = () =>
      deviceFor(
        options.queue,
        options.getDeviceId?.() ?? '',
        scope,
        { meetingId, deviceId },
        {
          requireKnown: true,
        },
      );
    requireRecoveryIdle(scope);
    binding();
    const record = options.queue.read(scope).meetings[meetingId];
    if (
      record?.origin !== scopeOrigin(scope) ||
      record.tenantId !== scope.tenantId ||
      record.materialType === 'file'
    ) {
      throw authChanged('meeting recovery identity does not match');
    }
    if (!allowCompleted) requireRecordedTracks(scope, meetingId);
    const owner = await cloud.authenticatedUserId(scope);
    const view = viewOf(
      await cloud.cloudRequest({ method: 'GET', path: `/v1/meetings/${meetingId}`, scope }),
    );
    const phases = allowCompleted
      ? ['recording', 'processing', 'ready']
      : ['recording', 'processing'];
    if (
      view?.id !== meetingId ||
      view.tenantId !== scope.tenantId ||
      view.ownerUserId !== owner ||
      view.source !== 'live' ||
      !phases.includes(view.phase as string)
    ) {
      throw new MeetingError(MEETING_ERROR.RECOVERY_UNAVAILABLE, RECOVERY_UNAVAILABLE_MESSAGE);
    }
    requireScopeUnchanged(scope);
    requireRecoveryIdle(scope);
    binding();
    if (view.phase !== 'ready') requireRecordedTracks(scope, meetingId);
    return view;
  }

  const registrationRunning = (scope: MeetingScope) => registrations.has(scopeKey(scope));
  /** Whether any account registers a voiceprint: the model environment's busy rule reads it. */
  const anyRegistration = () => registrations.size > 0;

  /** Whether an empty-meeting end of the account runs, whatever sign-in it began under. */
  const emptyEndRecorded = (accountKey: string) => emptyEnds.has(accountKey);

  /** Whether any account holds a lock: the model environment's busy rule reads it. */
  const anyRecoveryTask = () => locks.size > 0;

  return {
    recoveryTask,
    recoveryBusyError,
    beginRecoveryTask,
    updateRecoveryTask,
    endRecoveryTask,
    emptyEndInProgress,
    requireEmptyEndIdle,
    requireRecoveryIdle,
    requireNoRecovery,
    whileRunning,
    validateRecovery,
    markCandidate: (scope: MeetingScope, meetingId: string) =>
      recoveryCandidates.add(recoveryKey(scope, meetingId)),
    isCandidate: (scope: MeetingScope, meetingId: string) =>
      recoveryCandidates.has(recoveryKey(scope, meetingId)),
    forgetCandidate: (scope: MeetingScope, meetingId: string) =>
      recoveryCandidates.delete(recoveryKey(scope, meetingId)),
    registrationRunning,
    anyRegistration,
    emptyEndRecorded,
    anyRecoveryTask,
  };
}

export type MeetingRecovery = ReturnType<typeof createMeetingRecovery>;

/** Live segments with the identities the local transcript saved for the very same captions. */
export function mergeLocalSpeakerIdentity<
  S extends {
    readonly clientSeq: number;
    readonly text: string;
    readonly startMs: number;
    readonly endMs: number;
    readonly speakerKey?: string;
    readonly identityStatus?: string;
  },
>(saved: readonly S[], segments: readonly S[]): S[] {
  const byClientSeq = new Map(saved.map((segment) => [segment.clientSeq, segment]));
  return segments.map((segment) => {
    const match = byClientSeq.get(segment.clientSeq);
    if (
      !match ||
      match.text !== segment.text ||
      match.startMs !== segment.startMs ||
      match.endMs !== segment.endMs
    ) {
      return segment;
    }
    return {
      ...segment,
      ...(match.speakerKey !== undefined && { speakerKey: match.speakerKey }),
      ...(match.identityStatus !== undefined && { identityStatus: match.identityStatus }),
    };
  });
}
