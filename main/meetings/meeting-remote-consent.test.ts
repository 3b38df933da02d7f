/*
 * Runs the remote consent of a meeting against stubs: a fetch that serves a disclosure document, a
 * dialog that answers with a button index, and a scope check that passes. Most cases build one
 * meeting's access through a shared helper, call `resolve` with the authorize flag, then look at
 * the boxes recorded and the value returned. The deadline cases run on fake timers, so 15 s and
 * 120 s pass at once. The last group drives the registry directly and checks which keys survive
 * its bounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEETING_ASR_DISCLOSURE_REVISION } from '../../shared/meetings/remote-consent.ts';
import {
  type ConsentBoxOptions,
  createMeetingRemoteAccess,
  type RemoteAccessDeps,
  RemoteConsentRegistry,
} from './meeting-remote-consent.ts';
import type { MeetingScope } from './meeting-scope.ts';

const CONFIG = { endpoint: 'https://cloud.example/v1/meeting-asr/transcribe', token: 't' };
/**
 * Without overrides this passes every check of `acceptedDisclosure`. The overrides are spread
 * last, so a case replaces just the field it is about.
 */
const disclosure = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  capability: 'meetingEnglishAsr',
  revision: MEETING_ASR_DISCLOSURE_REVISION,
  recipients: [{ name: 'Speech Partner' }],
  privacyUrl: 'https://cloud.example/privacy',
  ...over,
});

/**
 * Builds one meeting's access plus records of what its dialog saw. `more` is spread over the
 * stubs, so a case can replace `fetchImpl` or `refreshCredentials`. The default answer is 1, the
 * index of the allow button.
 */
function access(options: {
  document?: unknown;
  answer?: number | (() => Promise<{ response: number }>);
  locale?: string;
  more?: Partial<RemoteAccessDeps>;
}) {
  const boxes: ConsentBoxOptions[] = [];
  const signals: AbortSignal[] = [];
  /** How often each box was brought to the front, by the order it was shown in. */
  const raised: number[] = [];
  const allowed = vi.fn();
  // `??` rather than `||`: an answer of 0 means keep local and must not fall back to 1.
  const answer = options.answer ?? 1;
  const { resolve, raise } = createMeetingRemoteAccess({
    readConfig: () => CONFIG,
    checkScope: () => {},
    refreshCredentials: async () => {},
    fetchImpl: (async () =>
      new Response(JSON.stringify(options.document ?? disclosure()))) as typeof fetch,
    dialog: async (_window, box, control) => {
      // `push` returns the new length, so the first box gets index 0, which is also its place in
      // `signals` and `raised`.
      const shown = boxes.push(box) - 1;
      signals.push(control.signal);
      raised[shown] = 0;
      const unlisten = control.raise.listen(() => {
        raised[shown] = (raised[shown] ?? 0) + 1;
      });
      // As the platform's box: it listens while it is open.
      try {
        return typeof answer === 'number' ? { response: answer } : await answer();
      } finally {
        // Runs on a rejected answer too, so a box that is gone never counts a later raise.
        unlisten();
      }
    },
    getLocale: () => options.locale ?? 'en',
    onAllowed: allowed,
    ...options.more,
  });
  return { resolve, raise, boxes, signals, raised, allowed };
}

