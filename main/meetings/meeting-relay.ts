// The live transcript relay: the engine's partial captions, committed segments and later
// identity refinements, sent to the page that started the capture, and for a meeting whose
// minutes roll on this device saved in its local transcript. Best effort: nothing here
// fails the capture; a failed save is remembered and the next push reports it.
import type { MeetingSegment, MeetingSegmentUpdate } from '../../shared/speech/records.ts';
import type { CallWindow } from './meeting-frame.ts';
import type { LocalReads } from './meeting-local-reads.ts';
import type { MeetingLocalStore } from './meeting-local-store.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, previewScopeToken } from './meeting-scope.ts';

const AUTOMATIC_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;

/** The engine's events the relay listens to. */
export interface RelayedEngine {
  on(event: 'segment', listener: (segment: MeetingSegment, meta?: unknown) => void): () => void;
  on(event: 'segments', listener: (segments: MeetingSegment[], meta?: unknown) => void): () => void;
  on(
    event: 'partial',
    listener: (segment: MeetingSegment | null, meta?: { sourceTrack?: unknown }) => void,
  ): () => void;
  on(
    event: 'segment-updates',
    listener: (updates: MeetingSegmentUpdate[], meta?: unknown) => void,
  ): () => void;
}

/** What the relay reads and writes of the meeting's capture session. */
export interface RelayedSession {
  stopping: boolean;
  localSaveFailures?: Map<number, unknown>;
}

export interface RelayOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly reads: Pick<LocalReads, 'localMeeting'>;
  readonly rollingMinutes: RollingMinutes;
  /** The session of the meeting while it holds this very engine and may still emit. */
  readonly liveSession: (meetingId: string, engine: unknown) => RelayedSession | null;
  readonly now?: () => number;
}

