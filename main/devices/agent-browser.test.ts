import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserHost,
  browserCandidates,
  browserControlExecutor,
  CDP_NAVIGATE_TIMEOUT_MS,
  requestCoversExecutable,
  validateBrowserControlParams,
} from './agent-browser.ts';
import { fakeCall } from './testing/invoke-call.ts';

const STAND_IN = join(import.meta.dirname, 'testing', 'stand-in-browser.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-browser-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An executable that starts the stand-in browser in a mode; answers it and its request log. */
function standIn(mode: string): { path: string; log: () => string[] } {
  const path = join(dir, `browser-${mode}`);
  const log = join(dir, `${mode}.log`);
  writeFileSync(
    path,
    `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' '${mode}' '${log}' "$@"\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    log: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

const host = (overrides: Partial<BrowserHost> = {}): BrowserHost => ({
  platform: 'linux',
  osKind: 'linux',
  env: process.env,
  folder: null,
  tempDir: () => dir,
  ...overrides,
});

async function control(
  params: Record<string, unknown>,
  scopes: { grantScope?: string; resourceScope?: string } = {},
  browserHost = host(),
) {
  const fake = fakeCall({ params, ...scopes });
  await browserControlExecutor(browserHost)(fake.call);
  return fake.outcome;
}

describe('the browser parameters', () => {
  it.each([
    [{ action: 'navigate' }, 'url_invalid'],
    [{ action: 'navigate', url: 'file:///etc/passwd' }, 'url_invalid'],
    [{ action: 'evaluate' }, 'expression_invalid'],
    [{ action: 'get_content', browserPath: 'chromium' }, 'browser_path_invalid'],
    [{ action: 'get_content', browserPath: 'C:\\Chrome\\chrome.exe' }, 'ok'],
    [{ action: 'get_content', debugPort: 1023 }, 'debug_port_invalid'],
    [{ action: 'get_content', debugPort: 9222 }, 'ok'],
    [{ action: 'click' }, 'action_invalid'],
  ])('%j: %s', (params, expected) => {
    const checked = validateBrowserControlParams(params);
    expect(checked.ok ? 'ok' : checked.reason).toBe(expected);
  });

  const address = (length: number) => `http://a.example/${'a'.repeat(length - 17)}`;
  const padded = (bytes: number) => {
    const params = { action: 'get_content', note: '' };
    return { ...params, note: 'n'.repeat(bytes - JSON.stringify(params).length) };
  };
  it.each<[string, Record<string, unknown>, string]>([
    ['an expression of 32,768 bytes', { action: 'evaluate', expression: 'x'.repeat(32_768) }, 'ok'],
    ['one of 32,769', { action: 'evaluate', expression: 'x'.repeat(32_769) }, 'expression_invalid'],
    ['an address of 2048 characters', { action: 'navigate', url: address(2048) }, 'ok'],
    ['one of 2049', { action: 'navigate', url: address(2049) }, 'url_invalid'],
    [
      'a path of 1024 characters',
      { action: 'get_content', browserPath: `/${'p'.repeat(1023)}` },
      'ok',
    ],
    [
      'one of 1025',
      { action: 'get_content', browserPath: `/${'p'.repeat(1024)}` },
      'browser_path_invalid',
    ],
    ['port 1024', { action: 'get_content', debugPort: 1024 }, 'ok'],
    ['port 65,535', { action: 'get_content', debugPort: 65_535 }, 'ok'],
    ['port 65,536', { action: 'get_content', debugPort: 65_536 }, 'debug_port_invalid'],
    ['params of 262,144 bytes', padded(262_144), 'ok'],
    ['params of 262,145 bytes', padded(262_145), 'params_too_large'],
  ])('at the bounds: %s', (_, params, expected) => {
    const checked = validateBrowserControlParams(params);
    expect(checked.ok ? 'ok' : checked.reason).toBe(expected);
  });
});

describe('the executable under the request scope', () => {
  it.each([
    ['browser:/usr/bin/chromium/evaluate', '/usr/bin/chromium', 'linux', true],
    ['browser:/usr/bin', '/usr/bin/chromium', 'linux', true],
    ['browser:/usr/bin/chrom', '/usr/bin/chromium', 'linux', false],
    ['', '/usr/bin/chromium', 'linux', true],
    [
      'browser:C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'windows',
      true,
    ],
    [
      'browser:C:\\Program Files\\Google',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'windows',
      false,
    ],
  ])('%j covers %j on %s: %s', (scope, executable, osKind, expected) => {
    expect(requestCoversExecutable(scope, executable, osKind)).toBe(expected);
  });

  it('looks for the Windows browsers under each program folder, with backslashes', () => {
    expect(
      browserCandidates('win32', {
        PROGRAMFILES: 'C:\\Program Files',
        LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
      }),
    ).toEqual([
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    expect(browserCandidates('linux', {})).toContain('/usr/bin/chromium');
  });
});

describe('one action in the stand-in browser', () => {
  it.each([
    ['the executable and /evaluate', (path: string) => `browser:${path}/evaluate`, 'completed'],
    ['the executable alone', (path: string) => `browser:${path}`, 'failed'],
    ['nothing (capability-wide)', () => '', 'completed'],
  ])('evaluates under a grant scoped to %s: %s', async (_case, scope, status) => {
    const browser = standIn('ok');
    const outcome = await control(
      { action: 'evaluate', expression: '6 * 7', browserPath: browser.path },
      { grantScope: scope(browser.path) },
    );
    expect(outcome.status).toBe(status);
    if (status === 'completed') {
      expect(outcome.result).toEqual({
        action: 'evaluate',
        resultType: 'number',
        value: 42,
        description: '42',
      });
    } else {
      expect(outcome.error?.message).toMatch(/^evaluate 默认拒绝/);
    }
  });

  it.each([
    [
      'put-fails',
      { action: 'get_content' },
      { status: 'completed', result: { content: 'body text', truncated: false } },
    ],
    ['full-body', { action: 'get_content' }, { status: 'completed', result: { truncated: false } }],
    ['long-body', { action: 'get_content' }, { status: 'completed', result: { truncated: true } }],
    [
      'no-body',
      { action: 'get_content' },
      { status: 'completed', result: { content: '', truncated: false } },
    ],
    [
      'throws',
      { action: 'evaluate', expression: 'boom()' },
      { status: 'failed', error: { code: 'exec_failed', message: 'Error: boom' } },
    ],
    [
      'long-throw',
      { action: 'evaluate', expression: 'boom()' },
      { status: 'failed', error: { code: 'exec_failed', message: 'e'.repeat(512) } },
    ],
    [
      'long-description',
      { action: 'evaluate', expression: '6 * 7' },
      { status: 'completed', result: { value: 42, description: 'd'.repeat(1_024) } },
    ],
    [
      'ok',
      { action: 'navigate', url: 'http://127.0.0.1:9/' },
      { status: 'completed', result: { url: 'http://127.0.0.1:9/' } },
    ],
  ])('%s: %j', async (mode, params, expected) => {
    const browser = standIn(mode);
    const outcome = await control({ ...params, browserPath: browser.path });
    expect(outcome).toMatchObject(expected);
    if (mode === 'long-body' || mode === 'full-body') {
      expect((outcome.result as { content: string }).content).toHaveLength(20_000);
    }
    if (mode === 'put-fails') {
      expect(browser.log().filter((line) => line.includes('/json/new'))).toEqual([
        'PUT /json/new?about:blank',
        'GET /json/new?about:blank',
      ]);
    }
  });

  it('starts on a port of its own choosing with its own new profile, and removes the profile', async () => {
    const browser = standIn('ok');
    await control({ action: 'get_content', browserPath: browser.path, debugPort: 9222 });
    const started = browser.log()[0] ?? '';
    expect(started).toContain('--remote-debugging-port=0');
    expect(started).toMatch(new RegExp(`--user-data-dir=${dir}/helmora-cdp-`));
    await expect
      .poll(() => readdirSync(dir).filter((name) => name.startsWith('helmora-cdp-')), {
        timeout: 10_000,
      })
      .toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'ends a helper of the browser that ignores TERM, though the browser itself ended at once',
    async () => {
      const browser = standIn('helper');
      await control({ action: 'get_content', browserPath: browser.path });
      const line = browser.log().find((entry) => entry.startsWith('helper '));
      const helper = Number(line?.slice('helper '.length));
      expect(helper).toBeGreaterThan(0);
      // Killed 2 s after its TERM; a loaded machine runs those timers late.
      await expect.poll(() => existsSync(`/proc/${helper}`), { timeout: 15_000 }).toBe(false);
    },
  );

  it('never speaks to an endpoint whose browser target is not the one its profile names', async () => {
    const browser = standIn('mismatch');
    const outcome = await control(
      { action: 'get_content', browserPath: browser.path },
      {},
      host({ readyTimeoutMs: 1_500 }),
    );
    expect(outcome).toMatchObject({ status: 'failed', error: { code: 'browser_not_ready' } });
    expect(browser.log()).toContain('GET /json/version');
    expect(browser.log().filter((line) => /json\/new|ws /.test(line))).toEqual([]);
  });

  it('answers browser_not_found for a path that does not exist, whatever is installed', async () => {
    expect(
      await control({ action: 'get_content', browserPath: join(dir, 'missing') }),
    ).toMatchObject({
      status: 'failed',
      error: { code: 'browser_not_found', reason: 'dependency' },
    });
  });
});

describe('waiting for the page to load', () => {
  /** A browser of fakes whose page never fires its load event; notes when each call went. */
  function silentBrowser(sent: Map<string, number>): Partial<BrowserHost> {
    return {
      exists: () => true,
      spawn: (_program, args) => {
        const profile =
          (args as string[]).find((a) => a.startsWith('--user-data-dir='))?.slice(16) ?? '';
        writeFileSync(join(profile, 'DevToolsActivePort'), '9999\n/devtools/browser/b\n');
        return Object.assign(new EventEmitter(), { pid: 0 }) as never;
      },
      http: async (url) =>
        new Response(
          JSON.stringify({
            webSocketDebuggerUrl: url.includes('/json/version')
              ? 'ws://127.0.0.1:9999/devtools/browser/b'
              : 'ws://127.0.0.1:9999/devtools/page/p',
          }),
        ),
      socket: () => {
        const socket = Object.assign(new EventEmitter(), {
          send(text: string, done: (error?: Error) => void) {
            const { id, method } = JSON.parse(text) as { id: number; method: string };
            sent.set(method, Date.now());
            done();
            const result = { result: { type: 'string', value: 'late' } };
            queueMicrotask(() =>
              socket.emit('message', Buffer.from(JSON.stringify({ id, result }))),
            );
          },
          close() {},
          terminate() {},
        });
        queueMicrotask(() => socket.emit('open'));
        return socket as never;
      },
    };
  }

  it.each([
    ['30 s when the deadline is far', 120_000, CDP_NAVIGATE_TIMEOUT_MS],
    ['only until a nearer deadline', 5_000, 5_000],
  ])('waits %s', async (_case, deadlineIn, waited) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const sent = new Map<string, number>();
      const fake = fakeCall({
        params: { action: 'get_content', url: 'http://127.0.0.1:9/', browserPath: '/b' },
        deadlineAt: Date.now() + deadlineIn,
      });
      const run = browserControlExecutor(host(silentBrowser(sent)))(fake.call);
      // Real file and socket work in between; the clock moves only while the page loads.
      while (!sent.has('Page.navigate')) await new Promise((resolve) => setImmediate(resolve));
      while (!sent.has('Runtime.evaluate')) await vi.advanceTimersByTimeAsync(100);
      await run;
      const wait = (sent.get('Runtime.evaluate') ?? 0) - (sent.get('Page.navigate') ?? 0);
      expect(wait).toBeGreaterThanOrEqual(waited - 1_000);
      expect(wait).toBeLessThanOrEqual(waited);
      expect(await fake.outcome).toMatchObject({
        status: 'completed',
        result: { content: 'late' },
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
