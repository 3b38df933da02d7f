/*
 * Drives RemoteConfigRequests from the worker's side, mostly with an array's push standing in for
 * the way to the host. A request posts its message as soon as it is made, so a test reads the
 * generated requestId from the array and hands it back through answer. Rejections are caught into
 * plain values, which lets a test await refusals and configurations alike and compare them by code
 * and message.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RemoteConfigRequests } from './remote-config-requests.ts';

// The first test swaps in a fake clock; left in place, it would hold up the timers of the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('configuration requests of the worker', () => {
  test('a request nobody answers fails after 120 s; a cancel fails the others at once', async () => {
    vi.useFakeTimers();
    const posted: Record<string, unknown>[] = [];
    const requests = new RemoteConfigRequests((message) => posted.push(message));
    let settled = false;
    // The catch has to be attached now, because the rejection comes while the clock is being
    // advanced, and without a handler it would count as unhandled.
    const first = requests
      .request({ authorize: true })
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    // Asked at 119,999 ms, this one would run out at 239,999 ms, so the next millisecond ends the
    // first request alone.
    const second = requests.request({ refresh: 'yes' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({
      code: 'MEETING_REMOTE_CONSENT_TIMEOUT',
      message: 'meeting remote authorization timed out',
    });
    requests.cancelAll();
    expect(await second).toMatchObject({
      code: 'MEETING_ENGINE_CANCELLED',
      message: 'meeting cancelled',
    });
    // A flag counts when it is literally true, so 'yes' is posted as false.
    expect(posted.map(({ refresh, authorize }) => [refresh, authorize])).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  test('each answer settles its own request; an unknown one is ignored', async () => {
    const posted: Record<string, unknown>[] = [];
    const requests = new RemoteConfigRequests((message) => posted.push(message));
    const refused = requests.request().catch((error: unknown) => error);
    const given = requests.request();
    // No entry has this id, so both requests stay open; the answers after it come in reverse
    // order, to show that the id and not the order decides.
    requests.answer({ requestId: 'other', config: { a: 1 } });
    requests.answer({ requestId: posted[1]?.requestId, config: { endpoint: 'e' } });
    // An empty error object still counts as a refusal and gets the default code and message.
    requests.answer({ requestId: posted[0]?.requestId, error: {} });
    expect(await given).toEqual({ endpoint: 'e' });
    expect(await refused).toMatchObject({
      code: 'MEETING_AUTH_CHANGED',
      message: 'meeting remote authorization changed',
    });
    expect(await new RemoteConfigRequests(null).request()).toBeNull();
  });

  test('a request asks the host by its message, naming its flags', () => {
    const posted: Record<string, unknown>[] = [];
    void new RemoteConfigRequests((message) => posted.push(message)).request({
      refresh: true,
      authorize: false,
    });
    expect(posted).toEqual([
      {
        type: 'remote-asr-config-request',
        requestId: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        refresh: true,
        authorize: false,
      },
    ]);
  });

  test.each<[string, Record<string, unknown>, unknown]>([
    [
      'a refusal with its code and message',
      { error: { code: 'MEETING_CONSENT_DENIED', message: 'denied here' } },
      { code: 'MEETING_CONSENT_DENIED', message: 'denied here' },
    ],
    [
      'a refusal whose message is no text',
      { error: { message: 4 } },
      { code: 'MEETING_AUTH_CHANGED', message: 'meeting remote authorization changed' },
    ],
    [
      'a refusal with an empty message',
      { error: { message: '' } },
      { code: 'MEETING_AUTH_CHANGED', message: 'meeting remote authorization changed' },
    ],
    [
      'an answer whose error is null',
      { error: null, config: { endpoint: 'e' } },
      { endpoint: 'e' },
    ],
    ['an answer without a configuration', { config: 'e' }, null],
  ])('%s', async (_, answer, expected) => {
    const posted: Record<string, unknown>[] = [];
    const requests = new RemoteConfigRequests((message) => posted.push(message));
    const asked = requests.request().catch((error: unknown) => error);
    requests.answer({ requestId: posted[0]?.requestId, ...answer });
    const settled = await asked;
    // The null check comes first because `in` throws on null; a refusal is matched in part, a
    // configuration as a whole.
    if (expected !== null && 'code' in (expected as object))
      expect(settled).toMatchObject(expected as object);
    else expect(settled).toEqual(expected);
  });
});