describe('the consent box', () => {
  // A region suffix is accepted for Chinese, a language without texts of its own gets English, and
  // so does an upper-case `ZH`.
  it.each([
    ['zh-CN', '允许增强转写'],
    ['vi', 'Cho phép nâng cao'],
    ['pt-BR', 'Allow enhancement'],
    ['ZH', 'Allow enhancement'],
  ])('in %s', async (locale, allow) => {
    const { resolve, boxes } = access({ locale });
    await resolve({ authorize: true });
    // Button 1 is the one answer `ask` takes as an allowance. Button 0 keeps transcription local
    // and is both default and cancel, so Enter or Escape cannot allow by accident.
    expect(boxes[0]?.buttons[1]).toBe(allow);
    expect(boxes[0]).toMatchObject({ type: 'question', defaultId: 0, cancelId: 0, noLink: true });
  });

  // The first name is the Chinese wording for an undisclosed recipient with spaces around it. It
  // is trimmed before the comparison, then swapped for the wording of the box's language; `B`
  // passes through as it is.
  it('names the server, the recipients, the privacy policy and what the allowance covers', async () => {
    const { resolve, boxes } = access({
      document: disclosure({
        recipients: [{ name: ' 当前服务器未披露下游接收方 ' }, { name: 'B' }],
      }),
    });
    await resolve({ authorize: true });
    expect(boxes[0]?.detail.split('\n')).toEqual([
      'Only windows identified as English or Chinese-English mixed speech are sent. Pure Chinese windows stay local. This does not upload the whole recording.',
      'This choice also applies to later meetings of this sign-in until you quit Helmora; the meeting title is sent with the audio as context.',
      '',
      'https://cloud.example',
      'Recipient: The current server has not disclosed its downstream recipient; B',
      'Privacy policy: https://cloud.example/privacy',
    ]);
  });

  // Each row breaks one rule: 21 is one over the limit of 20, and a name of two spaces is empty
  // once trimmed.
  it.each([
    [
      '21 recipients',
      disclosure({ recipients: Array.from({ length: 21 }, () => ({ name: 'x' })) }),
    ],
    ['no recipients', disclosure({ recipients: [] })],
    ['a recipient without a name', disclosure({ recipients: [{ name: '  ' }] })],
    ['an http privacy address', disclosure({ privacyUrl: 'http://cloud.example/privacy' })],
    ['another schema', disclosure({ schemaVersion: 1 })],
  ])('is not shown for %s: the meeting is declined', async (_name, document) => {
    const { resolve, boxes } = access({ document });
    expect(await resolve({ authorize: true })).toBeNull();
    // The first refusal set the decision to declined, so this call returns null without reading
    // the disclosure again.
    expect(await resolve({ authorize: true })).toBeNull();
    expect(boxes).toHaveLength(0);
    // A call that only reads still gets the configuration: the client then sends nothing.
    expect(await resolve()).toEqual(CONFIG);
  });

  it('names 20 recipients, each cut to 240 units, from a disclosure of 16384 bytes', async () => {
    // The first name has 241 units, one more than is kept, so its closing `x` must be missing from
    // the box.
    const recipients = Array.from({ length: 20 }, (_, n) => ({
      name: n === 0 ? `${'n'.repeat(240)}x` : `R${n}`,
    }));
    const text = JSON.stringify(disclosure({ recipients }));
    // Dropping the closing brace takes 1 character, `,"p":"` adds 6 and `"}` adds 2, hence the 7.
    // The extra field `p` is ignored by the checks, so size is all it changes.
    const padded = `${text.slice(0, -1)},"p":"${'x'.repeat(16_384 - text.length - 7)}"}`;
    expect(Buffer.byteLength(padded)).toBe(16_384);
    const { resolve, boxes } = access({
      more: { fetchImpl: (async () => new Response(padded)) as typeof fetch },
    });
    expect(await resolve({ authorize: true })).toEqual(CONFIG);
    const line = boxes[0]?.detail.split('\n').find((row) => row.startsWith('Recipient: '));
    expect(line?.slice('Recipient: '.length).split('; ')).toEqual([
      'n'.repeat(240),
      ...Array.from({ length: 19 }, (_, n) => `R${n + 1}`),
    ]);
  });

  it('is not shown for a disclosure one byte over 16384 bytes: the meeting is declined', async () => {
    const text = JSON.stringify(disclosure());
    const padded = `${text.slice(0, -1)},"p":"${'x'.repeat(16_385 - text.length - 7)}"}`;
    expect(Buffer.byteLength(padded)).toBe(16_385);
    const { resolve, boxes } = access({
      more: { fetchImpl: (async () => new Response(padded)) as typeof fetch },
    });
    expect(await resolve({ authorize: true })).toBeNull();
    expect(await resolve({ authorize: true })).toBeNull();
    expect(boxes).toHaveLength(0);
  });

  // A redirect throws instead of returning false. The decision therefore stays open, and the
  // cleared `inFlight` lets the second call start a new question.
  it('answered by a redirect fails the call and asks again on the next', async () => {
    let answers = 0;
    const fetchImpl = (async () => {
      answers += 1;
      return answers === 1
        ? new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } })
        : new Response(JSON.stringify(disclosure()));
    }) as typeof fetch;
    const { resolve, boxes } = access({ more: { fetchImpl } });
    await expect(resolve({ authorize: true })).rejects.toMatchObject({
      code: 'MEETING_HTTP_REDIRECT',
    });
    expect(boxes).toHaveLength(0);
    expect(await resolve({ authorize: true })).toEqual(CONFIG);
    expect(boxes).toHaveLength(1);
  });

  it('closed with Escape keeps transcription local', async () => {
    const { resolve, allowed } = access({ answer: 0 });
    expect(await resolve({ authorize: true })).toBeNull();
    expect(allowed).not.toHaveBeenCalled();
  });

  it('is shown once for two calls at the same time', async () => {
    const { resolve, boxes, allowed } = access({});
    // The second call awaits the same `inFlight` promise. Whichever resumes first settles the
    // decision; the other finds it no longer open and skips `onAllowed`.
    const both = await Promise.all([resolve({ authorize: true }), resolve({ authorize: true })]);
    expect(both).toEqual([CONFIG, CONFIG]);
    expect(boxes).toHaveLength(1);
    expect(allowed).toHaveBeenCalledTimes(1);
  });

  it('comes to the front while it is open, and not once it is answered', async () => {
    let answer: (value: { response: number }) => void = () => {};
    const { resolve, raise, raised } = access({
      answer: () => new Promise((done) => (answer = done)),
    });
    // No box is listening yet, so this raise is lost, not queued: the count below still starts at
    // 0.
    raise();
    const asked = resolve({ authorize: true });
    // The box opens only after the disclosure has been fetched and read, so the test has to wait
    // for it.
    await vi.waitFor(() => expect(raised).toEqual([0]));
    raise();
    expect(raised).toEqual([1]);
    answer({ response: 0 });
    expect(await asked).toBeNull();
    raise();
    expect(raised).toEqual([1]);
  });

  // The error leaves `resolve` as it was thrown, keeping its code. The refresh comes before any
  // question, and no authorize flag is set here.
  it('turns a refused refresh into a changed sign-in', async () => {
    const { resolve } = access({
      more: {
        refreshCredentials: async () => {
          throw Object.assign(new Error('meeting authentication refresh failed'), {
            code: 'MEETING_AUTH_CHANGED',
          });
        },
      },
    });
    await expect(resolve({ refresh: true })).rejects.toMatchObject({
      code: 'MEETING_AUTH_CHANGED',
    });
  });
});

