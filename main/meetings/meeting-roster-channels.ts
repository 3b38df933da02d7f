// The roster's three channels. A registration turns two or three recorded sentences into
// one voiceprint on the account's post-meeting lane, in an engine of its own; the sentences
// are overwritten with zeros however the job ends, also the copies the engine was given.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { isNumberedSpeakerKey } from '../../shared/speech/speaker-keys.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingEnvironment, PreparedModels } from './meeting-environment.ts';
import {
  type MeetingPostprocessQueue,
  postprocessKey,
  type Submitted,
} from './meeting-postprocess-queue.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { createMeetingRecovery } from './meeting-recovery.ts';
import { type MeetingScope, postprocessLaneKey, uuid } from './meeting-scope.ts';
import type { RosterListEntry, SpeakerRoster } from './meeting-speaker-roster.ts';

/**
 * Limits for one sentence, both inclusive. Mono PCM16 at 16 kHz takes 16,000 × 2 = 32,000 bytes a
 * second, so they are 1 s and 30 s.
 */
export const MIN_UTTERANCE_BYTES = 32_000;
export const MAX_UTTERANCE_BYTES = 960_000;
const PAYLOAD_MESSAGE = '登记需要参会者键及两至三句单声道16k PCM16。';
const COUNT_MESSAGE = '名单声纹回包数量不一致。';
const QUEUED_MESSAGE = '名单声纹登记已排队，将在当前会后处理结束后进行。';

/**
 * The answer is typed unknown on purpose: its shape is checked in `embeddingsOf` and its length in
 * `registration`.
 */
export interface RosterEngine {
  registerSpeaker(utterances: unknown): Promise<unknown>;
  terminate(options?: { force?: boolean }): Promise<unknown>;
}

export interface RosterChannelOptions {
  readonly roster: SpeakerRoster;
  readonly queue: MeetingQueue;
  readonly lanes: MeetingPostprocessQueue;
  readonly recovery: ReturnType<typeof createMeetingRecovery>;
  readonly environment: Pick<MeetingEnvironment, 'requireMeetingModels'>;
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly getDeviceId: () => string;
  readonly hasModelStore: boolean;
  /** An engine on the installed models only: no runtime options, no remote transcription. */
  readonly createEngine?: (models: PreparedModels) => RosterEngine | Promise<RosterEngine>;
}

type Payload = Readonly<Record<string, unknown>>;

/**
 * Overwrites in place, so everyone holding the same buffer sees zeros; call it only when nobody
 * needs the samples any more.
 */
const wipe = (buffers: readonly Uint8Array[]) => {
  for (const buffer of buffers) buffer.fill(0);
};

/** The sentences as buffers of this process; the received ones are wiped once copied. */
function takeUtterances(value: unknown, speakerKey: unknown): Buffer[] {
  // Byte arrays are collected before validation so that they can be wiped even when the list is
  // refused, for instance for a wrong key or a stray item.
  const received = Array.isArray(value)
    ? value.filter((item): item is Uint8Array => item instanceof Uint8Array)
    : [];
  // The equal lengths reject a list with anything but byte arrays in it, as the filter would have
  // shortened it. An odd byte length would cut a two-byte sample in half.
  const valid =
    isNumberedSpeakerKey(speakerKey) &&
    Array.isArray(value) &&
    received.length === value.length &&
    (received.length === 2 || received.length === 3) &&
    received.every(
      (item) =>
        item.byteLength >= MIN_UTTERANCE_BYTES &&
        item.byteLength <= MAX_UTTERANCE_BYTES &&
        item.byteLength % 2 === 0,
    );
  if (!valid) {
    wipe(received);
    throw new MeetingError(MEETING_ERROR.ROSTER_INVALID, PAYLOAD_MESSAGE);
  }
  // `Buffer.from` copies the bytes of a Uint8Array, so wiping the received ones leaves these
  // intact.
  const owned = received.map((item) => Buffer.from(item));
  wipe(received);
  return owned;
}

/**
 * An answer without a list becomes an empty one, which then fails the count check because at least
 * two sentences were sent.
 */
function embeddingsOf(answer: unknown): unknown[] {
  const embeddings = (answer as { embeddings?: unknown } | null)?.embeddings;
  return Array.isArray(embeddings) ? embeddings : [];
}

