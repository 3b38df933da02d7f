// Meetings: recording, live transcription, minutes, speakers and the speech engine.

import { z } from '../../schema.ts';
import { exactly, integer, record, text } from '../arguments.ts';
import { call, each, namespace, subscribe } from '../table.ts';

/**
 * Builds the declarations of the meetings namespace: each member ties a name to the schema of its
 * one argument, or to none, and in places to a channel of its own. The schemas that several
 * members share are made first, so a change to one of them reaches every member that uses it.
 * Audio goes out through the engine members, while segments, partial texts and progress come back
 * through the subscriptions at the end. Nothing here acts on a meeting or keeps state between
 * calls.
 */
export const meetings = () => {
  // The service checks every id's form itself and names the field in its answer.
  const meetingId = text(128);
  // Serves `conversationId` and `participantUserId`; the latter may also be null, which
  // `updateSpeaker` passes on as distinct from leaving it out.
  const someId = text(128);
  // Plain fields, not a schema, so that they can be spread beside others, as in `enginePush`. The
  // device is required here; members that can do without one, such as `finish`, spell out their
  // own optional `deviceId`.
  const onDevice = { meetingId, deviceId: text(128) };
  // The finished schema for members that take these two fields and nothing more.
  const atDevice = exactly(onDevice);
  // Optional wherever it is used, in `exportMarkdown` and `finish`.
  const LOCALE = text(16);
  // An overlong id is cut, not refused: 130 characters pass as the first 128. Starting and
  // cancelling a translation share this schema, so both cut alike and the ids still match. Ids
  // that differ only after character 128 become the same id.
  const requestId = z.string().transform((value) => value.slice(0, 128));
  // Loose, so members not listed here stay in the parsed value. Name and self flag are required
  // for `finalize`, whereas `updateSpeaker` takes either one alone.
  const speaker = z.looseObject({
    speakerKey: text(128),
    displayName: text(256),
    isSelf: z.boolean(),
  });
  // Shared by `finalize` and `appendSegments`, and loose like the speaker. Sequence numbers start
  // at 1, so 0 is refused. The two times are checked one by one and may be fractions; their order
  // is not compared here. A segment without a speaker passes.
  const segment = z.looseObject({
    clientSeq: integer.min(1),
    startMs: z.number(),
    endMs: z.number(),
    text: text(20_000),
    speakerKey: text(128).optional(),
  });
  // Unlike a segment's number, 0 is allowed. An `afterSeq` of -1 fails its call, but
  // `translateCaption` adds a catch, so there a `clientSeq` of -1 becomes 0 and the caption still
  // goes through.
  const safeCount = integer.min(0);
  // Spread groups and single members land in one object, where a later duplicate name would
  // silently replace an earlier one. Channel names cannot be worked out from member names:
  // `replayQueue` uses `meetings:queueReplay`, and events mix hyphens with camel case. In
  // `translateCaption` only a literal true counts as partial, and the text is trimmed before it is
  // cut, so leading spaces do not use up its 2000 characters. `prepareEnvironment` is refused
  // unless consent is exactly true.
  return namespace('meetings', {
    ...each(
      [
        'chooseFile',
        'listParticipants',
        'pendingRecordings',
        'openMicrophoneSettings',
        'environmentStatus',
        'resumePostprocess',
      ],
      () => call.none(),
    ),
    replayQueue: call.none({ channel: 'meetings:queueReplay' }),
    // The account's finishes, running and newest ended, as the main process holds them.
    finishes: call.none(),
    listPendingFinals: call.none({ channel: 'meetings:pendingFinals' }),
    rename: call.one(exactly({ meetingId, title: text(512) })),
    ...each(
      [
        'delete',
        'get',
        'requestTitle',
        'getMinutes',
        'issueShare',
        'revokeShare',
        'recordingPlayback',
      ],
      () => call.one(exactly({ meetingId })),
    ),
    // Other members are ignored.
    create: call.one(
      z.object({
        source: z.enum(['live', 'file']),
        title: text(512).optional(),
        language: text(16).optional(),
        uploadRecording: z.boolean().optional(),
        selectionId: text(128).optional(),
        deviceId: text(128).optional(),
      }),
    ),
    list: call.one(
      exactly({
        limit: z.unknown().optional(),
        offset: z.unknown().optional(),
        q: z.unknown().optional(),
        phase: z.unknown().optional(),
      }),
    ),
    prepareAgentContext: call.one(exactly({ meetingId, conversationId: someId })),
    getAuthIdentity: call.one(exactly({ tenantId: text(256) })),
    listSegments: call.one(
      exactly({ meetingId, afterSeq: safeCount.optional(), limit: integer.optional() }),
    ),
    updateSpeaker: call.one(
      exactly({
        meetingId,
        speakerKey: z.string().min(1).max(128),
        displayName: text(256).optional(),
        participantUserId: someId.nullable().optional(),
        isSelf: z.boolean().optional(),
        mergeInto: text(128).optional(),
      }),
    ),
    // The service keeps the usable numbers of `seqs` and refuses a list without one.
    translateSegments: call.one(
      exactly({
        meetingId,
        targetLang: text(16),
        seqs: z.array(z.unknown()).max(10_000),
        requestId: requestId.optional(),
      }),
      { invalid: { code: 'INVALID_REQUEST', message: 'seqs is required' } },
    ),
    translateCaption: call.one(
      exactly({
        meetingId,
        clientSeq: safeCount.catch(0),
        partial: z
          .unknown()
          .optional()
          .transform((partial) => partial === true),
        text: z.string().transform((value) => value.trim().slice(0, 2000)),
        speaker: z.string().optional(),
        priorTexts: z.array(z.unknown()).optional(),
        targetLang: text(16).optional(),
        requestId: requestId.optional(),
      }),
    ),
    cancelTranslation: call.one(exactly({ requestId })),
    exportMarkdown: call.one(exactly({ meetingId, locale: LOCALE.optional() })),
    requestMinutes: call.one(exactly({ meetingId, template: z.unknown().optional() })),
    // A file job is named by `jobId` or, as the window knows it, `selectionId`.
    transcribeFile: call.one(
      exactly({
        jobId: text(128).optional(),
        selectionId: text(128).optional(),
        uploadRecording: z.boolean().optional(),
        language: text(16).optional(),
        deviceId: text(128).optional(),
        meetingId: meetingId.optional(),
      }),
    ),
    cancelTranscribeFile: call.one(
      exactly({
        jobId: text(128).optional(),
        selectionId: text(128).optional(),
        deviceId: text(128).optional(),
      }),
    ),
    ...each(['stop', 'endEmptyMeeting', 'clearPendingFinal'], () => call.one(atDevice)),
    // The installation's device unless another is named.
    ...each(['uploadRecording', 'discardRecording'], () =>
      call.one(exactly({ meetingId, deviceId: text(128).optional() })),
    ),
    finalize: call.one(
      exactly({
        meetingId,
        engine: text(64).optional(),
        speakers: z.array(speaker),
        segments: z.array(segment),
        durationMs: z.number().min(0),
      }),
    ),
    savePendingFinal: call.one(exactly({ ...onDevice, final: record })),
    speakerRosterList: call.one(exactly({ meetingId })),
    speakerRosterRegister: call.one(
      exactly({
        meetingId,
        deviceId: text(128).optional(),
        speakerKey: text(128),
        utterances: z.array(z.unknown()),
      }),
    ),
    speakerRosterDelete: call.one(exactly({ meetingId, speakerKey: text(128) })),
    engineStart: call.one(
      exactly({
        ...onDevice,
        language: text(16).optional(),
        useSpeakerRoster: z.boolean().optional(),
      }),
    ),
    prepareEnvironment: call.one(exactly({ consent: z.literal(true), bundleId: text(128) })),
    pauseEnvironment: call.one(exactly({ operationId: text(128).optional() })),
    enginePush: call.one(
      exactly({
        ...onDevice,
        track: z.enum(['microphone', 'system']),
        samples: z.instanceof(Uint8Array),
        startMs: safeCount.optional(),
      }),
    ),
    engineStop: call.one(exactly({ ...onDevice, postRefine: z.boolean().optional() })),
    engineRefine: call.one(atDevice),
    // The main process finishes the meeting whichever page is shown: the page's language
    // names its unconfirmed speakers.
    finish: call.one(
      exactly({
        meetingId,
        deviceId: text(128).optional(),
        postRefine: z.boolean().optional(),
        locale: LOCALE.optional(),
      }),
    ),
    // Stubs of the model download: any argument is ignored.
    ...each(['getModelProgress', 'continueModelDownload'], () => call.one(z.unknown())),
    appendSegments: call.one(
      exactly({ ...onDevice, engine: text(64).optional(), segments: z.array(segment) }),
      { channel: 'meetings:segments' },
    ),
    onTranslationDelta: subscribe('meetings:translationDelta'),
    onEnvironmentProgress: subscribe('meetings:environment-progress'),
    onPreviewGeneration: subscribe('meetings:previewGeneration'),
    onPreviewPoint: subscribe('meetings:previewPoint'),
    onPostprocess: subscribe('meetings:postprocess'),
    onFinishState: subscribe('meetings:finish-state-changed'),
    onModelProgress: subscribe('meetings:model-progress'),
    onSegment: subscribe('meetings:segment'),
    onSegmentUpdates: subscribe('meetings:segmentUpdates'),
    onPartial: subscribe('meetings:partial'),
  });
};
