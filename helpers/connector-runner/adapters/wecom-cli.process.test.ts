// WeCom through the fake tool against the local cloud service's configuration stand-in.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCertificate } from '../../../common/testing/test-certificate.ts';
import {
  type ServiceStandIns,
  serviceHost,
  startServiceStandIns,
} from '../../../devcloud/connector-service-standins.ts';
import { WeComAdapter } from './wecom-cli.ts';
import {
  BOT_FILE,
  FINGERPRINT_FILE,
  KEY_FILE,
  MCP_FILE,
  readMcpItemsCount,
  seal,
  unseal,
} from './wecom-config.ts';

const FAKE = join(import.meta.dirname, '../../fake-clis/wecom-cli.mjs');
let standIns: ServiceStandIns;
let caFile: string;

beforeAll(async () => {
  const certificate = makeTestCertificate([serviceHost('wecom-cli')]);
  standIns = await startServiceStandIns(certificate);
  caFile = join(mkdtempSync(join(tmpdir(), 'wecom-ca-')), 'ca.pem');
  writeFileSync(caFile, certificate.ca);
});
// The optional call matters when beforeAll failed before the assignment: the clean-up still runs
// then, and must not hide the first error.
afterAll(() => standIns?.close());
// The tests compare exact request counts, so requests and scripted answers must not carry over
// from one test to the next.
beforeEach(() => standIns.control.reset());

/**
 * One line of the record the fake tool writes: its arguments, the folder it ran with and the files
 * found there.
 */
interface Run {
  readonly argv: string[];
  readonly folder: string;
  readonly files: string[];
}

function setUp(extra: Record<string, string> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'wecom-'));
  mkdirSync(join(home, 'cli', 'bin'), { recursive: true });
  const tool = join(home, 'cli', 'bin', 'wecom-cli');
  // The first line names the Node running the tests by its full path, because the adapter's PATH
  // holds only the two system folders and Node may be elsewhere.
  writeFileSync(tool, `#!${process.execPath}\n${readFileSync(FAKE, 'utf8')}`);
  chmodSync(tool, 0o700);
  const record = join(home, 'runs.jsonl');
  const adapter = new WeComAdapter({
    PATH: '/usr/bin:/bin',
    HOME: home,
    HELMORA_CONNECTOR_HOME: home,
    HELMORA_CONNECTOR_TEST_HOSTS: `${serviceHost('wecom-cli')}=127.0.0.1`,
    HELMORA_CONNECTOR_TEST_CA: caFile,
    HELMORA_CONNECTOR_SERVICE_ORIGINS: JSON.stringify({
      'wecom-cli': standIns.origins['wecom-cli'],
    }),
    FAKE_CLI_RECORD: record,
    ...extra,
  });
  // The raw bytes are returned for opening sealed files in the tests, while the adapter receives
  // the same key as base64.
  const key = randomBytes(32);
  const credentials = {
    bot_id: 'bot-1',
    bot_secret: 'bot-secret',
    cli_config_key: 'wc-1',
    encryption_key: key.toString('base64'),
  };
  // Where the adapter is expected to keep this instance's files; the last part is the
  // cli_config_key above.
  const folder = join(home, 'cli', 'wecom-cli', 'wc-1');
  // Reads the record again on each call. No file yet means the tool has never started, which gives
  // an empty list.
  const runs = (): Run[] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Run)
      : [];
  return { adapter, credentials, key, folder, runs };
}

const fetches = () => standIns.control.requests('wecom-cli');

