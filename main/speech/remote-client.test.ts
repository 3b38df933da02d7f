/*
 * Drives the remote client against scripted answers instead of a network, and checks what each
 * window ends as: parts with local speakers, a fallback reason without parts, or a rejection. Fake
 * timers fire the request deadlines, while a separate hand-moved clock measures the budget. The
 * client keeps its failure count, spent budget and consent between windows, so many tests refine
 * several windows on one client and read the state from how the later ones end. The order of the
 * scripts is therefore part of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeContextHint,
  type FetchLike,
  MeetingVibeVoiceRouter,
  type RemoteConfig,
  SplitRecoveringVibeVoiceRouter,
} from './remote-client.ts';
import type { RefineRequest } from './remote-router.ts';
import { pcm16, pcmWave } from './remote-wave.ts';

const ENDPOINT = 'https://asr.example.test/v1/meeting-asr/transcribe';
/**
 * Samples in one second at 16 kHz, the rate the wave header is checked for.
 */
const SECOND = 16_000;
/**
 * Overrides are spread last, so passing undefined for a field removes its default here and leaves
 * the choice to the client.
 */
const config = (over: Record<string, unknown> = {}): RemoteConfig => ({
  endpoint: ENDPOINT,
  token: 'tok',
  requestTimeoutMs: 10_000,
  budgetMs: 100_000,
  sessionId: 'meeting-1',
  ...over,
});
/**
 * A number gives that many silent samples, an array is used as it is. The window starts at 1000
 * ms, and its one speaker window covers exactly the default second, so an answer for that second
 * belongs to A_1.
 */
const english = (
  samples: number | Float32Array = SECOND,
  over: Partial<RefineRequest> = {},
): RefineRequest => ({
  local: { text: 'we will ship the release', lang: '<|en|>' },
  window: {
    startMs: 1000,
    samples: typeof samples === 'number' ? new Float32Array(samples) : samples,
  },
  speakerWindows: [{ startMs: 1000, endMs: 2000, speakerKey: 'A_1' }],
  ...over,
});
/**
 * Chinese and English words together make the window count as mixed, although its language tag is
 * Chinese.
 */
const mixedWindow = (): RefineRequest =>
  english(SECOND, { local: { text: '我们 ship 这个 release', lang: '<|zh|>' } });
/**
 * Times count from the start of the window, not of the recording.
 */
const segments = (text = 'hello there') => ({
  segments: [{ startMs: 0, endMs: 1000, text, speakerKey: 'SPK_01' }],
});

type Script = (url: string, init: Parameters<FetchLike>[1]) => Response | Promise<Response>;
/**
 * A string goes out untouched, so a test can send broken JSON or a body of an exact size.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * Never answers. It settles only when the client aborts the signal, and then rejects with the
 * signal's own reason.
 */
const hangs: Script = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal.addEventListener('abort', () => reject(init.signal.reason));
  });

/**
 * Builds a client whose requests take the scripts in order, one each. The spread of `more` comes
 * last, so a test can add a resolver or replace the clock.
 */
