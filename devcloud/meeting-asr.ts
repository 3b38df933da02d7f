// The cloud's enhanced transcription of meeting audio windows, its capability answer and
// its AI disclosure. This service recognises no speech: only with its test control does
// it stand in for one, checking each window as the desktop must send it (a canonical WAV
// of 1 to 120 s, the request headers), recording it, and answering one segment a second
// of audio, its text picked by the audio's digest from a fixed English list, with word
// timings spread evenly; the test control scripts the next answers. Without it the
// capability is off: no disclosure (so the desktop never asks for consent) and no windows.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  MEETING_ASR_CAPABILITY,
  MEETING_ASR_DISCLOSURE_REVISION,
} from '../shared/meetings/remote-consent.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { HttpError } from './http.ts';

export const MEETING_ASR_TRANSCRIBE = '/v1/meeting-asr/transcribe';
const RATE = 16_000;
/**
 * Room for the longest window, 120 s at 32,000 bytes a second = 3,840,000 bytes, plus 64 KiB for
 * the WAV header and the multipart framing: 3,905,536 in all.
 */
const MAX_BODY = 120 * RATE * 2 + 64 * 1024;
/**
 * Checks the shape in either letter case, not the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A segment's text is an index into this list modulo its length, so adding, removing or reordering
 * phrases changes what a given recording is answered with.
 */
export const MEETING_ASR_PHRASES: readonly string[] = [
  'Let us review the launch plan',
  'The numbers look good this quarter',
  'We should ship on Friday',
  'Can you share the design notes',
  'I will follow up after lunch',
  'That sounds fine to me',
];

/**
 * One scripted answer for one window. Strict objects refuse unknown keys, and a delay may last up
 * to ten minutes. A kind added here needs its own case in scripted().
 */
export const AsrScriptSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('unauthorized') }),
  z.strictObject({ kind: z.literal('delay'), ms: z.number().int().min(0).max(600_000) }),
  z.strictObject({ kind: z.literal('queueFull') }),
  z.strictObject({ kind: z.literal('queueTimeout') }),
  z.strictObject({ kind: z.literal('unavailable') }),
  z.strictObject({ kind: z.literal('repeatedWord') }),
  z.strictObject({ kind: z.literal('eventTag') }),
  z.strictObject({ kind: z.literal('noSegments') }),
  z.strictObject({ kind: z.literal('oversized') }),
]);
export type AsrScript = z.infer<typeof AsrScriptSchema>;
/**
 * Each value spoils one disclosure answer in one way; with nothing queued the plain document is
 * sent.
 */
export const DisclosureScriptSchema = z.enum([
  'tooManyRecipients',
  'otherRevision',
  'redirect',
  'oversized',
]);
export type DisclosureScript = z.infer<typeof DisclosureScriptSchema>;

/** What one transcription request carried; never its credentials. */
export interface AsrRequestRecord {
  readonly userId: string;
  readonly session: string;
  readonly requestId: string;
  readonly language: string;
  /**
   * Null when the header is absent, empty or not a single string; the same holds for device.
   */
  readonly context: string | null;
  readonly device: string | null;
  readonly durationMs: number;
}

/**
 * The handle a test steers the routes with. Scripts join a queue and are used up one per answer,
 * while setSupportsMixed lasts until it is called again.
 */
export interface MeetingAsrControl {
  script(answers: readonly AsrScript[]): void;
  scriptDisclosure(answer: DisclosureScript): void;
  setSupportsMixed(supported: boolean): void;
  requests(): readonly AsrRequestRecord[];
  /**
   * Counts the requests that named the right capability and schema version; those answered with
   * 404 are left out.
   */
  disclosureRequests(): number;
}

