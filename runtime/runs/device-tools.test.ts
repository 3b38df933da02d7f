/*
 * Checks how streamed output is throttled and trimmed, and what the device tools offer, return and
 * pass on around a stubbed invoker. The throttle tests move a fake clock, since publishing depends
 * on the time since the last publish. The tool tests build `deviceTools` with a stub for
 * `deviceFor` and, where a call runs, for `invoke`, then compare the offered names, the outcome or
 * the calls to `pageShown`. No real device is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInvoker } from '../../common/device-invokes.ts';
import type { CloudSession } from '../cloud-session.ts';
import { deviceTools, OUTPUT_HELD_CHARS, outputThrottle } from './device-tools.ts';
import { offeredTools, type ToolCallContext } from './tools.ts';

// The fake clock replaces `Date.now` as well as `setTimeout`, and the throttle needs both to
// agree: it works out the wait from the one and sleeps with the other.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('output on its way to the window', () => {
  it('passes a quiet command’s pieces at once and joins a flood, in order, per stream', () => {
    const published: [string, string][] = [];
    const output = outputThrottle((stream, text) => void published.push([stream, text]));
    output.push('stdout', 'line 1\n');
    // 200 ms is past the 50 ms spacing, so the next piece has no wait left and goes out inside
    // `push` itself.
    vi.advanceTimersByTime(200);
    output.push('stdout', 'line 2\n');
    expect(published).toEqual([
      ['stdout', 'line 1\n'],
      ['stdout', 'line 2\n'],
    ]);
    output.push('stdout', 'a');
    output.push('stdout', 'b');
    output.push('stderr', 'oops');
    output.push('stdout', 'c');
    expect(published).toHaveLength(2);
    vi.advanceTimersByTime(50);
    expect(published.slice(2)).toEqual([
      ['stdout', 'ab'],
      ['stderr', 'oops'],
      ['stdout', 'c'],
    ]);
  });

  it('holds no more than the window keeps', () => {
    const published: string[] = [];
    const output = outputThrottle((_stream, text) => void published.push(text));
    output.push('stdout', 'first');
    // "first" went out at once and does not count towards the limit. Each further text fills the
    // whole limit, so it pushes out the one before, and the 2s alone are left.
    for (let i = 0; i < 3; i++) output.push('stdout', String(i).repeat(OUTPUT_HELD_CHARS));
    output.flush();
    expect(published).toEqual(['first', '2'.repeat(OUTPUT_HELD_CHARS)]);
  });
});

describe('the bounds of output on its way to the window', () => {
  // The first piece sets the time of the last publish and the other two wait for the timer: at 49
  // ms nothing more has come, at 50 ms both come as one text.
  it.each([
    [49, []],
    [50, ['ab']],
  ])('publishes a flood after the last publish once 50 ms have passed: at %i ms', (ms, later) => {
    const published: string[] = [];
    const output = outputThrottle((_stream, text) => void published.push(text));
    output.push('stdout', 'first');
    output.push('stdout', 'a');
    output.push('stdout', 'b');
    vi.advanceTimersByTime(ms);
    expect(published.slice(1)).toEqual(later);
  });

  // The x marks the oldest character. With 8,001 held, one is over the limit and the x is cut off,
  // leaving 8,000 y; with 8,000 nothing is cut and the x stays.
  it.each([
    [8_000, 8_000],
    [8_001, 8_000],
  ])('keeps the latest 8,000 characters of a flood: %i held give %i', (held, kept) => {
    const published: string[] = [];
    const output = outputThrottle((_stream, text) => void published.push(text));
    output.push('stdout', 'first');
    output.push('stdout', `x${'y'.repeat(held - 1)}`);
    // The clock stands still here, so the held text is sent by hand.
    output.flush();
    expect([published[1]?.length, published[1]?.startsWith('x')]).toEqual([kept, held === kept]);
  });
});

describe('the functions offered to the model', () => {
  // The columns are the device found, the capabilities it reports, whether a session exists, and
  // the names expected. A missing device and a missing session both make `offered` false.
  it.each([
    ['a device of the account reports the shell', 'd1', ['shell'], true, ['exec']],
    ['no device reports it', null, ['shell'], true, []],
    ['no session is installed', 'd1', ['shell'], false, []],
    [
      'a device reports files and a browser',
      'd1',
      ['filesystem.read', 'filesystem.write', 'browser.control'],
      true,
      ['read_file', 'write_file', 'browser'],
    ],
    [
      'a device reports captures and automation',
      'd1',
      ['screen.capture', 'app.automation'],
      true,
      ['capture_screen', 'automate_app'],
    ],
  ])('offer each function only while %s', (_case, device, reported, signedIn, offered) => {
    // Answers by capability, so a function appears only if its own capability is in the reported
    // list.
    const invoker = {
      deviceFor: (_account: unknown, capability: string) =>
        reported.includes(capability) ? device : null,
    } as unknown as DeviceInvoker;
    const session = () => (signedIn ? ({ tenantId: 't1', userId: 'u1' } as CloudSession) : null);
    const tools = deviceTools({ invoker, session });
    // The comparison includes the order: the names must come in the order in which `deviceTools`
    // lists its tools.
    expect(offeredTools(tools).map((tool) => tool.function.name)).toEqual(offered);
  });
});

describe('the pages the agent’s browser showed', () => {
  const URL_SHOWN = 'http://127.0.0.1:4100/checklist';
  // The grant has to be present: without one, `run` answers DEVICE_GRANT_MISSING before it reaches
  // the invoker.
  const call = {
    runId: 'r1',
    agentId: 'a1',
    conversationId: 'c1',
    sourceMessageId: 'm1',
    toolCallId: 't1',
    grant: { grantId: 'g1' },
    signal: new AbortController().signal,
    activity: () => {},
  } as unknown as ToolCallContext;

  // A page is kept when three things hold: the function is the browser, the status is "completed"
  // and the arguments name a `url`. Each of the last three cases breaks one of them.
  it.each<[string, string, Record<string, unknown>, string, boolean]>([
    ['a page opened', 'browser', { action: 'navigate', url: URL_SHOWN }, 'completed', true],
    ['a page read', 'browser', { action: 'get_content', url: URL_SHOWN }, 'completed', true],
    [
      'a call that failed on the device',
      'browser',
      { action: 'navigate', url: URL_SHOWN },
      'failed',
      false,
    ],
    [
      'a call that named no page',
      'browser',
      { action: 'evaluate', expression: '1' },
      'completed',
      false,
    ],
    ['another function', 'read_file', { path: '/tmp/x' }, 'completed', false],
  ])('%s', async (_case, name, args, status, kept) => {
    const invoker = {
      deviceFor: () => 'd1',
      // `ok` says that the invoke got an answer, `status` how the work went on the device. This is
      // why the failed case still expects an `ok` outcome but no page.
      invoke: async () => ({ ok: true, requestId: 'q1', status, result: {}, cancelled: false }),
    } as unknown as DeviceInvoker;
    const pageShown = vi.fn(async () => {});
    const session = () => ({ tenantId: 't1', userId: 'u1' }) as CloudSession;
    const tool = deviceTools({ invoker, session, pageShown }).find((entry) => entry.name === name);
    const outcome = await tool?.run(args, call);
    expect(outcome).toMatchObject({ ok: true });
    expect(pageShown.mock.calls).toEqual(
      kept
        ? [
            [
              {
                agentId: 'a1',
                runId: 'r1',
                conversationId: 'c1',
                title: '127.0.0.1:4100',
                url: URL_SHOWN,
              },
            ],
          ]
        : [],
    );
  });

  it('answers the call as the device did when the page could not be kept', async () => {
    const invoker = {
      deviceFor: () => 'd1',
      invoke: async () => ({
        ok: true,
        requestId: 'q1',
        status: 'completed',
        result: { action: 'navigate', url: URL_SHOWN },
        cancelled: false,
      }),
    } as unknown as DeviceInvoker;
    const session = () => ({ tenantId: 't1', userId: 'u1' }) as CloudSession;
    // The failure is a rejected promise, which `run` catches and drops, so the outcome is still
    // verified.
    const pageShown = () => Promise.reject(new Error('disk full'));
    const tool = deviceTools({ invoker, session, pageShown }).find(
      (entry) => entry.name === 'browser',
    );
    expect(await tool?.run({ action: 'navigate', url: URL_SHOWN }, call)).toMatchObject({
      ok: true,
      verified: true,
    });
  });
});

describe('a call this computer’s policy refused', () => {
  const call = {
    runId: 'r1',
    agentId: 'a1',
    conversationId: 'c1',
    sourceMessageId: 'm1',
    toolCallId: 't1',
    grant: { grantId: 'g1' },
    signal: new AbortController().signal,
    activity: () => {},
  } as unknown as ToolCallContext;

  // Codes that begin with DEVICE_POLICY_ get a `detail` with the reason, the capability and the
  // folder asked for; DEVICE_UNAVAILABLE does not, even though its command named a folder. For a
  // file read the scope is the folder that holds the file, so /srv/notes.txt gives dir:/srv.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    [
      'a command outside its folders names the folder it asked for',
      'exec',
      { program: 'ls', cwd: '/srv/site' },
      { code: 'DEVICE_POLICY_DENIED', reason: 'scope' },
      { reason: 'scope', capability: 'shell', resourceScope: 'dir:/srv/site' },
    ],
    [
      'a command naming no folder names the one it would start in',
      'exec',
      { program: 'ls' },
      { code: 'DEVICE_POLICY_NEEDS_SETUP', reason: 'policy' },
      { reason: 'policy', capability: 'shell', resourceScope: 'dir:/home/ana' },
    ],
    [
      'a file read names the folder of its file',
      'read_file',
      { path: '/srv/notes.txt' },
      { code: 'DEVICE_POLICY_DENIED', reason: 'scope' },
      { reason: 'scope', capability: 'filesystem.read', resourceScope: 'dir:/srv' },
    ],
    [
      'another failure tells nothing more',
      'exec',
      { program: 'ls', cwd: '/srv' },
      { code: 'DEVICE_UNAVAILABLE' },
      undefined,
    ],
  ])('%s', async (_case, name, args, refusal, detail) => {
    const invoker = {
      deviceFor: () => 'd1',
      invoke: async () => ({ ok: false, message: 'refused', ...refusal }),
    } as unknown as DeviceInvoker;
    const session = () => ({ tenantId: 't1', userId: 'u1' }) as CloudSession;
    // A fixed working folder keeps the second case independent of the home folder of the machine
    // that runs the test.
    const tool = deviceTools({ invoker, session, workingFolder: '/home/ana' }).find(
      (entry) => entry.name === name,
    );
    const outcome = await tool?.run(args, call);
    expect(outcome).toEqual({
      ok: false,
      code: refusal.code,
      message: 'refused',
      ...(detail !== undefined && { detail }),
    });
  });
});