function harness(
  scripts: Script[],
  cfg: RemoteConfig | null = config(),
  more = {},
  Client: typeof MeetingVibeVoiceRouter = MeetingVibeVoiceRouter,
) {
  const calls: { url: string; init: Parameters<FetchLike>[1] }[] = [];
  let clock = 0;
  const fetchImpl: FetchLike = async (url, init) => {
    // Recorded before the script runs, so requests that fail or hang are counted too.
    calls.push({ url, init });
    const script = scripts.shift();
    // The client sees this only as a failed fetch, which is why tests also compare the number of
    // calls.
    if (script === undefined) throw new Error('unexpected request');
    return script(url, init);
  };
  const client = new Client(cfg, {
    fetchImpl,
    now: () => clock,
    ...more,
  });
  return {
    client,
    calls,
    // Moves the budget clock alone; request deadlines wait for the fake timers.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

beforeEach(() => {
  // Lets a deadline of 10 s pass without real waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pcmWave', () => {
  it.each([
    [-1, -32768],
    [-0.5, -16384],
    [0.5, 16384],
    [1, 32767],
    [2, 32767],
  ])('writes %s as %s', (sample, value) => {
    // The positive side ends one step earlier than the negative: 1 gives 32767, the largest 16-bit
    // value, and 2 is clipped to it.
    expect(pcm16(sample)).toBe(value);
  });

  it('writes the header and the samples in one buffer', () => {
    const samples = new Float32Array(SECOND).fill(0.5);
    const wave = pcmWave(samples);
    // Read from the start of the underlying buffer, so the checks also need the wave to begin at
    // its first byte.
    const view = new DataView(wave.buffer);
    expect(wave.byteLength).toBe(44 + 2 * SECOND);
    expect(Buffer.from(wave.subarray(0, 4)).toString()).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 + 32,000 - 8 = 32,036.
    expect(view.getUint32(4, true)).toBe(wave.byteLength - 8);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(40, true)).toBe(2 * SECOND);
    // The first sample follows straight after the 44 bytes of header.
    expect(view.getInt16(44, true)).toBe(16384);
  });
});

describe('encodeContextHint', () => {
  it('collapses white space and cuts at 120 code points', () => {
    expect(encodeContextHint('a \n\t b')).toBe('a%20b');
    // A second limit applies to the encoded form. An emoji takes 12 characters there, so 42 of
    // them make 504, and one more would make 516.
    expect(decodeURIComponent(encodeContextHint('😀'.repeat(130)))).toBe('😀'.repeat(42));
    expect(Array.from(decodeURIComponent(encodeContextHint('x'.repeat(200))))).toHaveLength(120);
    // A Han character encodes to nine characters and is never cut in half.
    const han = (n: number) => encodeURIComponent('会'.repeat(n));
    // 8 + 56 * 9 = 512 characters fit exactly. With one more letter in front, 56 would make 513,
    // so the next line keeps 55.
    expect(encodeContextHint(`${'a'.repeat(8)}${'会'.repeat(60)}`)).toBe(`aaaaaaaa${han(56)}`);
    expect(encodeContextHint(`${'a'.repeat(9)}${'会'.repeat(60)}`)).toBe(`aaaaaaaaa${han(55)}`);
  });
});

describe('refine', () => {
  it('sends the window and maps the answer to local speakers', async () => {
    const { client, calls } = harness([() => json(segments())]);
    const result = await client.refine(english());
    // The answer's 0 to 1000 has moved by the window's start, and the service's label has become
    // the local speaker covering that second.
    expect(result.parts).toEqual([
      { startMs: 1000, endMs: 2000, text: 'hello there', speakerKey: 'A_1' },
    ]);
    expect(result.diagnostics).toMatchObject({
      route: 'vibevoice7b',
      language: 'en',
      unknownSpeakerSegments: 0,
    });
    const headers = calls[0]?.init.headers ?? {};
    expect(headers).toMatchObject({
      Authorization: 'Bearer tok',
      'X-Meeting-ASR-Session': 'meeting-1',
      'X-Meeting-ASR-Language-Hint': 'en',
    });
    expect(String(headers['Content-Type'])).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the text parts can be searched although the
    // body also holds binary audio.
    const body = Buffer.from(calls[0]?.init.body ?? new Uint8Array()).toString('latin1');
    expect(body).toContain('name="file"; filename="window.wav"');
    expect(body).toContain('Content-Type: audio/wav');
  });

  // Each row gives the scripts, the samples, the expected reason and whether the outcome counts as
  // a failure. Status codes differ in this: 502, 503 and 504 count, 500 and 429 do not. Rows
  // without scripts are refused before a request is made.
  it.each([
    ['one sample short', [], SECOND - 1, 'MEETING_REMOTE_AUDIO_INVALID', 0],
    ['one sample past 120 s', [], 120 * SECOND + 1, 'MEETING_REMOTE_AUDIO_INVALID', 0],
    [
      'a sample that is no number',
      [],
      Float32Array.from({ length: SECOND }, (_, i) => (i === 7 ? Number.NaN : 0)),
      'MEETING_REMOTE_AUDIO_INVALID',
      0,
    ],
    [
      'a network failure',
      [() => Promise.reject(new TypeError('fetch failed'))],
      SECOND,
      'remoteUnavailable',
      1,
    ],
    ['a redirect', [() => new Response(null, { status: 302 })], SECOND, 'remoteUnavailable', 1],
    ['a 401 with no sign-in to renew', [() => json('', 401)], SECOND, 'MEETING_REMOTE_HTTP_401', 1],
    ['a 403', [() => json('x', 403)], SECOND, 'MEETING_REMOTE_HTTP_403', 1],
    ['a 404', [() => json('x', 404)], SECOND, 'MEETING_REMOTE_HTTP_404', 1],
    ['a 502', [() => json('x', 502)], SECOND, 'MEETING_REMOTE_HTTP_502', 1],
    ['a 504', [() => json('x', 504)], SECOND, 'MEETING_REMOTE_HTTP_504', 1],
    ['a 500', [() => json('x', 500)], SECOND, 'MEETING_REMOTE_HTTP_500', 0],
    ['a 400', [() => json('x', 400)], SECOND, 'MEETING_REMOTE_HTTP_400', 0],
    [
      'a 429 of another kind',
      [() => json({ detail: { code: 'X' } }, 429)],
      SECOND,
      'MEETING_REMOTE_HTTP_429',
      0,
    ],
    ['a 503 of another kind', [() => json('busy', 503)], SECOND, 'MEETING_REMOTE_HTTP_503', 1],
    [
      'a body over 1 MiB',
      [() => json(' '.repeat(1_048_577))],
      SECOND,
      'MEETING_REMOTE_RESPONSE_INVALID',
      0,
    ],
    ['a body that is no JSON', [() => json('{')], SECOND, 'MEETING_REMOTE_RESPONSE_INVALID', 0],
    ['an event tag', [() => json(segments('[Music]'))], SECOND, 'MEETING_REMOTE_EVENT_AS_TEXT', 0],
    ['a loop', [() => json(segments('la la la la la la'))], SECOND, 'MEETING_REMOTE_REPETITION', 0],
    ['no segments', [() => json({ segments: [] })], SECOND, 'MEETING_REMOTE_NO_SPEECH', 0],
  ])('%s falls back', async (_name, scripts, samples, reason, failures) => {
    // One earlier timeout: a row that counts opens the circuit, one that resets keeps it shut.
    const { client, calls } = harness([hangs, ...(scripts as Script[]), () => json(segments())]);
    // The first window uses up the hanging script, so the client already has one failure when the
    // row begins.
    const first = client.refine(english());
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await first).diagnostics.fallbackReason).toBe('remoteTimeout');
    const result = await client.refine(english(samples));
    expect(result.parts).toBeUndefined();
    expect(result.diagnostics.fallbackReason).toBe(reason);
    // One call for the time-out plus those of the row. The harness got a new array, so the row's
    // own list still has its full length.
    expect(calls).toHaveLength(1 + scripts.length);
    const third = await client.refine(english());
    // Two failures open the circuit, so the third window shows whether the row added the second.
    // Without it the last script answers and no reason is set.
    expect(third.diagnostics.fallbackReason).toBe(
      failures === 1 ? 'remoteUnavailableCircuitOpen' : undefined,
    );
  });

  it.each([
    [429, 'MEETING_ASR_QUEUE_FULL'],
    [503, 'MEETING_ASR_QUEUE_TIMEOUT'],
  ])('rejects a %s queue answer as retryable', async (status, code) => {
    const { client } = harness([() => json({ detail: { code } }, status)]);
    // A rejection, not a fallback: the caller learns that it may try the window again. The same
    // statuses without these codes fall back in the table above.
    await expect(client.refine(english())).rejects.toMatchObject({ code, retryable: true });
  });

  it('refreshes the sign-in once after a 401 and resends with the same request id', async () => {
    const resolveConfig = vi.fn(async () => config({ requiresConsent: true, token: 'new' }));
    // Two scripts for each window: the first gets a 401 and then an answer, the second a 401 both
    // times.
    const { client, calls } = harness(
      [() => json('', 401), () => json(segments()), () => json('', 401), () => json('', 401)],
      config({ requiresConsent: true, consentConfirmed: true }),
      { resolveConfig },
    );
    expect((await client.refine(english())).parts).toHaveLength(1);
    expect(resolveConfig).toHaveBeenCalledWith({ authorize: true, refresh: true });
    const ids = calls.map((call) => call.init.headers['X-Meeting-ASR-Request-Id']);
    // The second request repeats the first one's id but, as checked next, carries the renewed
    // token.
    expect(ids[0]).toBe(ids[1]);
    expect(calls[1]?.init.headers.Authorization).toBe('Bearer new');
    // The renewal is limited per window, not per client: this window may renew again, but a second
    // 401 after that ends it.
    const second = await client.refine(english());
    expect(second.diagnostics.fallbackReason).toBe('MEETING_REMOTE_HTTP_401');
    // One renewal for each of the two windows.
    expect(resolveConfig).toHaveBeenCalledTimes(2);
  });

  it('falls back with a consent time-out met while renewing the sign-in, and resets the circuit', async () => {
    const { client, calls } = harness(
      [hangs, () => json('', 401), () => json(segments())],
      config({ requiresConsent: true, consentConfirmed: true }),
      {
        resolveConfig: async () => {
          throw Object.assign(new Error('late'), { code: 'MEETING_REMOTE_CONSENT_TIMEOUT' });
        },
      },
    );
    const first = client.refine(english());
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await first).diagnostics.fallbackReason).toBe('remoteTimeout');
    const result = await client.refine(english());
    // The code of the thrown error itself becomes the reason here, unlike a time-out met before
    // anything was sent, which gives remoteConsentTimeout.
    expect(result.diagnostics.fallbackReason).toBe('MEETING_REMOTE_CONSENT_TIMEOUT');
    // The hanging request and the one answered with 401; without a new sign-in nothing was resent.
    expect(calls).toHaveLength(2);
    // Had the consent time-out counted as a second failure, the circuit would now be open and the
    // last script would stay unused.
    expect((await client.refine(english())).diagnostics.fallbackReason).toBeUndefined();
  });

  it.each([
    ['another endpoint', { endpoint: 'https://other.test/v1/meeting-asr/transcribe' }],
    ['another session', { sessionId: 'meeting-2' }],
  ])('ends the operation when a re-authorization names %s', async (_name, over) => {
    const { client } = harness(
      [() => json('', 401)],
      config({ requiresConsent: true, consentConfirmed: true }),
      {
        resolveConfig: async () => config({ requiresConsent: true, ...over }),
      },
    );
    // This rejects and does not fall back: a renewed sign-in has to belong to the same endpoint
    // and session as the old one.
    await expect(client.refine(english())).rejects.toMatchObject({ code: 'MEETING_AUTH_CHANGED' });
  });

  it('opens the circuit after two time-outs: the third window sends nothing', async () => {
    const { client, calls } = harness([hangs, hangs]);
    // Each window is awaited before the next starts, so the two time-outs follow one another.
    for (let i = 0; i < 2; i += 1) {
      const pending = client.refine(english());
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).diagnostics.fallbackReason).toBe('remoteTimeout');
    }
    expect((await client.refine(english())).diagnostics.fallbackReason).toBe(
      'remoteUnavailableCircuitOpen',
    );
    expect(calls).toHaveLength(2);
  });

  it.each([
    [1_048_576, 'hello there'],
    [1_048_577, undefined],
  ])('reads an answer of %i bytes: %s', async (bytes, text) => {
    // Trailing spaces keep the JSON valid, so the two rows differ only in size: 1,048,576 bytes
    // are exactly 1 MiB and still allowed.
    const { client } = harness([() => json(JSON.stringify(segments()).padEnd(bytes))]);
    const result = await client.refine(english());
    expect(result.parts?.[0]?.text).toBe(text);
  });

  it('gives a request 90 s of a 30-minute budget unless its configuration says otherwise', async () => {
    // Moves the clock while the request is under way, so the time is charged to it. `tick` is
    // assigned further down, which works because a script runs only once a request is made.
    const spending = (ms: number) => () => {
      tick(ms);
      return json(segments());
    };
    const scripts = [spending(1_750_000), spending(50_000)];
    // The two undefined values take away this file's defaults and bring out the client's own.
    const { client, calls, tick } = harness(
      scripts,
      config({ requestTimeoutMs: undefined, budgetMs: undefined }),
    );
    await client.refine(english());
    await client.refine(english());
    expect((await client.refine(english())).diagnostics.fallbackReason).toBe(
      'remoteBudgetExhausted',
    );
    // The first deadline is the plain 90 s. After 1,750,000 of 1,800,000 ms are spent, only 50,000
    // remain for the second, and nothing is left for a third request.
    expect(calls.map((call) => call.init.deadlineMs)).toEqual([90_000, 50_000]);
  });

  it('spends the budget: a short deadline first, then no request', async () => {
    const { client, calls, tick } = harness(
      [() => json('x', 400), hangs],
      config({ budgetMs: 10_000, requestTimeoutMs: 10_000 }),
    );
    const spend = client.refine(english());
    // Comes after the start of the request and before its end, so it costs 5 of the 10 seconds,
    // even though the answer is a 400.
    tick(5000);
    await spend;
    const pending = client.refine(english());
    // The second request has only 5000 ms left. The budget clock has to move before the last
    // millisecond fires the deadline, so that these 5000 are charged as well and the budget
    // reaches zero.
    await vi.advanceTimersByTimeAsync(4999);
    tick(5000);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).diagnostics.fallbackReason).toBe('remoteTimeout');
    expect((await client.refine(english())).diagnostics.fallbackReason).toBe(
      'remoteBudgetExhausted',
    );
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['no configuration', null, {}, 'remoteNotConfigured'],
    [
      'consent required, prompting not allowed',
      config({ requiresConsent: true }),
      { allowConsentPrompt: false },
      'remoteNotAuthorized',
    ],
  ])('%s keeps the window local', async (_name, cfg, over, reason) => {
    // A null configuration stays null here, because the harness default replaces only undefined.
    const { client, calls } = harness([], cfg);
    const result = await client.refine(english(SECOND, over));
    expect(result.diagnostics.fallbackReason).toBe(reason);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['declined', async () => null, 'remoteNotAuthorized'],
    [
      'timed out',
      async () => {
        throw Object.assign(new Error('late'), { code: 'MEETING_REMOTE_CONSENT_TIMEOUT' });
      },
      'remoteConsentTimeout',
    ],
  ])(
    'consent %s: nothing is sent and nobody is asked again',
    async (_name, resolveConfig, reason) => {
      // Wrapped so that the questions can be counted: both windows below must end the same way
      // after a single one.
      const resolve = vi.fn(resolveConfig);
      const { client, calls } = harness([], config({ requiresConsent: true }), {
        resolveConfig: resolve,
      });
      expect((await client.refine(english())).diagnostics.fallbackReason).toBe(reason);
      expect((await client.refine(english())).diagnostics.fallbackReason).toBe(reason);
      expect(resolve).toHaveBeenCalledTimes(1);
      expect(calls).toHaveLength(0);
    },
  );

  it('shares one authorization between concurrent callers', async () => {
    // Does nothing until the promise below is created and puts its resolver here.
    let allow: (value: RemoteConfig) => void = () => {};
    const resolveConfig = vi.fn(() => new Promise<RemoteConfig>((resolve) => (allow = resolve)));
    const { client } = harness([], config({ requiresConsent: true }), { resolveConfig });
    const both = Promise.all([client.preauthorize(), client.preauthorize()]);
    // Runs right after both calls with no await between, so it relies on preauthorize having asked
    // for the configuration already. Otherwise the empty function would run and the test would
    // hang.
    allow(config({ requiresConsent: true, consentConfirmed: true }));
    expect(await both).toEqual([true, true]);
    expect(resolveConfig).toHaveBeenCalledTimes(1);
    expect(client.isConsentConfirmed()).toBe(true);
  });

  it('rejects a pending authorization once cancelled', async () => {
    const { client } = harness([], config({ requiresConsent: true }), {
      // This promise never settles, so only the cancellation can end the wait.
      resolveConfig: () => new Promise(() => {}),
    });
    const pending = client.preauthorize();
    client.cancel();
    await expect(pending).rejects.toMatchObject({ code: 'MEETING_ENGINE_CANCELLED' });
    // Cancelling is final for the client: a later window is rejected too instead of falling back.
    await expect(client.refine(english())).rejects.toMatchObject({
      code: 'MEETING_ENGINE_CANCELLED',
    });
  });

  it('aborted requests end as time-outs', async () => {
    const { client } = harness([hangs]);
    const pending = client.refine(english());
    // Gives the request time to reach the scripted fetch. The hanging script listens for an abort
    // event, and one fired before it listens would be missed.
    await vi.advanceTimersByTimeAsync(0);
    client.abortInFlight();
    // Unlike cancel, this lets the window fall back to its local text.
    expect((await pending).diagnostics.fallbackReason).toBe('remoteTimeout');
  });

  it.each([
    ['a Chinese-only title on an English window', english(), '周会', false],
    ['the same title on a mixed window', mixedWindow(), '周会', true],
    ['an English title', english(), 'Weekly sync', true],
  ])('%s', async (_name, input, title, sent) => {
    // The first answer is meant for the probe that a mixed window sends. An English window sends
    // no probe and gets it for its own request, which does no harm, as only the headers are looked
    // at.
    const { client, calls } = harness(
      [() => json({ enabled: true, supportsMixed: true }), () => json(segments())],
      config({ contextHint: title }),
    );
    await client.refine(input);
    // Picked by method, because the probe may come first in the list.
    const post = calls.find((call) => call.init.method === 'POST');
    expect('X-Meeting-ASR-Context' in (post?.init.headers ?? {})).toBe(sent);
  });
});