/** The WAV of a one-part multipart body as the desktop writes it, or null. */
function windowWave(contentType: string, body: Buffer): Buffer | null {
  // The value is taken as written up to the next semicolon. A quoted boundary keeps its quotes,
  // does not match the body and ends in null.
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary || !Buffer.isBuffer(body)) return null;
  const headEnd = body.indexOf('\r\n\r\n');
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The body must end exactly with the closing delimiter, so trailing bytes after it are refused.
  if (headEnd < 0 || !body.subarray(body.length - closing.length).equals(closing)) return null;
  const head = body.subarray(0, headEnd).toString('utf8');
  if (!head.startsWith(`--${boundary}\r\n`) || !/name="file"; filename="window.wav"/.test(head)) {
    return null;
  }
  const wav = body.subarray(headEnd + 4, body.length - closing.length);
  // The length test comes first because the reads after it would throw on a buffer shorter than
  // the 44-byte header. With the data chunk fixed at byte 36, a WAV with extra chunks before its
  // audio is refused. One second passes with length 32,044, RIFF size 32,036 and data size 32,000.
  const canonical =
    wav.length >= 44 &&
    wav.toString('ascii', 0, 4) === 'RIFF' &&
    wav.readUInt32LE(4) === wav.length - 8 &&
    wav.toString('ascii', 8, 16) === 'WAVEfmt ' &&
    wav.readUInt32LE(16) === 16 &&
    wav.readUInt16LE(20) === 1 &&
    wav.readUInt16LE(22) === 1 &&
    wav.readUInt32LE(24) === RATE &&
    wav.readUInt32LE(28) === RATE * 2 &&
    wav.readUInt16LE(32) === 2 &&
    wav.readUInt16LE(34) === 16 &&
    wav.toString('ascii', 36, 40) === 'data' &&
    wav.readUInt32LE(40) === wav.length - 44;
  // Both limits are inclusive: 16,000 samples for 1 s up to 1,920,000 for 120 s.
  const samples = (wav.length - 44) / 2;
  return canonical && samples >= RATE && samples <= 120 * RATE ? wav : null;
}

/**
 * Depends on the bytes alone, so the same window gets the same segments each time. The last
 * segment takes the remainder: 2.5 s gives two, 0 to 1000 ms and 1000 to 2500 ms.
 */
function segmentsFor(wav: Buffer) {
  const durationMs = Math.round(((wav.length - 44) / 2 / RATE) * 1000);
  // The digest's first four bytes, read unsigned so that the index below cannot be negative. Later
  // segments step on through the list from there and wrap round.
  const pick = createHash('sha256').update(wav).digest().readUInt32BE(0);
  const count = Math.max(1, Math.floor(durationMs / 1000));
  return Array.from({ length: count }, (_, i) => {
    const startMs = i * 1000;
    const endMs = i === count - 1 ? durationMs : startMs + 1000;
    const text = MEETING_ASR_PHRASES[(pick + i) % MEETING_ASR_PHRASES.length] as string;
    const words = text.split(' ');
    // Rounded down, with the last word stretched to the segment's end. Six words in 1000 ms get
    // 166 ms each, and the sixth runs from 830 to 1000. Words after the first carry a leading
    // space, so the tokens joined together give the text exactly.
    const step = Math.floor((endMs - startMs) / words.length);
    return {
      startMs,
      endMs,
      text,
      speakerKey: 'SPK_01',
      alignmentTokens: words.map((word, w) => ({
        text: w === 0 ? word : ` ${word}`,
        startMs: startMs + w * step,
        endMs: w === words.length - 1 ? endMs : startMs + (w + 1) * step,
      })),
    };
  });
}

/**
 * A missing header, or one that arrives as a list, becomes an empty string, which the checks below
 * treat as absent.
 */
const header = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The routes and the returned control share the queues, records and counters below, which belong
 * to this one call. Without testControl the routes answer before touching them, so queued scripts
 * stay unused and requests() stays empty.
 */