/** The automatic speaker keys of the metadata, once each; none without a list. */
export function relayedUnknownKeys(meta: unknown): { unknownSpeakerKeys?: string[] } {
  const keys = (meta as { unknownSpeakerKeys?: unknown } | undefined)?.unknownSpeakerKeys;
  if (!Array.isArray(keys)) return {};
  const kept = keys.filter(
    (key): key is string => typeof key === 'string' && AUTOMATIC_KEY.test(key),
  );
  return { unknownSpeakerKeys: [...new Set(kept)] };
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

export function createRelay(options: RelayOptions) {
  const { queue, localStore, reads, rollingMinutes } = options;
  const now = options.now ?? Date.now;

  /** Applies identity refinements to the meeting's stored pending final. */
  function updatePendingFinalSegments(
    scope: MeetingScope,
    meetingId: string,
    updates: readonly MeetingSegmentUpdate[],
  ): boolean {
    if (updates.length === 0) return false;
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    const final = record?.pendingFinal as Record<string, unknown> | undefined;
    if (!record || typeof final !== 'object' || final === null) return false;
    const byClientSeq = new Map<number, MeetingSegmentUpdate>();
    for (const update of updates) {
      if (isWhole(update.clientSeq) && typeof update.speakerKey === 'string') {
        byClientSeq.set(update.clientSeq, update);
      }
    }
    if (byClientSeq.size === 0) return false;
    let changed = false;
    const apply = (list: unknown) => {
      if (!Array.isArray(list)) return list;
      return list.map((segment: Record<string, unknown>) => {
        const update = byClientSeq.get(segment?.clientSeq as number);
        if (!update) return segment;
        const status =
          update.identityStatus === 'unknown' || update.identityStatus === 'known'
            ? update.identityStatus
            : segment.identityStatus;
        const text =
          typeof update.text === 'string' && update.text.trim() !== '' ? update.text : segment.text;
        const endMs =
          isWhole(update.endMs) && update.endMs >= (segment.startMs as number)
            ? update.endMs
            : segment.endMs;
        const next = {
          ...segment,
          speakerKey: update.speakerKey,
          identityStatus: status,
          text,
          endMs,
        };
        if (
          next.speakerKey === segment.speakerKey &&
          next.identityStatus === segment.identityStatus &&
          next.text === segment.text &&
          next.endMs === segment.endMs
        ) {
          return segment;
        }
        changed = true;
        if (next.identityStatus === undefined) delete next.identityStatus;
        return next;
      });
    };
    const segments = apply(final.segments);
    const liveSegments = apply(final.liveSegments);
    if (!changed) return false;
    record.pendingFinal = { ...final, segments, liveSegments };
    record.updatedAt = now();
    queue.write(scope, file);
    return true;
  }

  /** Attaches the listeners of one engine; answers their detachment. */
  function attach(
    engine: RelayedEngine,
    scope: MeetingScope,
    meetingId: string,
    page: CallWindow,
  ): () => void {
    const session = () => options.liveSession(meetingId, engine);
    const send = (channel: string, payload: unknown) => {
      // Authority lost while the event waited: nothing reaches the page.
      if (!session()) return;
      try {
        Promise.resolve(page.send(channel, payload)).catch(() => {});
      } catch {
        // a page that went away misses the event
      }
    };
    // An event is handled on a later turn, in arrival order: the push answered with a caption
    // goes back before that caption's flushed save, and the page still sees a caption only
    // once it is saved. Detaching, as the stop does before it answers, handles what waits.
    const waiting: (() => void)[] = [];
    let turn: ReturnType<typeof setImmediate> | null = null;
    const handleWaiting = () => {
      if (turn !== null) clearImmediate(turn);
      turn = null;
      for (let task = waiting.shift(); task !== undefined; task = waiting.shift()) task();
    };
    const later = (task: () => void) => {
      waiting.push(task);
      turn ??= setImmediate(handleWaiting);
    };

    function save(current: RelayedSession, segments: readonly MeetingSegment[]) {
      try {
        if (reads.localMeeting(scope, meetingId) === null) return;
        localStore.append(scope, meetingId, segments);
        if (!current.stopping) rollingMinutes.schedule(scope, meetingId);
      } catch (error) {
        current.localSaveFailures ??= new Map();
        for (const segment of segments) current.localSaveFailures.set(segment.clientSeq, error);
      }
    }

    const detach = [
      engine.on('segment', (segment, meta) => {
        const current = session();
        if (!current) return;
        later(() => {
          save(current, [segment]);
          send('meetings:segment', { meetingId, segment, ...relayedUnknownKeys(meta) });
        });
      }),
      engine.on('segments', (segments, meta) => {
        const current = session();
        if (!current || !Array.isArray(segments) || segments.length === 0) return;
        later(() => {
          save(current, segments);
          send('meetings:segment', { meetingId, segments, ...relayedUnknownKeys(meta) });
        });
      }),
      engine.on('partial', (segment, meta) => {
        if (!session()) return;
        later(() => {
          if (segment === null) {
            const track = meta?.sourceTrack;
            send('meetings:partial', {
              meetingId,
              segment: null,
              clear: true,
              ...((track === 'microphone' || track === 'system') && { sourceTrack: track }),
            });
            return;
          }
          send('meetings:partial', { meetingId, segment });
        });
      }),
      engine.on('segment-updates', (updates, meta) => {
        const current = session();
        if (!current || !Array.isArray(updates) || updates.length === 0) return;
        later(() => refine(current, updates, meta));
      }),
    ];

    function refine(current: RelayedSession, updates: MeetingSegmentUpdate[], meta: unknown) {
      try {
        let applied = updates;
        let identityChanged = false;
        const local = reads.localMeeting(scope, meetingId) !== null;
        if (local) {
          const result = localStore.applySegmentUpdates(scope, meetingId, updates);
          if (!result.updated) return;
          applied = result.updates as unknown as MeetingSegmentUpdate[];
          identityChanged = result.identityChanged === true;
        }
        try {
          updatePendingFinalSegments(scope, meetingId, applied);
        } catch {
          // the local transcript stays the authority for identities
        }
        if (current.stopping) return;
        send('meetings:segmentUpdates', {
          meetingId,
          scopeKey: previewScopeToken(scope),
          updates: applied,
          ...relayedUnknownKeys(meta),
        });
        if (local && identityChanged) rollingMinutes.schedule(scope, meetingId);
      } catch {
        // a refinement that cannot be applied changes nothing
      }
    }

    return () => {
      handleWaiting();
      for (const off of detach) off();
    };
  }

  return { attach, updatePendingFinalSegments };
}

export type MeetingRelay = ReturnType<typeof createRelay>;