export function createRosterChannels(options: RosterChannelOptions) {
  const { roster, recovery } = options;

  async function registration(
    scope: MeetingScope,
    meetingId: string,
    speakerKey: string,
    utterances: readonly Buffer[],
  ) {
    // Runs when the lane starts the job, which can be long after the request, so the state of the
    // account is checked here and not at submission.
    recovery.requireNoRecovery(scope);
    const createEngine = options.createEngine;
    if (!options.hasModelStore || !createEngine) {
      throw new MeetingError(MEETING_ERROR.ENGINE_UNAVAILABLE, '会议本地引擎不可用。');
    }
    // The account counts as registering for as long as this callback runs, which
    // `registrationRunning` reports.
    return recovery.whileRunning('registration', scope, async () => {
      let engine: RosterEngine | null = null;
      const handed: Buffer[] = [];
      try {
        const models = await options.environment.requireMeetingModels(scope);
        // The account can change during any await, so the scope is checked again after the models
        // are ready and after the engine answers; nothing is stored for a scope that is gone.
        options.requireScopeUnchanged(scope);
        engine = await createEngine(models);
        // The engine gets copies of its own, while the originals stay with `register`, which wipes
        // them. `handed` is declared outside the `try` so that the `finally` can reach it.
        for (const utterance of utterances) handed.push(Buffer.from(utterance));
        const answer = await engine.registerSpeaker(handed);
        options.requireScopeUnchanged(scope);
        const embeddings = embeddingsOf(answer);
        if (embeddings.length !== utterances.length) {
          throw new MeetingError(MEETING_ERROR.ROSTER_INVALID, COUNT_MESSAGE);
        }
        return { entries: roster.store().register(scope, meetingId, speakerKey, embeddings) };
      } finally {
        // Wiping comes before the wait for the engine to end. A failing `terminate` is ignored so
        // that it can't replace the result or the original error; `engine` is still null when the
        // models or its creation failed.
        wipe(handed);
        await engine?.terminate().catch(() => {});
      }
    });
  }

  async function register(scope: MeetingScope, payload: Payload) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    deviceFor(options.queue, options.getDeviceId(), scope, payload, { requireKnown: true });
    // The cast checks nothing; `takeUtterances` refuses the key below unless it is a numbered
    // speaker key.
    const speakerKey = payload.speakerKey as string;
    const utterances = takeUtterances(payload.utterances, speakerKey);
    const laneKey = postprocessLaneKey(scope);
    // Keep this one function object: its identity tells below whether the lane took this job or
    // returned an earlier one.
    const run = () => registration(scope, meetingId, speakerKey, utterances);
    let submitted: Submitted<{ entries: RosterListEntry[] }>;
    try {
      submitted = options.lanes.submit({
        laneKey,
        key: postprocessKey('roster', meetingId),
        meetingId,
        scopeKey: laneKey,
        kind: 'roster',
        run,
      });
    } catch (error) {
      // No job exists after a failed submission, so nothing else would wipe the sentences.
      wipe(utterances);
      throw error;
    }
    const queued = () =>
      new MeetingError(MEETING_ERROR.POSTPROCESS_QUEUED, QUEUED_MESSAGE, { retryable: false });
    // Another registration of this meeting is queued or running: these sentences are dropped.
    if (submitted.job.run !== run) {
      wipe(utterances);
      throw queued();
    }
    // Wipes on success and on failure. The empty catch on the next line keeps a failure from
    // becoming an unhandled rejection when the caller is told "queued" and nobody awaits
    // `settled`; a caller that does await it still gets the error.
    const settled = submitted.promise.finally(() => wipe(utterances));
    settled.catch(() => {});
    // The job waits in the lane and will run with these sentences, so they aren't wiped here; the
    // caller learns by the error that there is no result yet.
    if (!submitted.admitted) throw queued();
    return settled;
  }

  return {
    handlers: {
      'meetings:speakerRosterList': (scope: MeetingScope, payload: Payload) => ({
        entries: roster.store().list(scope, uuid(payload.meetingId, 'meetingId')),
      }),
      'meetings:speakerRosterRegister': register,
      'meetings:speakerRosterDelete': (scope: MeetingScope, payload: Payload) => {
        const meetingId = uuid(payload.meetingId, 'meetingId');
        // Not while a capture, its start, a registration or an empty end of the account runs.
        recovery.requireNoRecovery(scope);
        recovery.requireRecoveryIdle(scope);
        // Answers with the entries that remain, so the caller needs no second list call.
        return { entries: roster.store().delete(scope, meetingId, payload.speakerKey) };
      },
    },
  };
}