export function registerMeetingAsrRoutes(
  app: FastifyInstance,
  verify: ControlPlaneVerifier,
  options: { readonly testControl: boolean },
): MeetingAsrControl {
  const scripts: AsrScript[] = [];
  const disclosureScripts: DisclosureScript[] = [];
  const received: AsrRequestRecord[] = [];
  // Changes the config answer alone; the transcription route accepts the mixed hint either way.
  let supportsMixed = true;
  let disclosures = 0;
  const preHandler = requireControlPlaneSession(verify);

  // Runs after the window has been checked and recorded, so a script is not spent on a malformed
  // request. The two 503 answers differ in their code alone.
  async function scripted(script: AsrScript, reply: FastifyReply, wav: Buffer) {
    const segments = segmentsFor(wav);
    switch (script.kind) {
      case 'unauthorized':
        return reply.code(401).send({ detail: { code: 'UNAUTHORIZED' } });
      case 'delay':
        // Holds back this request alone; other windows are answered meanwhile.
        await new Promise((resolve) => setTimeout(resolve, script.ms));
        return { segments };
      case 'queueFull':
        return reply.code(429).send({ detail: { code: 'MEETING_ASR_QUEUE_FULL' } });
      case 'queueTimeout':
        return reply.code(503).send({ detail: { code: 'MEETING_ASR_QUEUE_TIMEOUT' } });
      case 'unavailable':
        return reply.code(503).send({ detail: { code: 'SERVICE_UNAVAILABLE' } });
      case 'repeatedWord':
        // Undefined tokens drop out of the JSON, so the segment carries no word timings that would
        // contradict its replaced text.
        return {
          segments: [
            { ...segments[0], text: 'the the the the the the', alignmentTokens: undefined },
          ],
        };
      case 'eventTag':
        return { segments: [{ ...segments[0], text: '[Music]', alignmentTokens: undefined }] };
      case 'noSegments':
        return { segments: [] };
      case 'oversized':
        // The segments stay valid; the padding alone takes the body past 1 MiB.
        return { segments, padding: 'x'.repeat(1_048_576) };
    }
  }

  // The parser below is registered in a scope of its own, so multipart handling elsewhere in the
  // app stays as it was.
  void app.register(async (scope) => {
    // A scope inherits its parent's parsers, and Fastify throws when a type is added twice, so an
    // inherited one has to go first.
    if (scope.hasContentTypeParser('multipart/form-data')) {
      scope.removeContentTypeParser('multipart/form-data');
    }
    // Hands over the raw bytes, since windowWave checks the framing itself. A body above MAX_BODY
    // is refused before the handler runs.
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_BODY },
      (_request, body, done) => done(null, body),
    );
    scope.post(MEETING_ASR_TRANSCRIBE, { preHandler }, async (request, reply) => {
      if (!options.testControl) {
        return reply.code(503).send({ detail: { code: 'SERVICE_UNAVAILABLE' } });
      }
      const wav = windowWave(header(request.headers['content-type']), request.body as Buffer);
      if (wav === null) throw new HttpError(400, 'INVALID_REQUEST', 'one window WAV is expected');
      const session = header(request.headers['x-meeting-asr-session']);
      const requestId = header(request.headers['x-meeting-asr-request-id']);
      const language = header(request.headers['x-meeting-asr-language-hint']);
      if (session === '' || !UUID.test(requestId) || (language !== 'en' && language !== 'mixed')) {
        throw new HttpError(400, 'INVALID_REQUEST', 'the window headers are invalid');
      }
      // Recorded before a script is taken, so a window answered with a scripted refusal still
      // shows in requests(), while one refused with 400 does not.
      received.push({
        userId: principalOf(request).userId,
        session,
        requestId,
        language,
        context: header(request.headers['x-meeting-asr-context']) || null,
        device: header(request.headers['x-helmora-asr-device']) || null,
        durationMs: Math.round(((wav.length - 44) / 2 / RATE) * 1000),
      });
      const script = scripts.shift();
      return script === undefined ? { segments: segmentsFor(wav) } : scripted(script, reply, wav);
    });
  });

  app.get('/v1/meeting-asr/config', { preHandler }, async () =>
    options.testControl
      ? { enabled: true, supportsMixed }
      : { enabled: false, supportsMixed: false },
  );

  app.get('/v1/privacy/ai-disclosure', { preHandler }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Query values are strings, hence '2' and not the number. A repeated parameter arrives as a
    // list and also ends in 404.
    if (
      !options.testControl ||
      query.capability !== MEETING_ASR_CAPABILITY ||
      query.schemaVersion !== '2'
    ) {
      throw new HttpError(404, 'NOT_FOUND', 'no disclosure for this capability');
    }
    disclosures += 1;
    const document = {
      schemaVersion: 2,
      capability: MEETING_ASR_CAPABILITY,
      revision: MEETING_ASR_DISCLOSURE_REVISION,
      recipients: [{ name: 'Helmora Speech Service' }],
      privacyUrl: 'https://privacy.helmora.example/meeting-transcription',
    };
    switch (disclosureScripts.shift()) {
      case 'tooManyRecipients':
        return {
          ...document,
          recipients: Array.from({ length: 21 }, (_, i) => ({ name: `Recipient ${i + 1}` })),
        };
      case 'otherRevision':
        return { ...document, revision: 'x'.repeat(64) };
      case 'redirect':
        return reply.redirect('https://elsewhere.example/disclosure', 302);
      case 'oversized': {
        const text = JSON.stringify(document);
        // Comes to exactly 16,385 characters, one over 16 KiB, and is still valid JSON. For a
        // document of L characters: L - 1 without its brace, 12 to open the padding, 16,372 - L of
        // filler and 2 to close.
        return reply
          .type('application/json')
          .send(`${text.slice(0, -1)},"padding":"${'x'.repeat(16_385 - text.length - 13)}"}`);
      }
      default:
        return document;
    }
  });

  return {
    script: (answers) => void scripts.push(...answers),
    scriptDisclosure: (answer) => void disclosureScripts.push(answer),
    setSupportsMixed: (supported) => {
      supportsMixed = supported;
    },
    // A copy of the list, so one a test already holds does not grow with later requests.
    requests: () => [...received],
    disclosureRequests: () => disclosures,
  };
}
