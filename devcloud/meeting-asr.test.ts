// The cloud's meeting transcription stands in for a real one only with the service's test
// control; otherwise it recognises no speech: the capability is off, there is no disclosure
// to consent to, and a window is refused rather than answered with fixed phrases.
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MEETING_ASR_CAPABILITY } from '../shared/meetings/remote-consent.ts';
import { installHttpConventions } from './http.ts';
import {
  MEETING_ASR_PHRASES,
  MEETING_ASR_TRANSCRIBE,
  registerMeetingAsrRoutes,
} from './meeting-asr.ts';

/**
 * Each app started by a test leaves its close function here. splice(0) empties the list as it
 * hands the entries over, so an app is closed once and the next test starts with none.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Samples per second. At two bytes a sample, one second of audio is 32,000 bytes.
 */
const RATE = 16_000;
/** One second of a canonical window as the desktop sends it, in its one-part form. */
function windowBody(boundary: string): Buffer {
  // A constant fill keeps the audio's digest, and so the phrase picked from it, the same on each
  // run.
  const data = Buffer.alloc(RATE * 2, 1);
  const wav = Buffer.alloc(44);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 36 + 32,000 = 32,036 for a file of 32,044.
  // windowWave compares it with the length it received.
  wav.writeUInt32LE(36 + data.length, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data.length, 40);
  // The line break before the last boundary belongs to the delimiter, not to the audio. A byte
  // more or less around the WAV would make its declared sizes disagree with its length.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="window.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    wav,
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * Builds a fresh app for each call and sends the same three well-formed requests whatever
 * testControl is, so a difference between the answers comes from that option alone.
 */
async function service(testControl: boolean) {
  const app = Fastify();
  installHttpConventions(app);
  registerMeetingAsrRoutes(
    app,
    ({ accessToken }) => (accessToken === 'ada' ? { tenantId: 't', userId: 'ada' } : null),
    { testControl },
  );
  await app.ready();
  closers.push(() => app.close());
  const headers = { authorization: 'Bearer ada', 'x-helmora-desktop-session-token': 's' };
  const boundary = 'b0undary';
  // The requests run together, but Promise.all keeps their order: config, disclosure,
  // transcription. The tests destructure by that position.
  const answers = await Promise.all([
    app.inject({ method: 'GET', url: '/v1/meeting-asr/config', headers }),
    app.inject({
      method: 'GET',
      url: `/v1/privacy/ai-disclosure?capability=${MEETING_ASR_CAPABILITY}&schemaVersion=2`,
      headers,
    }),
    app.inject({
      method: 'POST',
      url: MEETING_ASR_TRANSCRIBE,
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-meeting-asr-session': 'meeting-1',
        'x-meeting-asr-request-id': '0190a0b0-0000-4000-8000-000000000001',
        'x-meeting-asr-language-hint': 'en',
      },
      payload: windowBody(boundary),
    }),
  ]);
  return answers.map((answer) => ({ status: answer.statusCode, body: answer.json() as unknown }));
}

describe('the meeting transcription of the local cloud service', () => {
  it('is off without the test control: no disclosure to consent to, no phrases', async () => {
    const [config, disclosure, transcribed] = await service(false);
    expect(config).toEqual({ status: 200, body: { enabled: false, supportsMixed: false } });
    expect(disclosure?.status).toBe(404);
    expect(transcribed?.status).toBe(503);
    // The phrases hold no regular expression characters, so joining them with | matches any one of
    // them literally. A phrase with a question mark or brackets would need escaping here.
    expect(JSON.stringify(transcribed?.body)).not.toMatch(
      new RegExp(MEETING_ASR_PHRASES.join('|')),
    );
  });

  it('stands in with its fixed phrases under the test control', async () => {
    const [config, disclosure, transcribed] = await service(true);
    expect(config).toEqual({ status: 200, body: { enabled: true, supportsMixed: true } });
    expect(disclosure?.status).toBe(200);
    const body = transcribed?.body as { segments?: { text: string }[] } | undefined;
    // The digest decides which phrase comes back, so the test checks membership in the list and
    // not one fixed text. One second of audio gives exactly one segment.
    expect(MEETING_ASR_PHRASES).toContain(body?.segments?.[0]?.text);
  });
});
