// The cloud's meetings: each member's meetings within a tenant, their transcripts,
// speakers, titles and minutes, kept in the service's database. The minutes and titles
// are made from the transcript by fixed rules, so tests can expect exact answers. The
// test control can script the next answer of any route here (a status, a redirect, a
// content type, a declared length, a connection cut after the headers).
import { createHash, randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import { HttpError, parseWith } from './http.ts';
import { type PreviewFault, sendPreview } from './meeting-preview.ts';
import {
  refusedTranslation,
  sendCaptionTranslation,
  sendSegmentTranslation,
} from './meeting-translate.ts';

/**
 * Accepts lowercase UUIDs only, as randomUUID makes them. Device ids and participant user ids are
 * held to the same shape.
 */
const MEETING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A live meeting goes from recording to processing to ready; one from a file starts at processing.
 * No route below sets 'archived', but finalize treats it as final.
 */
const PHASES = ['recording', 'processing', 'ready', 'archived'] as const;
/**
 * Caps a page of meetings or segments. Generated titles and the share page read no more than these
 * first 500 segments.
 */
const MAX_PAGE = 500;

/** One scripted answer of a route, given once to its next request. */
export interface ScriptedAnswer {
  /**
   * Required even where holdMs or dropAnswer leaves it unused.
   */
  readonly status: number;
  readonly body?: unknown;
  /** Sent as it stands instead of JSON. */
  readonly text?: string;
  /** A body of this many bytes, streamed without a declared length. */
  readonly bodyBytes?: number;
  readonly contentType?: string;
  /**
   * May exceed the body on purpose: the bytes are sent and the connection is then cut, as a
   * truncated download would be.
   */
  readonly contentLength?: number;
  readonly location?: string;
  /** The connection is cut once the headers are out. */
  readonly dropAfterHeaders?: boolean;
  /** The route does its work, then the connection is cut before the answer goes out. */
  readonly dropAnswer?: boolean;
  /** The request waits this long, then the route does its own work (the rest is unused). */
  readonly holdMs?: number;
}

/**
 * Strict, so a misspelt field is refused and not quietly ignored.
 */
export const ScriptedAnswerSchema = z.strictObject({
  status: z.int().min(100).max(599),
  body: z.unknown().optional(),
  text: z.string().max(1_000_000).optional(),
  bodyBytes: z
    .int()
    .min(0)
    .max(64 * 1024 * 1024)
    .optional(),
  contentType: z.string().max(128).optional(),
  contentLength: z.int().min(0).optional(),
  location: z.string().max(2048).optional(),
  dropAfterHeaders: z.boolean().optional(),
  dropAnswer: z.boolean().optional(),
  holdMs: z.int().min(0).max(120_000).optional(),
});

/** What one request of a route carried, as the test control reports it. */
export interface ReceivedRequest {
  /** Every header but the credentials. */
  readonly headers: Record<string, string>;
  readonly body: unknown;
}
/**
 * Written in lowercase because Node gives header names in lowercase.
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'x-helmora-desktop-session-token', 'cookie']);
/**
 * Counts per method and route. Older requests drop out of `received`, while `requestCount` goes on
 * counting.
 */
const MAX_KEPT_REQUESTS = 50;

/**
 * Works on the same maps and queues as the routes. A route is named by its pattern, such as
 * '/v1/meetings/:meetingId/stop'; a path with a real id in it would never match.
 */
export interface MeetingScripts {
  /** The next request of `method route` (the route as registered) gets `answer`. */
  script(method: string, route: string, answer: ScriptedAnswer): void;
  /** How many requests `method route` has received. */
  requestCount(method: string, route: string): number;
  /** The last requests `method route` received, oldest first. */
  received(method: string, route: string): readonly ReceivedRequest[];
  /** The WAV last uploaded as a meeting's recording: its size and SHA-256. */
  recording(meetingId: string): { bytes: number; sha256: string } | null;
  /** The next translation stream ends with an error frame of this code. */
  scriptTranslationError(code: string): void;
  /** The next rolling minutes stream carries this fault. */
  scriptPreview(fault: PreviewFault): void;
  clear(): void;
}

/**
 * Empty strings mean "not given" for title, device_id, rolling_mode, final_engine and
 * title_source. Null in minutes_json means no minutes, and null in title_requested_at means no
 * title is being generated.
 */
interface MeetingRow {
  meeting_id: string;
  tenant_id: string;
  owner_user_id: string;
  title: string;
  language: string;
  source: string;
  device_id: string;
  rolling_mode: string;
  phase: string;
  duration_ms: number;
  final_engine: string;
  minutes_json: string | null;
  created_at: number;
  updated_at: number;
  /**
   * Empty at first, then 'generated' or 'manual'. Once it is 'manual', generation leaves the title
   * alone.
   */
  title_source: string;
  title_revision: number;
  title_requested_at: number | null;
}

/** A generated title is queued, runs 3 s later, and is ready (or failed) 3 s after that. */
const TITLE_STEP_MS = 3_000;
const TITLE_WORDS = 6;
const TITLE_FAIL_MARK = '[title-fail]';

const Create = z.object({
  title: z.string().max(512).optional(),
  language: z.string().max(16).optional(),
  source: z.enum(['live', 'file']),
  deviceId: z.string().regex(MEETING_ID).optional(),
  rollingMode: z.literal('local').optional(),
});
/**
 * clientSeq is the caller's own number and serves to recognise repeats within a stage. The seq
 * that readers see is given by putSegments.
 */
const Segment = z.object({
  clientSeq: z.int().min(1),
  startMs: z.int().min(0),
  endMs: z.int().min(0),
  text: z.string().max(20_000),
  speakerKey: z.string().min(1).max(128).optional(),
});
const AppendSegments = z.object({
  deviceId: z.string().regex(MEETING_ID),
  engine: z.string().max(64).optional(),
  segments: z.array(Segment).max(2_000),
});
const Speaker = z.object({
  speakerKey: z.string().min(1).max(128),
  displayName: z.string().max(256).optional(),
  isSelf: z.boolean().optional(),
});
const Finalize = z.object({
  engine: z.string().max(64).optional(),
  speakers: z.array(Speaker).max(200),
  segments: z.array(Segment).max(100_000),
  // A duration the client could not tell is null.
  durationMs: z.number().min(0).nullable(),
});
/**
 * For participantUserId, leaving it out keeps the binding and null removes it. When mergeInto is
 * given, the other fields are ignored.
 */
const SpeakerEdit = z.strictObject({
  displayName: z.string().max(256).optional(),
  participantUserId: z.string().regex(MEETING_ID).nullable().optional(),
  isSelf: z.boolean().optional(),
  mergeInto: z.string().min(1).max(128).optional(),
});

/**
 * 512 MiB for the recording, and 64 KiB on top for the multipart boundaries and part headers.
 */
const MAX_RECORDING_BODY = 512 * 1024 * 1024 + 64 * 1024;

/** The file of a one-part multipart body, when it is a canonical WAV. */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/gu, (char) => `&#${char.charCodeAt(0)};`);

