// A recording this computer keeps, played from its meeting's page: the sound its tracks
// hold, one stretch after another as the person timed it, published on the audio playback
// scheme. A single track is its own playback file; two are mixed once, off the main thread,
// into a file beside them that goes with them.

import { randomUUID } from 'node:crypto';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { GuardedCapture } from './meeting-frame.ts';
import { viewId, viewOf } from './meeting-local-reads.ts';
import { type MeetingQueue, recordedDurationMs } from './meeting-queue.ts';
import { type MeetingScope, uuid } from './meeting-scope.ts';
import type { MixOptions, MixResult } from './meeting-wav.ts';

/** The audio playback scheme's store, as far as a kept recording needs it. */
export interface RecordingPublisher {
  /** The opaque playback address of a file this application keeps; empty when refused. */
  publishFile(path: string, mediaType: string, identity: string, scope: MeetingScope): string;
}

export type Mixer = (
  tracks: readonly { readonly path: string; readonly chunks?: unknown }[],
  outputPath: string,
  options: MixOptions,
) => Promise<MixResult>;

export interface RecordingPlaybackOptions {
  readonly queue: MeetingQueue;
  /** The live captures: a meeting that still records has no finished recording to play. */
  readonly engines: ReadonlyMap<string, GuardedCapture>;
  readonly publisher: RecordingPublisher;
  readonly mix: Mixer;
}

type Payload = Readonly<Record<string, unknown>>;
type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const notKept = () =>
  new MeetingError(MEETING_ERROR.RECORDING_NOT_READY, 'the meeting keeps no recording to play');

/** When the regular file at the path was last written; null for none, or for anything else. */
const modifiedAt = (path: string) => {
  try {
    const stats = lstatSync(path);
    return stats.isFile() ? stats.mtimeMs : null;
  } catch {
    return null;
  }
};

export function createRecordingPlayback(options: RecordingPlaybackOptions) {
  const { queue } = options;

  /** The tracks of a meeting that holds sound and records no more; none otherwise. */
  function soundTracks(scope: MeetingScope, meetingId: string) {
    if (options.engines.has(meetingId)) return [];
    const record = queue.read(scope).meetings[meetingId];
    if (recordedDurationMs(record) === 0) return [];
    return queue
      .recordedAudio(scope, meetingId, { metadataOnly: true })
      .filter((track) => track.chunks.length > 0)
      .map((track) => ({
        path: queue.audioPath(scope, meetingId, track.track),
        chunks: track.chunks,
      }));
  }

  /** The file to play: the one track, or the mix of both, made again when a track changed. */
  async function playbackFile(scope: MeetingScope, meetingId: string): Promise<string> {
    const tracks = soundTracks(scope, meetingId);
    if (tracks.length === 0) throw notKept();
    if (tracks.length === 1) return (tracks[0] as (typeof tracks)[number]).path;
    const path = queue.playbackPath(scope, meetingId);
    const made = modifiedAt(path);
    const newest = Math.max(...tracks.map((track) => modifiedAt(track.path) ?? Infinity));
    if (made !== null && made >= newest) return path;
    // Named as a mix a crash may leave, which the next start removes.
    const building = path.replace(/\.wav$/, `-${randomUUID()}.wav`);
    try {
      await options.mix(tracks, building, { withoutGaps: true });
      renameSync(building, path);
    } finally {
      rmSync(building, { force: true });
    }
    return path;
  }

  async function recordingPlayback(scope: MeetingScope, payload: Payload) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const path = await playbackFile(scope, meetingId);
    const { mtimeMs, size } = lstatSync(path);
    const identity = ['meeting-recording', meetingId, size, mtimeMs].join('\u0000');
    const playbackUrl = options.publisher.publishFile(path, 'audio/wav', identity, scope);
    if (playbackUrl === '') throw notKept();
    return {
      playbackUrl,
      durationMs: recordedDurationMs(queue.read(scope).meetings[meetingId]),
    };
  }

  /**
   * A meeting's view with what this computer keeps of it: the length of its recording, and
   * whether a crash ended it (its sound is here, nothing records it, and nothing was made of
   * it yet), which the cloud, still holding it as recording, cannot know.
   */
  function withKept(scope: MeetingScope, view: Json): Json {
    const meetingId = viewId(view);
    if (meetingId === '' || options.engines.has(meetingId)) return view;
    const record = queue.read(scope).meetings[meetingId];
    const durationMs = recordedDurationMs(record);
    if (durationMs === 0) return view;
    const pending = record?.pendingFinal as { captureFailed?: unknown } | undefined;
    const ended =
      view.phase === 'recording' &&
      record?.recordingReady !== true &&
      (pending === undefined || pending.captureFailed === true);
    return { ...view, keptRecording: { durationMs }, ...(ended && { endedUnexpectedly: true }) };
  }

  function withKeptRecording(scope: MeetingScope, answer: unknown): unknown {
    const view = viewOf(answer);
    if (view === null) return answer;
    const kept = withKept(scope, view);
    return view === answer ? kept : { ...(answer as Json), meeting: kept };
  }

  function withKeptRecordings(scope: MeetingScope, answer: unknown): unknown {
    if (!isObject(answer) || !Array.isArray(answer.items)) return answer;
    return {
      ...answer,
      items: answer.items.map((item) => (isObject(item) ? withKept(scope, item) : item)),
    };
  }

  return {
    withKeptRecording,
    withKeptRecordings,
    handlers: { 'meetings:recordingPlayback': recordingPlayback },
  };
}
