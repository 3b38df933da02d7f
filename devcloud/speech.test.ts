import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { STT_NOT_AVAILABLE } from '../shared/attachments/speech-to-text.ts';
import { installHttpConventions } from './http.ts';
import {
  registerSpeechRoutes,
  SCRIPTED_TRANSCRIPTS,
  scriptedTranscript,
  synthesizedTone,
} from './speech.ts';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function setup(testControl = true) {
  const app = Fastify();
  installHttpConventions(app);
  const speech = registerSpeechRoutes(
    app,
    ({ accessToken }) => (accessToken === 'ada' ? { tenantId: 't', userId: 'ada' } : null),
    { testControl },
  );
  await app.ready();
  closers.push(() => app.close());
  const headers = { authorization: 'Bearer ada', 'x-helmora-desktop-session-token': 's' };
  return { app, speech, headers };
}

const silence = () => {
  const tone = synthesizedTone('ab');
  tone.fill(0, 44);
  return tone;
};

/** One recording posted as the desktop posts a dictation or a voice message. */
async function transcribe(app: Awaited<ReturnType<typeof setup>>['app'], audio: Uint8Array) {
  const form = new FormData();
  form.append('file', new File([audio], 'a.wav', { type: 'audio/wav' }));
  form.append('response_format', 'json');
  form.append('spk', 'false');
  const request = new Request('http://x', { method: 'POST', body: form });
  return app.inject({
    method: 'POST',
    url: '/v1/audio/transcriptions',
    headers: {
      authorization: 'Bearer ada',
      'x-helmora-desktop-session-token': 's',
      'content-type': request.headers.get('content-type') as string,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

describe('the scripted speech service', () => {
  it.each([
    [
      'the same audio twice',
      Uint8Array.from([1, 2, 3]),
      scriptedTranscript(Uint8Array.from([1, 2, 3])),
    ],
    ['silence', silence(), ''],
  ])('transcribes %s to a fixed answer under the test control', async (_, audio, expected) => {
    const { app, speech } = await setup();
    const answer = await transcribe(app, audio);
    expect(answer.json()).toEqual({ text: expected });
    expect(speech.answeredTranscripts()).toEqual([expected]);
    if (expected) expect(SCRIPTED_TRANSCRIPTS).toContain(expected);
  });

  it('recognises no speech without the test control: it says transcription is not available', async () => {
    const { app, speech } = await setup(false);
    const answer = await transcribe(app, Uint8Array.from([1, 2, 3]));
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({
      error: { code: STT_NOT_AVAILABLE, message: 'speech to text is not available' },
    });
    expect(speech.answeredTranscripts()).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const { app } = await setup();
    const answer = await app.inject({ method: 'GET', url: '/v1/tts/preference' });
    expect(answer.statusCode).toBe(401);
  });

  it('answers the preference that test control set for the account', async () => {
    const { app, speech, headers } = await setup();
    const read = async () =>
      (await app.inject({ method: 'GET', url: '/v1/tts/preference', headers })).json();
    expect(await read()).toEqual({ provider: 'helmora', sttProvider: 'helmora' });
    speech.setPreference(
      { tenantId: 't', userId: 'ada' },
      { provider: 'browser', sttProvider: 'browser' },
    );
    expect(await read()).toEqual({ provider: 'browser', sttProvider: 'browser' });
  });

  it.each([
    ['hi', 0.2],
    ['a'.repeat(10), 0.8],
  ])('synthesises %j as a WAV tone of %d s', async (text, seconds) => {
    const { app, headers } = await setup();
    const answer = await app.inject({
      method: 'POST',
      url: '/v1/tts/synthesize',
      headers,
      payload: { text },
    });
    expect(answer.headers['content-type']).toBe('audio/wav');
    const wav = answer.rawPayload;
    // Data bytes over the byte rate of the header.
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBe(seconds);
  });
});