/** A shared meeting as a plain page: its title, then one line per transcript segment. */
export function sharePage(
  title: string,
  segments: readonly { speakerKey: string; text: string }[],
): string {
  // Shows the raw speaker key, not the display name. Title, key and text each pass through
  // escapeHtml, because anyone may have typed them.
  const lines = segments
    .map((segment) => `<p><b>${escapeHtml(segment.speakerKey)}</b> ${escapeHtml(segment.text)}</p>`)
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>\n${lines}\n</body></html>`;
}

/**
 * Accepts exactly one part by checking both ends: the body must begin with the opening boundary
 * and end with the closing one. What lies between the first blank line and the closing boundary is
 * the file. Anything else gives null, which the route answers with 400.
 */
function wavPart(contentType: string, body: Buffer): Buffer | null {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary || !Buffer.isBuffer(body)) return null;
  const opening = Buffer.from(`--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
  const headEnd = body.indexOf('\r\n\r\n');
  if (!body.subarray(0, opening.length).equals(opening) || headEnd < 0) return null;
  if (!body.subarray(body.length - closing.length).equals(closing)) return null;
  // A view on the request's buffer, not a copy.
  const wav = body.subarray(headEnd + 4, body.length - closing.length);
  // The length is tested first, so the header reads here and the one at offset 40 stay inside the
  // buffer.
  const riff =
    wav.length >= 44 &&
    wav.toString('ascii', 0, 4) === 'RIFF' &&
    wav.toString('ascii', 8, 12) === 'WAVE';
  // The data size at offset 40 must equal all that follows the 44-byte header: a 32,044-byte file
  // must say 32,000. Files with extra chunks or trailing bytes are refused.
  return riff && wav.readUInt32LE(40) === wav.length - 44 ? wav : null;
}

/**
 * Only builds the error; the caller has to throw it.
 */
const refuse = (status: number, code: string, message: string) =>
  new HttpError(status, code, message);
/**
 * Used alike for a malformed id, an unknown meeting and someone else's, so the answer does not
 * tell them apart.
 */
const notFound = () => refuse(404, 'MEETING_NOT_FOUND', 'meeting not found');

/**
 * Registers the routes and returns the handle that scripts them. Meetings, segments and speakers
 * live in `db`; scripts, recordings' digests and share links live in memory and are lost with the
 * process. All stored times come from `now`, so a test can move them.
 */