describe('the deadline of the question', () => {
  beforeEach(() => {
    // Must come before `resolve`, which sets its timers through the global `setTimeout`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the disclosure 15 s, then fails the call and asks again on the next', async () => {
    const signals: AbortSignal[] = [];
    // Never answers; it settles only by rejecting with the abort reason, as a real fetch does.
    const fetchImpl = ((_url: string, init: RequestInit) => {
      signals.push(init.signal as AbortSignal);
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    }) as unknown as typeof fetch;
    const { resolve, boxes } = access({ more: { fetchImpl } });
    const asked = resolve({ authorize: true });
    // The rejection arrives while the clock is being advanced, before the expectation below
    // attaches. Without this handler it would be reported as unhandled.
    asked.catch(() => {});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0]?.aborted).toBe(true);
    await expect(asked).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(boxes).toHaveLength(0);
    void resolve({ authorize: true }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(signals).toHaveLength(2);
  });

  it('closes the box at 120 s; an allow a millisecond later approves nothing', async () => {
    let late: (answer: { response: number }) => void = () => {};
    const { resolve, signals, allowed, boxes } = access({
      answer: () => new Promise((done) => (late = done)),
    });
    const asked = resolve({ authorize: true });
    asked.catch(() => {});
    // The 120 s run from the start of the authorization, so reading the disclosure counts towards
    // them.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0]?.aborted).toBe(true);
    await expect(asked).rejects.toMatchObject({ code: 'MEETING_REMOTE_CONSENT_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(1);
    // `ask` resumes, finds its signal aborted and throws, but the caller's promise was already
    // rejected, so nothing is approved.
    late({ response: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(allowed).not.toHaveBeenCalled();
    // Still open: the next call asks again.
    void resolve({ authorize: true }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes).toHaveLength(2);
  });
});

/**
 * Scopes differ by user alone, and each call returns a new object, so the registry has to match by
 * value.
 */
const scope = (n: number): MeetingScope => ({
  tenantId: 't',
  userId: `u-${n}`,
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.example',
});

describe('the approvals and resolvers of the process', () => {
  it('approve later meetings of the sign-in, not those of a new sign-in', () => {
    const registry = new RemoteConsentRegistry();
    registry.approve(scope(1));
    expect(registry.isApproved(scope(1))).toBe(true);
    expect(registry.isApproved({ ...scope(1), authEpoch: 2 })).toBe(false);
    expect(registry.isApproved({ ...scope(1), accountGeneration: 2 })).toBe(false);
  });

  it('keep 64 approvals, dropping the oldest', () => {
    const registry = new RemoteConsentRegistry();
    // That is 65 approvals: the last one finds the set at 64 and drops the first inserted, `u-0`.
    for (let n = 0; n <= 64; n += 1) registry.approve(scope(n));
    expect(registry.isApproved(scope(0))).toBe(false);
    expect(registry.isApproved(scope(1))).toBe(true);
    expect(registry.isApproved(scope(64))).toBe(true);
  });

  it('keep 128 resolvers, dropping the oldest', () => {
    const registry = new RemoteConsentRegistry();
    const make = vi.fn(() => ({ resolve: async () => null, raise: () => {} }));
    // 129 meetings against a bound of 128, so adding `m-128` drops `m-0`.
    for (let n = 0; n <= 128; n += 1) registry.resolverFor(scope(1), `m-${n}`, make);
    registry.resolverFor(scope(1), 'm-128', make);
    expect(make).toHaveBeenCalledTimes(129);
    registry.resolverFor(scope(1), 'm-1', make);
    expect(make).toHaveBeenCalledTimes(129);
    // `m-0` has to be made again. Looking up `m-1` just before did not renew its place, as the
    // order is that of insertion.
    registry.resolverFor(scope(1), 'm-0', make);
    expect(make).toHaveBeenCalledTimes(130);
  });

  it('raise the question of the meeting asked about, of its sign-in only', () => {
    const registry = new RemoteConsentRegistry();
    const raised: string[] = [];
    const made = (name: string) => () => ({
      resolve: async () => null,
      raise: () => raised.push(name),
    });
    registry.resolverFor(scope(1), 'm-1', made('first'));
    registry.resolverFor(scope(1), 'm-2', made('second'));
    registry.raise(scope(1), 'm-2');
    // Another epoch gives another key, so `m-1` is not found and its question stays where it is.
    // The unknown `m-3` below is likewise ignored without an error.
    registry.raise({ ...scope(1), authEpoch: 2 }, 'm-1');
    registry.raise(scope(1), 'm-3');
    expect(raised).toEqual(['second']);
  });
});