describe('WeCom configuration', () => {
  it('fetches once for unchanged credentials, sealed under the instance key, with no key beside it', async () => {
    const { adapter, credentials, key, folder, runs } = setUp();
    await adapter.callTool(credentials, 'doc', {
      method: 'get_doc_content',
      args: { docid: 'd1' },
    });
    // The same credentials as before, so the fetch count below must stay at one. The array given
    // as args is not an object, and the tool is expected to receive '{}' in its place.
    await adapter.callTool(credentials, 'msg', { method: 'send', args: ['not', 'an', 'object'] });
    expect(fetches()).toHaveLength(1);
    const request = JSON.parse(fetches()[0]?.body ?? '');
    expect(request).toMatchObject({ bot_id: 'bot-1', bind_source: 1 });
    expect(request.cli_version).toMatch(/^helmora-connector\//);
    expect(fetches()[0]?.headers['user-agent']).toBe(request.cli_version);
    expect(unseal(key, readFileSync(join(folder, BOT_FILE)))).toMatchObject({
      id: 'bot-1',
      secret: 'bot-secret',
    });
    expect(readMcpItemsCount(folder, key)).toBe(1);
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
    const [doc, msg] = runs();
    expect(doc?.argv).toEqual(['doc', 'get_doc_content', '{"docid":"d1"}']);
    expect(msg?.argv).toEqual(['msg', 'send', '{}']);
    // Each run had a private folder with the key, gone afterwards.
    expect(doc?.files).toEqual([KEY_FILE, BOT_FILE, MCP_FILE].sort());
    expect(doc?.folder).not.toBe(msg?.folder);
    expect(existsSync(doc?.folder ?? '')).toBe(false);
  });

  it('moves a folder with a key of its own over, a 16-byte one included', async () => {
    const { adapter, credentials, folder } = setUp();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, KEY_FILE), `${randomBytes(16).toString('base64')}\n`);
    // These 40 zero bytes were never sealed under the key beside them, so no content can be
    // carried over and one fetch is expected.
    writeFileSync(join(folder, MCP_FILE), Buffer.alloc(40));
    await adapter.callTool(credentials, 'help', { category: 'doc' });
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
    expect(fetches()).toHaveLength(1);
  });

  it('re-seals files under the old key with the instance key, without fetching', async () => {
    const { adapter, credentials, key, folder } = setUp();
    // This first call fills the folder and makes the only fetch the test allows.
    await adapter.callTool(credentials, 'help', { category: 'doc' });
    const old = randomBytes(32);
    // Keeps the contents but seals them under another key, which is then written beside them, so
    // the next call meets a readable folder in the older arrangement.
    for (const file of [BOT_FILE, MCP_FILE]) {
      writeFileSync(join(folder, file), seal(old, unseal(key, readFileSync(join(folder, file)))));
    }
    writeFileSync(join(folder, KEY_FILE), `${old.toString('base64')}\n`);
    await adapter.callTool(credentials, 'help', { category: 'doc' });
    // Still the one fetch from the first call: the second had to work from the files alone.
    expect(fetches()).toHaveLength(1);
    expect(readMcpItemsCount(folder, key)).toBe(1);
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
  });

  it('fails on errcode 0 with an empty list and leaves no fingerprint', async () => {
    // The code reports success, so only the empty list can tell the adapter that the configuration
    // is unusable.
    standIns.control.script('wecom-cli', [{ body: { errcode: 0, list: [] } }]);
    const { adapter, credentials, folder, runs } = setUp();
    await expect(adapter.probeCredentials(credentials)).rejects.toThrow();
    expect(existsSync(join(folder, FINGERPRINT_FILE))).toBe(false);
    // The probe has to stop at the configuration, before the tool is started.
    expect(runs()).toEqual([]);
  });

  it('counts 0 for a configuration file of 12 bytes', () => {
    const { folder, key } = setUp();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, MCP_FILE), Buffer.alloc(12));
    expect(readMcpItemsCount(folder, key)).toBe(0);
  });

  it('leaves no key anywhere after a failed run', async () => {
    const { adapter, credentials, folder, runs } = setUp({ FAKE_CLI_EXIT: '1' });
    await expect(adapter.callTool(credentials, 'help', { category: 'msg' })).rejects.toThrow();
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
    expect(existsSync(runs()[0]?.folder ?? '')).toBe(false);
  });
});

describe('WeCom calls', () => {
  // Each row must be rejected by the adapter itself; the empty record shows that the tool was not
  // even started.
  it.each([
    ['help for contacts', 'help', { category: 'contacts' }],
    ['a blank method', 'doc', { method: '  ' }],
    ['a tool of no category', 'calendar', { method: 'x' }],
  ])('refuses %s without a run', async (_case, name, args) => {
    const { adapter, credentials, runs } = setUp();
    await expect(adapter.callTool(credentials, name, args)).rejects.toThrow();
    expect(runs()).toEqual([]);
  });

  // The last column says whether the probe should pass. The first row covers a tool that runs but
  // answers that its MCP configuration was not found, so the probe must judge the text as well.
  it.each([
    ['a tool answering its setup is missing', '未找到 MCP 配置', false],
    ['a working help', 'doc methods: create_doc', true],
  ])('probes: %s', async (_case, answer, passes) => {
    const { adapter, credentials } = setUp({ FAKE_CLI_ANSWER: answer });
    const probe = adapter.probeCredentials(credentials);
    if (passes) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow();
  });

  describe('a tool that never ends', () => {
    // Without this the fake clock would stay in place for later tests, and their timers would
    // never fire.
    afterEach(() => vi.useRealTimers());

    it.each([
      ['the probe', 60_000],
      ['a call', 30_000],
    ])('ends %s at %i ms', async (what, timeoutMs) => {
      const { adapter, credentials, runs } = setUp({ FAKE_CLI_HANG: '1' });
      // Only these two are faked, because the waiting loop below needs a real setImmediate. They
      // are replaced before the run begins, so that the adapter's time-out is set on the fake
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let state = 'running';
      // The handler is attached at once, so the later rejection is never unhandled and awaiting
      // run cannot throw; the message ends up in state.
      const run = (
        what === 'the probe'
          ? adapter.probeCredentials(credentials)
          : adapter.callTool(credentials, 'doc', { method: 'create_doc' })
      ).catch((error: Error) => {
        state = error.message;
      });
      // The run's clock starts with the tool; its record may be half written when read.
      const started = () => {
        try {
          return runs().length > 0;
        } catch {
          return false;
        }
      };
      // Starting a process takes real time, so this yields to the event loop until the tool has
      // left its record, and only then moves the clock.
      while (!started()) await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short, at 59,999 for the probe and 29,999 for a call, where the run
      // must still be going.
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      const before = state;
      await vi.advanceTimersByTimeAsync(1);
      // Waits until the rejection has been written to state; comparing earlier could still see
      // 'running'.
      await run;
      expect([before, state]).toEqual(['running', 'tool timed out']);
    });
  });
});