export function registerMeetingRoutes(
  app: FastifyInstance,
  db: DatabaseSync,
  // The sign-in directory, a database of its own: the tenant's members live there.
  directory: DatabaseSync,
  verify: ControlPlaneVerifier,
  now: () => number = Date.now,
): MeetingScripts {
  // Queues of answers, keyed by method and route pattern.
  const scripted = new Map<string, ScriptedAnswer[]>();
  const received = new Map<string, number>();
  const kept = new Map<string, ReceivedRequest[]>();
  // Carries the dropAnswer decision from before the handler to onSend. Being weak, it needs no
  // clean-up once a request is gone.
  const dropping = new WeakSet<FastifyRequest>();
  const previewFaults: PreviewFault[] = [];
  const recordings = new Map<string, { bytes: number; sha256: string }>();
  const translationErrors: string[] = [];
  // Maps a meeting to its share token, so a meeting has one link at most.
  const shares = new Map<string, string>();
  // A stalled stream never ends by itself; the server's close ends it.
  const open = new Set<FastifyReply>();
  app.addHook('onClose', async () => {
    for (const reply of open) reply.raw.destroy();
  });
  // The order matters: the session is checked first, so a request refused there is neither counted
  // nor able to use up a scripted answer.
  const preHandler = [requireControlPlaneSession(verify), playScript];
  // Runs after the handler and before its answer leaves, so the work is stored although the caller
  // sees only a lost connection.
  const onSend = async (request: FastifyRequest, reply: FastifyReply) => {
    if (dropping.has(request)) reply.raw.socket?.destroy();
  };

  function keep(key: string, request: FastifyRequest) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // A header whose value is an array is left out as well.
      if (!CREDENTIAL_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
    }
    // Builds a new array each time, so a list already handed out by `received` does not change
    // later.
    const list = [...(kept.get(key) ?? []), { headers, body: request.body ?? null }];
    kept.set(key, list.slice(-MAX_KEPT_REQUESTS));
  }

  // Runs before each route's handler. It records the request, then either returns, which lets the
  // handler run, or hijacks the reply and answers in its place.
  async function playScript(request: FastifyRequest, reply: FastifyReply) {
    // routeOptions.url is the pattern the route was registered with, not the requested path;
    // `script` builds its keys in the same form.
    const key = `${request.method} ${request.routeOptions.url}`;
    // Counted before any hold, so a test can see that a held request has arrived.
    received.set(key, (received.get(key) ?? 0) + 1);
    keep(key, request);
    // Taking the answer off the queue makes it serve one request only.
    const answer = scripted.get(key)?.shift();
    if (!answer) return;
    // Tested first, so a hold wins over all other fields. The reply is not touched and the handler
    // runs afterwards.
    if (answer.holdMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, answer.holdMs));
      return;
    }
    if (answer.dropAnswer) {
      dropping.add(request);
      return;
    }
    // Marks the reply as taken, so Fastify does not go on to the route's handler.
    reply.hijack();
    const raw = reply.raw;
    const headers: Record<string, string | number> = {};
    // Null stands for the bodyBytes case, which is pumped out below. Otherwise a buffer is made,
    // so the length counts bytes and not characters.
    const body =
      answer.bodyBytes !== undefined
        ? null
        : Buffer.from(
            answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)),
          );
    headers['content-type'] = answer.contentType ?? 'application/json';
    if (answer.location) headers.location = answer.location;
    // With bodyBytes and no contentLength, no length is declared and Node sends the body in
    // chunks.
    if (answer.contentLength !== undefined) headers['content-length'] = answer.contentLength;
    else if (body !== null) headers['content-length'] = body.length;
    raw.writeHead(answer.status, headers);
    // A cut comes once the caller has had time to read what was sent.
    const cut = () => setTimeout(() => raw.socket?.destroy(), 100).unref();
    if (answer.dropAfterHeaders) {
      // writeHead alone holds the headers back until the first body bytes. Without this flush the
      // client would get nothing before the cut.
      raw.flushHeaders();
      cut();
      return;
    }
    if (body !== null) {
      raw.write(body);
      // With 100 declared and 10 bytes sent, ending normally would hide the shortfall, so the
      // socket is cut after a short wait.
      if (answer.contentLength !== undefined && answer.contentLength > body.length) {
        cut();
        return;
      }
      raw.end();
      return;
    }
    // One buffer is reused for each write, so a large body does not have to sit in memory as a
    // whole.
    const piece = Buffer.alloc(64 * 1024, 'x');
    let left = answer.bodyBytes ?? 0;
    // Writes until the socket's buffer is full, then resumes on 'drain'. For 150,000 bytes the
    // pieces are 65,536, 65,536 and 18,928, and then the response ends.
    const pump = () => {
      while (left > 0) {
        const part = piece.subarray(0, Math.min(piece.length, left));
        left -= part.length;
        // A false result still means the piece was taken, which is why `left` was lowered before
        // this test.
        if (!raw.write(part)) {
          raw.once('drain', pump);
          return;
        }
      }
      raw.end();
    };
    // Set before pumping, so a client that leaves early does not raise an unhandled error.
    raw.on('error', () => {});
    pump();
  }

  // The gate of every route with a :meetingId: it checks the id's shape, the tenant and the owner
  // together and throws the same 404 for each. Call it before any other work on the meeting.
  const owned = (request: FastifyRequest, id: string): MeetingRow => {
    if (!MEETING_ID.test(id)) throw notFound();
    const { tenantId, userId } = principalOf(request);
    const row = db
      .prepare(
        'SELECT * FROM meetings WHERE meeting_id = ? AND tenant_id = ? AND owner_user_id = ?',
      )
      .get(id, tenantId, userId) as MeetingRow | undefined;
    if (!row) throw notFound();
    return row;
  };
  // `set` becomes part of the SQL text, so pass literals only and bind data through `values`, in
  // the order of its question marks. It does not check the owner; the caller must have done so.
  const touch = (id: string, set: string, ...values: (string | number | null)[]) =>
    db
      .prepare(`UPDATE meetings SET ${set}, updated_at = ? WHERE meeting_id = ?`)
      .run(...values, now(), id);

  // Lists stored speaker rows only. A key that appears in segments but was never declared or
  // edited is missing here.
  function speakersOf(id: string) {
    return (
      db
        .prepare(
          'SELECT speaker_key, display_name, participant_user_id, is_self FROM meeting_speakers WHERE meeting_id = ? ORDER BY speaker_key',
        )
        .all(id) as {
        speaker_key: string;
        display_name: string;
        participant_user_id: string | null;
        is_self: number;
      }[]
    ).map((row) => ({
      speakerKey: row.speaker_key,
      displayName: row.display_name,
      participantUserId: row.participant_user_id,
      isSelf: row.is_self === 1,
    }));
  }

  /** The generated title's state at this moment; a title that became ready is written once. */
  function titleGeneration(row: MeetingRow) {
    // No timer is involved: the state is worked out on each read. With a request at 10,000 ms,
    // reads before 13,000 say queued, before 16,000 running, and from then on ready or failed.
    if (row.title_requested_at === null) return { row, generation: null };
    const elapsed = now() - row.title_requested_at;
    if (elapsed < TITLE_STEP_MS) return { row, generation: { status: 'queued' } };
    if (elapsed < 2 * TITLE_STEP_MS) return { row, generation: { status: 'running' } };
    const transcript = segmentsOf(row.meeting_id, 0, MAX_PAGE).map((segment) => segment.text);
    // Nothing is written, so the failure is reported on each read until a new request resets the
    // time.
    if (transcript.some((text) => text.includes(TITLE_FAIL_MARK))) {
      return { row, generation: { status: 'failed' } };
    }
    const words = transcript
      .join(' ')
      .split(/\s+/)
      .filter((word) => word !== '');
    // A transcript without words still gets a title.
    const title = words.slice(0, TITLE_WORDS).join(' ') || 'Meeting';
    // Clearing title_requested_at makes this happen once: the next read leaves at the first check
    // and reports no generation.
    db.prepare(
      `UPDATE meetings SET title = ?, title_source = 'generated', title_revision = title_revision + 1,
         title_requested_at = NULL, updated_at = ? WHERE meeting_id = ?`,
    ).run(title, now(), row.meeting_id);
    // Repeats the stored changes on the row in hand, so this very answer shows the new title
    // without another query.
    const written = {
      ...row,
      title,
      title_source: 'generated',
      title_revision: row.title_revision + 1,
      title_requested_at: null,
    };
    return { row: written, generation: { status: 'ready' } };
  }

  // Turns a row into the answer's form. It can write, because a title that is due is stored on the
  // way; even listing meetings does so.
  function view(given: MeetingRow) {
    const { row, generation } = titleGeneration(given);
    return {
      id: row.meeting_id,
      tenantId: row.tenant_id,
      ownerUserId: row.owner_user_id,
      source: row.source,
      phase: row.phase,
      rollingMode: row.rolling_mode === '' ? null : row.rolling_mode,
      title: row.title,
      ...(row.title_source !== '' && { titleSource: row.title_source }),
      titleRevision: row.title_revision,
      ...(generation !== null && { titleGeneration: generation }),
      language: row.language,
      deviceId: row.device_id,
      durationMs: row.duration_ms,
      shared: shares.has(row.meeting_id),
      speakers: speakersOf(row.meeting_id),
      latestMinutes: row.minutes_json === null ? null : JSON.parse(row.minutes_json),
      createdAt: new Date(row.created_at).toISOString(),
      updatedAt: new Date(row.updated_at).toISOString(),
    };
  }
  // Reads the row again after a change, so the answer shows what was stored. The owner check runs
  // again with it.
  const reread = (request: FastifyRequest, id: string) => view(owned(request, id));

  // afterSeq is exclusive: passing the last seq received gives the next page.
  function segmentsOf(id: string, afterSeq = 0, limit = MAX_PAGE) {
    return (
      db
        .prepare(
          'SELECT seq, start_ms, end_ms, speaker_key, text, stage FROM meeting_segments WHERE meeting_id = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .all(id, afterSeq, limit) as {
        seq: number;
        start_ms: number;
        end_ms: number;
        speaker_key: string;
        text: string;
        stage: string;
      }[]
    ).map((row) => ({
      seq: row.seq,
      startMs: row.start_ms,
      endMs: row.end_ms,
      speakerKey: row.speaker_key,
      text: row.text,
      stage: row.stage,
    }));
  }

  // Stores new segments after the highest seq and returns how many were new. With a highest seq of
  // 4 and clientSeqs 7, 7, 8, the rows get seqs 5 and 6 and the result is 2. It opens no
  // transaction itself.
  function putSegments(id: string, stage: string, segments: z.infer<typeof Segment>[]) {
    const last = db
      .prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM meeting_segments WHERE meeting_id = ?')
      .get(id) as { seq: number };
    let seq = last.seq;
    const insert = db.prepare(
      'INSERT INTO meeting_segments (meeting_id, seq, client_seq, stage, start_ms, end_ms, speaker_key, text) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (meeting_id, stage, client_seq) DO NOTHING',
    );
    let added = 0;
    for (const segment of segments) {
      const changed = insert.run(
        id,
        seq + 1,
        segment.clientSeq,
        stage,
        segment.startMs,
        segment.endMs,
        segment.speakerKey ?? '',
        segment.text,
      );
      // A repeated clientSeq changes no row and must not use up a seq, or the numbering would get
      // gaps.
      if (changed.changes > 0) {
        seq += 1;
        added += 1;
      }
    }
    return added;
  }

  /** The final minutes, made from the transcript: its first lines, and a decision citing the last. */
  function minutesFor(id: string, template: unknown) {
    // Takes the first twenty segments and then drops the blank ones, so later speech does not
    // reach the minutes.
    const spoken = segmentsOf(id, 0, 20).filter((segment) => segment.text.trim() !== '');
    const lines = spoken.map((segment) => segment.text.trim());
    // Cites the last of those, preferring final segments to live ones. With nothing spoken there
    // is no citation and the decisions stay empty.
    const cited = (
      spoken.some((one) => one.stage === 'final')
        ? spoken.filter((one) => one.stage === 'final')
        : spoken
    ).at(-1);
    return {
      kind: 'final',
      version: 1,
      status: 'ready',
      template: typeof template === 'string' ? template : 'default',
      content: {
        summary: lines.slice(0, 3).join(' '),
        chapters: [],
        decisions: cited ? [{ text: cited.text.trim(), refs: [cited.seq] }] : [],
        actions: [],
      },
    };
  }

  app.get('/v1/auth/me', { preHandler, onSend }, async (request) => ({
    user: { id: principalOf(request).userId },
  }));

  app.post('/v1/meetings', { preHandler, onSend }, async (request, reply) => {
    const body = parseWith(Create, request.body ?? {});
    const { tenantId, userId } = principalOf(request);
    const id = randomUUID();
    const at = now();
    // The title's source, revision and request time are not listed, so the table's defaults apply
    // to them.
    db.prepare(
      `INSERT INTO meetings (meeting_id, tenant_id, owner_user_id, title, language, source, device_id,
         rolling_mode, phase, duration_ms, final_engine, minutes_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, '', NULL, ?, ?)`,
    ).run(
      id,
      tenantId,
      userId,
      body.title?.trim() ?? '',
      body.language ?? 'auto',
      body.source,
      body.deviceId ?? '',
      body.source === 'live' ? (body.rollingMode ?? '') : '',
      body.source === 'live' ? 'recording' : 'processing',
      at,
      at,
    );
    return reply.code(201).send({ meeting: reread(request, id) });
  });

  app.get('/v1/meetings', { preHandler, onSend }, async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // Text and zero fall back to 50 before clamping: 'abc' gives 50, '-3' gives 1 and '9999' gives
    // 500.
    const limit = Math.min(MAX_PAGE, Math.max(1, Number.parseInt(query.limit ?? '50', 10) || 50));
    const offset = Math.max(0, Number.parseInt(query.offset ?? '0', 10) || 0);
    // An unknown phase becomes '', which means no filter and not an error.
    const phase = PHASES.includes(query.phase as never) ? (query.phase as string) : '';
    const q = (query.q ?? '').trim();
    const { tenantId, userId } = principalOf(request);
    // Each filter is bound twice, since an empty value switches its condition off. instr treats
    // "%" and "_" as plain characters, unlike LIKE. The meeting_id breaks ties between equal
    // times, so pages do not overlap by chance.
    const rows = db
      .prepare(
        `SELECT * FROM meetings WHERE tenant_id = ? AND owner_user_id = ?
           AND (? = '' OR phase = ?) AND (? = '' OR instr(lower(title), lower(?)) > 0)
         ORDER BY created_at DESC, meeting_id LIMIT ? OFFSET ?`,
      )
      .all(tenantId, userId, phase, phase, q, q, limit, offset) as unknown as MeetingRow[];
    // Titles that fall due here are stored now, after the search has already run on the old ones.
    return { items: rows.map(view), limit, offset };
  });

  app.get('/v1/meetings/participants', { preHandler, onSend }, async (request) => {
    const { tenantId } = principalOf(request);
    // NULLIF turns an empty name in the tenant into NULL, so COALESCE falls back to the account's
    // name.
    const rows = directory
      .prepare(
        `SELECT m.user_id, COALESCE(NULLIF(m.display_name, ''), u.display_name) AS name
           FROM memberships m JOIN users u ON u.user_id = m.user_id
          WHERE m.tenant_id = ? ORDER BY name, m.user_id`,
      )
      .all(tenantId) as { user_id: string; name: string }[];
    return { participants: rows.map((row) => ({ id: row.user_id, displayName: row.name })) };
  });

  app.get('/v1/meetings/:meetingId', { preHandler, onSend }, async (request) => ({
    meeting: reread(request, (request.params as { meetingId: string }).meetingId),
  }));

  app.patch('/v1/meetings/:meetingId', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    // Called for its 404 alone, before the body is looked at.
    owned(request, meetingId);
    const { title } = parseWith(z.strictObject({ title: z.string().max(512) }), request.body);
    if (title.trim() === '')
      throw refuse(400, 'MEETING_TITLE_REQUIRED', 'meeting title is required');
    // Clearing title_requested_at also cancels a title being generated, which would otherwise
    // overwrite the member's.
    touch(
      meetingId,
      "title = ?, title_source = 'manual', title_revision = title_revision + 1, title_requested_at = NULL",
      title.trim(),
    );
    return { meeting: reread(request, meetingId) };
  });

  app.delete('/v1/meetings/:meetingId', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    owned(request, meetingId);
    // Dependent rows go before the meeting they refer to, all in one transaction.
    transaction(db, () => {
      db.prepare('DELETE FROM meeting_segments WHERE meeting_id = ?').run(meetingId);
      db.prepare('DELETE FROM meeting_speakers WHERE meeting_id = ?').run(meetingId);
      db.prepare('DELETE FROM meetings WHERE meeting_id = ?').run(meetingId);
    });
    return { deleted: true };
  });

  app.get('/v1/meetings/:meetingId/segments', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    owned(request, meetingId);
    const query = request.query as Record<string, string | undefined>;
    const afterSeq = Math.max(0, Number.parseInt(query.afterSeq ?? '0', 10) || 0);
    const limit = Math.min(MAX_PAGE, Math.max(1, Number.parseInt(query.limit ?? '200', 10) || 200));
    const segments = segmentsOf(meetingId, afterSeq, limit);
    // A full page counts as "more", even when it ends exactly at the last segment; the next page
    // is then empty.
    return { segments, hasMore: segments.length === limit };
  });

  app.post('/v1/meetings/:meetingId/segments', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    const row = owned(request, meetingId);
    const body = parseWith(AppendSegments, request.body);
    // A meeting created without a device accepts segments from any.
    if (row.device_id !== '' && row.device_id !== body.deviceId) {
      throw refuse(409, 'MEETING_DEVICE_MISMATCH', 'meeting device does not match');
    }
    if (row.phase !== 'recording')
      throw refuse(409, 'FAILED_PRECONDITION', 'meeting is not recording');
    // Counts new rows only, so sending the same batch again is harmless and answers 0.
    return { accepted: putSegments(meetingId, 'live', body.segments) };
  });

  app.patch(
    '/v1/meetings/:meetingId/speakers/:speakerKey',
    { preHandler, onSend },
    async (request) => {
      const { meetingId, speakerKey } = request.params as { meetingId: string; speakerKey: string };
      owned(request, meetingId);
      const edit = parseWith(SpeakerEdit, request.body);
      transaction(db, () => {
        // Moves the speaker's segments, live and final, to the other key and drops the old speaker
        // row. The target needs no row of its own.
        if (edit.mergeInto !== undefined) {
          db.prepare(
            'UPDATE meeting_segments SET speaker_key = ? WHERE meeting_id = ? AND speaker_key = ?',
          ).run(edit.mergeInto, meetingId, speakerKey);
          db.prepare('DELETE FROM meeting_speakers WHERE meeting_id = ? AND speaker_key = ?').run(
            meetingId,
            speakerKey,
          );
          return;
        }
        // Creates the speaker on the first edit. The first five values serve the insert and the
        // last four the update. There null means "keep", except for participantUserId, where null
        // is a real value and a separate 0 or 1 flag tells whether it was given.
        db.prepare(
          `INSERT INTO meeting_speakers (meeting_id, speaker_key, display_name, participant_user_id, is_self)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (meeting_id, speaker_key) DO UPDATE SET
           display_name = COALESCE(?, display_name),
           participant_user_id = CASE WHEN ? THEN ? ELSE participant_user_id END,
           is_self = COALESCE(?, is_self)`,
        ).run(
          meetingId,
          speakerKey,
          edit.displayName ?? '',
          edit.participantUserId ?? null,
          edit.isSelf ? 1 : 0,
          edit.displayName ?? null,
          edit.participantUserId === undefined ? 0 : 1,
          edit.participantUserId ?? null,
          edit.isSelf === undefined ? null : edit.isSelf ? 1 : 0,
        );
      });
      return { speakers: speakersOf(meetingId) };
    },
  );

  // Generates the title again, unless the member named the meeting.
  app.post('/v1/meetings/:meetingId/title', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    const row = owned(request, meetingId);
    // Restarts the 3 s steps even if a title is queued, failed or generated. The present title
    // stays until the new one is ready. A manual title is left as it is, without an error.
    if (row.title_source !== 'manual') touch(meetingId, 'title_requested_at = ?', now());
    return { meeting: reread(request, meetingId) };
  });

  app.get('/v1/meetings/:meetingId/minutes', { preHandler, onSend }, async (request) => {
    const row = owned(request, (request.params as { meetingId: string }).meetingId);
    // Rolling is null because the preview route streams such minutes without storing them.
    return {
      rolling: null,
      final: row.minutes_json === null ? null : JSON.parse(row.minutes_json),
      temporaryTitle: '',
    };
  });

  app.post('/v1/meetings/:meetingId/minutes', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    owned(request, meetingId);
    const template = (request.body as { template?: unknown } | undefined)?.template;
    // Replaces any earlier minutes, in any phase, and always reports version 1.
    const final = minutesFor(meetingId, template);
    touch(meetingId, 'minutes_json = ?', JSON.stringify(final));
    return { final };
  });

  app.post(
    '/v1/meetings/:meetingId/minutes/preview',
    { preHandler, onSend },
    async (request, reply) => {
      const { meetingId } = request.params as { meetingId: string };
      owned(request, meetingId);
      // Added before streaming starts, so the server's close can end a stalled stream. The 'close'
      // event removes it whether the stream finished or broke off.
      open.add(reply);
      reply.raw.on('close', () => open.delete(reply));
      sendPreview(request, reply, previewFaults.shift());
    },
  );

  app.post(
    '/v1/meetings/:meetingId/captions/translate',
    { preHandler, onSend },
    async (request, reply) => {
      owned(request, (request.params as { meetingId: string }).meetingId);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // Refusals come before the stream opens, because the status is fixed once headers are out. A
      // refused request leaves a scripted error in the queue for the next stream.
      if (refusedTranslation(reply, [String(body.text ?? '')])) return reply;
      await sendCaptionTranslation(reply, body, translationErrors.shift());
    },
  );

  app.post(
    '/v1/meetings/:meetingId/segments/translate',
    { preHandler, onSend },
    async (request, reply) => {
      const { meetingId } = request.params as { meetingId: string };
      owned(request, meetingId);
      const body = (request.body ?? {}) as { seqs?: unknown; targetLang?: unknown };
      // Repeated seqs collapse and values that match no segment are ignored. The lines come back
      // in transcript order, not in the order asked for.
      const wanted = new Set(Array.isArray(body.seqs) ? body.seqs : []);
      const lines = segmentsOf(meetingId, 0, 100_000).filter((segment) => wanted.has(segment.seq));
      if (
        refusedTranslation(
          reply,
          lines.map((line) => line.text),
        )
      )
        return reply;
      await sendSegmentTranslation(
        reply,
        String(body.targetLang ?? ''),
        lines,
        translationErrors.shift(),
      );
    },
  );

  app.post('/v1/meetings/:meetingId/share', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    owned(request, meetingId);
    // Sharing twice returns the same link.
    const shareToken = shares.get(meetingId) ?? randomUUID().replaceAll('-', '');
    shares.set(meetingId, shareToken);
    return { shareToken, url: `/share/meetings/${shareToken}` };
  });

  app.delete('/v1/meetings/:meetingId/share', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    owned(request, meetingId);
    // Forgets the token, so sharing again later makes a new link and the old one stays dead.
    shares.delete(meetingId);
    return { revoked: true };
  });

  // The read-only page a share link opens: no session, only the token, gone once revoked.
  app.get('/share/meetings/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    // Tokens are the map's values, so this is a search through all shares.
    const meetingId = [...shares].find(([, held]) => held === token)?.[0];
    const row =
      meetingId === undefined
        ? undefined
        : (db.prepare('SELECT * FROM meetings WHERE meeting_id = ?').get(meetingId) as
            | MeetingRow
            | undefined);
    // Covers an unknown token, a revoked one and a meeting deleted since.
    if (row === undefined) return reply.code(404).type('text/plain').send('not found');
    const segments = segmentsOf(row.meeting_id, 0, MAX_PAGE);
    // Before finalize there are no final segments, and the page shows the live transcript.
    const final = segments.filter((segment) => segment.stage === 'final');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(sharePage(row.title, final.length > 0 ? final : segments));
  });

  // A recording arrives as one multipart WAV part; the answer tells what the WAV held.
  void app.register(async (scope) => {
    // This scope is a plugin of its own, so the change of parser stays inside it. An inherited
    // parser must go first, as adding a second one for the same type throws.
    if (scope.hasContentTypeParser('multipart/form-data')) {
      scope.removeContentTypeParser('multipart/form-data');
    }
    // Hands over the body unparsed, since wavPart needs to see the boundaries.
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_RECORDING_BODY },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      '/v1/meetings/:meetingId/recording',
      { preHandler, onSend },
      async (request, reply) => {
        const { meetingId } = request.params as { meetingId: string };
        owned(request, meetingId);
        const wav = wavPart(request.headers['content-type'] ?? '', request.body as Buffer);
        if (!wav) throw refuse(400, 'INVALID_REQUEST', 'one WAV part is expected');
        // Keeps only the size and digest, not the audio, and a later upload replaces them.
        recordings.set(meetingId, {
          bytes: wav.length,
          sha256: createHash('sha256').update(wav).digest('hex'),
        });
        // Counts two bytes a sample, as in 16-bit mono. A file of 32,044 bytes holds 16,000
        // samples, which the fixed rate of 16,000 below turns into 1,000 ms.
        const samples = (wav.length - 44) / 2;
        return reply.code(201).send({
          sampleRate: wav.readUInt32LE(24),
          bytes: wav.length,
          durationMs: Math.round((samples * 1000) / 16_000),
        });
      },
    );
  });

  app.post('/v1/meetings/:meetingId/stop', { preHandler, onSend }, async (request) => {
    const { meetingId } = request.params as { meetingId: string };
    const row = owned(request, meetingId);
    const { deviceId } = parseWith(
      z.object({ deviceId: z.string().regex(MEETING_ID) }),
      request.body,
    );
    if (row.device_id !== '' && row.device_id !== deviceId) {
      throw refuse(409, 'MEETING_DEVICE_MISMATCH', 'meeting device does not match');
    }
    // A meeting made from a file is processing from its start: its stop changes nothing.
    if (row.source === 'file' && row.phase === 'processing')
      return { meeting: reread(request, meetingId) };
    // A second stop of a live meeting ends here, with 409.
    if (row.phase !== 'recording')
      throw refuse(409, 'FAILED_PRECONDITION', 'meeting is not recording');
    touch(meetingId, 'phase = ?', 'processing');
    return { meeting: reread(request, meetingId) };
  });

  // A final transcript may hold many thousands of captions.
  const finalBodyLimit = 32 * 1024 * 1024;
  app.post(
    '/v1/meetings/:meetingId/finalize',
    { preHandler, onSend, bodyLimit: finalBodyLimit },
    async (request) => {
      const { meetingId } = request.params as { meetingId: string };
      const row = owned(request, meetingId);
      const body = parseWith(Finalize, request.body);
      // Allows both recording and processing, so a meeting whose stop never arrived can still be
      // finalized, but only once.
      if (row.phase === 'ready' || row.phase === 'archived') {
        throw refuse(409, 'FAILED_PRECONDITION', 'meeting is already final');
      }
      // The value '1' leaves the minutes null for the client to request later. Any other value, or
      // no header, stores them at once.
      const skipMinutes = request.headers['x-helmora-ai-consent-version'] === '1';
      transaction(db, () => {
        // The final transcript replaces the live one whole. With the old rows gone, putSegments
        // starts again at seq 1.
        db.prepare('DELETE FROM meeting_segments WHERE meeting_id = ?').run(meetingId);
        putSegments(meetingId, 'final', body.segments);
        // An existing speaker row wins, so names the member edited during the recording are kept.
        for (const speaker of body.speakers) {
          db.prepare(
            `INSERT INTO meeting_speakers (meeting_id, speaker_key, display_name, participant_user_id, is_self)
           VALUES (?, ?, ?, NULL, ?) ON CONFLICT (meeting_id, speaker_key) DO NOTHING`,
          ).run(meetingId, speaker.speakerKey, speaker.displayName ?? '', speaker.isSelf ? 1 : 0);
        }
        // Must follow putSegments, because minutesFor reads the final segments back from the
        // database.
        touch(
          meetingId,
          'phase = ?, duration_ms = ?, final_engine = ?, minutes_json = ?',
          'ready',
          Math.round(body.durationMs ?? 0),
          body.engine ?? '',
          skipMinutes ? null : JSON.stringify(minutesFor(meetingId, 'default')),
        );
        // A meeting the member did not name gets a generated title.
        if (row.title_source !== 'manual' && row.title === '') {
          // Starts the clock that titleGeneration reads; a title given at creation prevents this.
          touch(meetingId, 'title_requested_at = ?', now());
        }
      });
      return { meeting: reread(request, meetingId) };
    },
  );

  app.get('/v1/meetings/:meetingId/export.md', { preHandler, onSend }, async (request, reply) => {
    const { meetingId } = request.params as { meetingId: string };
    const row = owned(request, meetingId);
    const names = new Map(
      speakersOf(meetingId).map((speaker) => [speaker.speakerKey, speaker.displayName]),
    );
    const lines = [`# ${row.title || 'Meeting'}`, ''];
    for (const segment of segmentsOf(meetingId, 0, 100_000)) {
      // Falls back from the display name to the key, and to a dash when the segment has no
      // speaker. An empty display name counts as none.
      const who = names.get(segment.speakerKey) || segment.speakerKey || '—';
      lines.push(`- **${who}**: ${segment.text}`);
    }
    return reply.type('text/markdown; charset=utf-8').send(`${lines.join('\n')}\n`);
  });

  return {
    script(method, route, answer) {
      const key = `${method.toUpperCase()} ${route}`;
      // Appends, so several scripted answers are given in the order they were added.
      scripted.set(key, [...(scripted.get(key) ?? []), answer]);
    },
    requestCount: (method, route) => received.get(`${method.toUpperCase()} ${route}`) ?? 0,
    received: (method, route) => kept.get(`${method.toUpperCase()} ${route}`) ?? [],
    recording: (meetingId) => recordings.get(meetingId) ?? null,
    scriptTranslationError: (code) => {
      translationErrors.push(code);
    },
    scriptPreview: (fault) => {
      previewFaults.push(fault);
    },
    // Resets what the test control set or recorded. Stored meetings and share links stay. The two
    // arrays are emptied in place because the routes hold on to the same ones.
    clear: () => {
      previewFaults.length = 0;
      recordings.clear();
      translationErrors.length = 0;
      scripted.clear();
      received.clear();
      kept.clear();
    },
  };
}
