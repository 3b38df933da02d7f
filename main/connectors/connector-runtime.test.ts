// The runner's layout in a profile's connector home, against a real folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUNDLED_RUNNER,
  CONNECTOR_HOME,
  createConnectorRuntime,
  probeFailure,
} from './connector-runtime.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so each is removed once, after the
  // test that made it.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each test its own folder with a one-line file as the bundled runner, so a changed bundle
 * can be imitated by rewriting it. The profile folder exists beforehand, but the connector home is
 * left to `prepare`.
 */
function world() {
  const root = mkdtempSync(join(tmpdir(), 'connector-runtime-'));
  roots.push(root);
  const resources = join(root, 'resources');
  mkdirSync(join(resources, 'connector-runner'), { recursive: true });
  writeFileSync(join(resources, BUNDLED_RUNNER), 'export const version = 1;\n');
  const runtime = createConnectorRuntime({ executable: process.execPath, resources });
  const profile = { root: join(root, 'profile') };
  mkdirSync(profile.root);
  const prepare = () => runtime.prepare(profile, () => undefined);
  return { resources, profile, prepare };
}

describe('the runner laid out for tool servers', () => {
  it('is left as it stands when unchanged, and replaced by a new file when the bundle changed', async () => {
    const { resources, prepare } = world();
    const { runner, home } = await prepare();
    expect(home.endsWith(CONNECTOR_HOME)).toBe(true);
    const first = statSync(runner);
    // The mask keeps the nine permission bits and drops the file type; `0o600` lets only the owner
    // read and write.
    expect(first.mode & 0o777).toBe(0o600);
    await prepare();
    // A start that opened the file meanwhile still reads the same one.
    expect(statSync(runner).ino).toBe(first.ino);

    writeFileSync(join(resources, BUNDLED_RUNNER), 'export const version = 2;\n');
    await prepare();
    const second = statSync(runner);
    // A different inode proves a new file took the old one's place. Rewriting in place would keep
    // the inode and could change the text under a process still reading it. The mode is tested
    // again because a new file has its own.
    expect(second.ino).not.toBe(first.ino);
    expect(readFileSync(runner, 'utf8')).toBe('export const version = 2;\n');
    expect(second.mode & 0o777).toBe(0o600);
  });
});

describe('a failed probe as the window is told it', () => {
  // Serves as input and as expected result, since an acceptable command must come through
  // unchanged.
  const missing = (command: unknown) => ({
    ok: false,
    error: 'CONNECTOR_COMMAND_MISSING',
    command,
  });
  // The general answer carries neither the command nor the original error code. The 4096 and 4097
  // rows pin the length limit on both sides.
  const failed = { ok: false, error: 'CONNECTOR_PROBE_FAILED' };
  it.each<[string, unknown, unknown]>([
    ['a missing tool', missing('wecom-cli'), missing('wecom-cli')],
    ['a missing command by its path', missing('/opt/tools/server'), missing('/opt/tools/server')],
    ['a command of 4096 characters', missing('a'.repeat(4096)), missing('a'.repeat(4096))],
    ['a command of 4097 characters', missing('a'.repeat(4097)), failed],
    ['a command over two lines', missing('tool\nrm -rf'), failed],
    ['an empty command', missing(''), failed],
    ['a command that is no text', missing(7), failed],
    ['any other failure', { ok: false, error: 'CONNECTOR_AUTH_FAILED', command: 'x' }, failed],
    ['no line at all', null, failed],
  ])('passes on %s', (_, line, told) => {
    expect(probeFailure(line)).toEqual(told);
  });
});

describe('the bounds of a one-shot run', () => {
  it.each([
    ['a probe', 'probe', 60_000],
    ['a sign-in step', 'manage', 120_000],
  ] as const)(
    '%s runs the runner once, for at most its time, keeping at most 4 MiB of output',
    async (_name, mode, ms) => {
      // Collects every launch, so comparing with a one-element list also proves the runner ran
      // only once.
      const limits: unknown[] = [];
      const runtime = createConnectorRuntime({
        executable: 'node',
        resources: '/nowhere',
        // Replaces the real launch, so the paths here need not exist.
        run: async (_file, args, given) => {
          limits.push({ args, timeoutMs: given.timeoutMs, maxOutputBytes: given.maxOutputBytes });
          return { stdout: '{"ok":true}\n', stderr: '' } as never;
        },
      });
      const prepared = { home: '/h', executable: 'node', runner: '/h/runner.mjs', baseEnv: {} };
      await runtime[mode](prepared, 'gmail', {}, {}, () => undefined);
      // 4 × 1,024 × 1,024 is 4,194,304 bytes. The arguments must come in this order: runner, kind,
      // then the mode as a flag.
      expect(limits).toEqual([
        { args: ['/h/runner.mjs', 'gmail', `--${mode}`], timeoutMs: ms, maxOutputBytes: 4_194_304 },
      ]);
    },
  );
});
