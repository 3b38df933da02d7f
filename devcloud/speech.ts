// The cloud's speech services: speech to text of an uploaded recording, the account's
// speech preference, and speech synthesis. This service recognises no speech: only with its
// test control does a transcription stand in for one, answering a text chosen by the
// SHA-256 of the audio from a fixed list (and the empty text for silence), so tests can
// expect exact answers; without it every transcription is refused as not available.
// Synthesis answers a WAV tone whose length follows the text.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STT_NOT_AVAILABLE } from '../shared/attachments/speech-to-text.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';

export const TRANSCRIPTION_ROUTE = '/v1/audio/transcriptions';
export const PREFERENCE_ROUTE = '/v1/tts/preference';
export const SYNTHESIS_ROUTE = '/v1/tts/synthesize';
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const MAX_SYNTHESIS_CHARS = 500;
const TONE_RATE = 8_000;
const TONE_MS_PER_CHAR = 80;

export const SCRIPTED_TRANSCRIPTS: readonly string[] = Object.freeze([
  '明天上午十点开会',
  'Please send me the latest report.',
  'Cuộc họp bắt đầu lúc mười giờ.',
  '我们下周再讨论这个方案',
]);

export interface SpeechPreference {
  readonly provider: string;
  readonly sttProvider: string;
}

const DEFAULT_PREFERENCE: SpeechPreference = { provider: 'helmora', sttProvider: 'helmora' };

/** A WAV of 16-bit samples that are all zero counts as silence. */
function isSilentWav(bytes: Uint8Array): boolean {
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 44 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(offset + 4, true);
    if (text(offset) === 'data') {
      const data = bytes.subarray(offset + 8, offset + 8 + size);
      return data.every((byte) => byte === 0);
    }
    offset += 8 + size + (size % 2);
  }
  return false;
}

export function scriptedTranscript(bytes: Uint8Array): string {
  if (isSilentWav(bytes)) return '';
  const digest = createHash('sha256').update(bytes).digest();
  return SCRIPTED_TRANSCRIPTS[digest.readUInt32BE(0) % SCRIPTED_TRANSCRIPTS.length] as string;
}

/** A 440 Hz tone, 8 kHz mono 16-bit, lasting 80 ms per character (at least 200 ms). */
export function synthesizedTone(text: string): Uint8Array {
  const ms = Math.max(200, [...text].length * TONE_MS_PER_CHAR);
  const samples = Math.round((TONE_RATE * ms) / 1000);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / TONE_RATE) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(TONE_RATE, 24);
  header.writeUInt32LE(TONE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.byteLength, 40);
  return new Uint8Array(Buffer.concat([header, data]));
}

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ error: { code, message } });

export function registerSpeechRoutes(
  app: FastifyInstance,
  verify: ControlPlaneVerifier,
  options: { readonly testControl: boolean },
) {
  const preferences = new Map<string, SpeechPreference>();
  const answered: string[] = [];
  const accountKey = (request: FastifyRequest) => {
    const principal = principalOf(request);
    return `${principal.tenantId}\u0000${principal.userId}`;
  };
  const preHandler = requireControlPlaneSession(verify);

  app.get(PREFERENCE_ROUTE, { preHandler }, async (request) => {
    return preferences.get(accountKey(request)) ?? DEFAULT_PREFERENCE;
  });

  app.post(SYNTHESIS_ROUTE, { preHandler }, async (request, reply) => {
    const text = (request.body as { text?: unknown } | null)?.text;
    if (typeof text !== 'string' || text.trim() === '' || [...text].length > MAX_SYNTHESIS_CHARS) {
      return refuse(reply, 400, 'INVALID_REQUEST', 'text is required');
    }
    return reply
      .code(200)
      .type('audio/wav')
      .send(Buffer.from(synthesizedTone(text)));
  });

  void app.register(async (scope) => {
    if (scope.hasContentTypeParser('multipart/form-data')) {
      scope.removeContentTypeParser('multipart/form-data');
    }
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_AUDIO_BYTES + 64 * 1024 },
      (_request, body, done) => done(null, body),
    );
    scope.post(TRANSCRIPTION_ROUTE, { preHandler }, async (request, reply) => {
      if (!options.testControl) {
        return refuse(reply, 503, STT_NOT_AVAILABLE, 'speech to text is not available');
      }
      const type = request.headers['content-type'] ?? '';
      let form: FormData;
      try {
        form = await new Response(request.body as Buffer, {
          headers: { 'content-type': type },
        }).formData();
      } catch {
        return refuse(reply, 400, 'INVALID_REQUEST', 'a multipart form is expected');
      }
      const file = form.get('file');
      if (!(file instanceof Blob) || file.size === 0 || !file.type.startsWith('audio/')) {
        return refuse(reply, 400, 'INVALID_REQUEST', 'an audio file is expected');
      }
      if (form.get('response_format') !== 'json') {
        return refuse(reply, 400, 'INVALID_REQUEST', 'only json answers are made');
      }
      const text = scriptedTranscript(new Uint8Array(await file.arrayBuffer()));
      answered.push(text);
      return { text };
    });
  });

  return {
    /** Test control: the account's preference from now on. */
    setPreference(account: { tenantId: string; userId: string }, preference: SpeechPreference) {
      preferences.set(`${account.tenantId}\u0000${account.userId}`, preference);
    },
    /** Test control: the texts the transcriptions answered, oldest first. */
    answeredTranscripts: (): readonly string[] => [...answered],
  };
}

export type SpeechService = ReturnType<typeof registerSpeechRoutes>;