describe('mixed windows', () => {
  it('stay local while consent is required and nobody may be asked', async () => {
    const { client, calls } = harness([], config({ requiresConsent: true }));
    const result = await client.refine({ ...mixedWindow(), allowConsentPrompt: false });
    expect(result.diagnostics).toMatchObject({ language: 'mixed', route: 'localSmallModel' });
    // Staying local is the chosen route here, not a failed attempt, so no reason is given.
    expect(result.diagnostics.fallbackReason).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it('never probe an endpoint of another path', async () => {
    const { client, calls } = harness([], config({ endpoint: 'https://asr.example.test/asr' }));
    // False without a single request, even though prompting is allowed.
    expect(await client.supportsMixedLanguage({ allowPrompt: true })).toBe(false);
    expect(calls).toHaveLength(0);
  });

  // Only the first row gives true; an answer that cannot be used counts as no support instead of
  // raising an error. The last body is one byte over 16 KiB.
  it.each([
    ['enabled and supported', () => json({ enabled: true, supportsMixed: true }), true],
    ['not supported', () => json({ enabled: true, supportsMixed: false }), false],
    ['a failing probe', () => json('x', 500), false],
    ['an oversized probe', () => json(' '.repeat(16_385)), false],
  ])('probe %s', async (_name, script, supported) => {
    const { client, calls } = harness([script as Script]);
    // Both calls start before the probe is answered and must share its one request.
    const both = await Promise.all([
      client.supportsMixedLanguage(),
      client.supportsMixedLanguage(),
    ]);
    expect(both).toEqual([supported, supported]);
    expect(calls).toHaveLength(1);
    // The probe's address is the endpoint's with the last part of the path replaced.
    expect(calls[0]?.url).toBe('https://asr.example.test/v1/meeting-asr/config');
  });
});

describe('windows without local evidence', () => {
  it('of a meeting declared English go as English, with nobody attributed', async () => {
    // A build without local models has no decode to judge: the person's setting routes.
    const { client, calls } = harness([() => json(segments())]);
    // Empty text and language leave nothing to detect, so the declared language alone decides the
    // route and the hint sent.
    const result = await client.refine(
      english(SECOND, {
        local: { text: '', lang: '' },
        speakerWindows: [],
        declaredLanguage: 'en',
      }),
    );
    expect(result.diagnostics).toMatchObject({ language: 'en', reason: 'meetingLanguage' });
    expect(calls.map((call) => call.init.headers['X-Meeting-ASR-Language-Hint'])).toEqual(['en']);
    // With no speaker windows there is no evidence for the service's label, so the text is kept
    // without a speaker.
    expect(result.parts?.map((part) => part.speakerKey)).toEqual(['U_unattributed']);
  });
});

describe('split recovery on the client', () => {
  // A 20 s English group of four local windows, cut at 10 s when it times out.
  const group = (): RefineRequest => ({
    ...english(20 * SECOND),
    local: { text: 'we will ship the release', lang: 'en' },
    fallbackWindows: [0, 5000, 10_000, 15_000].map((at) => ({
      startMs: 1000 + at,
      endMs: 6000 + at,
      parts: [
        { startMs: 1000 + at, endMs: 6000 + at, text: `we ship part ${at}`, speakerKey: 'A_1' },
      ],
    })),
  });
  // The promise is already under way when this is called. Advancing asynchronously lets its
  // follow-up work run in between, so a deadline set for a later half can fire within the same
  // `ms`.
  const timeOut = async <T>(pending: Promise<T>, ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    return pending;
  };

  it('counts a timed-out half towards the circuit the group opened', async () => {
    const { client, calls } = harness([hangs, hangs], config(), {}, SplitRecoveringVibeVoiceRouter);
    // The whole group times out at 10 s and its first half at 20 s. These two failures open the
    // circuit, so the second half is never sent and the count stays at two.
    const result = await timeOut(client.refine(group()), 20_000);
    expect(result.diagnostics.fallbackReason).toBe('remoteTimeout');
    expect(calls).toHaveLength(2);
    expect((await client.refine(english())).diagnostics.fallbackReason).toBe(
      'remoteUnavailableCircuitOpen',
    );
    expect(calls).toHaveLength(2);
  });

  it('spends the budget on both halves', async () => {
    // The hanging group takes 10 s, the answered first half none, and the second half the other 10
    // s. Date.now follows the fake timers here, so budget and deadlines move together without
    // tick.
    const { client, calls } = harness(
      [hangs, () => json(segments()), hangs],
      config({ budgetMs: 20_000, requestTimeoutMs: 10_000 }),
      { now: Date.now },
      SplitRecoveringVibeVoiceRouter,
    );
    const result = await timeOut(client.refine(group()), 20_000);
    // One answered half does not save the group: the time-out of the other is its result.
    expect(result.diagnostics.fallbackReason).toBe('remoteTimeout');
    expect(calls).toHaveLength(3);
    // All 20 s are spent, so the next window is stopped before a request is made.
    expect((await client.refine(english())).diagnostics.fallbackReason).toBe(
      'remoteBudgetExhausted',
    );
    expect(calls).toHaveLength(3);
  });
});
