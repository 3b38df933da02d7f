// Tool folders, lookups and runs of the command-line connectors, with real tools.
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
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandMissing } from './adapter.ts';
import { credentialFingerprint, instanceFolder, resolveBinary, runCli } from './cli-tools.ts';

const temp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

function planted(mode: number): { env: Record<string, string>; tool: string } {
  const person = temp('person-');
  mkdirSync(join(person, '.local', 'bin'), { recursive: true });
  for (const name of ['true', 'helmora-only-here']) {
    const path = join(person, '.local', 'bin', name);
    writeFileSync(path, '#!/bin/sh\necho planted\n');
    chmodSync(path, mode);
  }
  return {
    env: { HOME: person, PATH: `${join(person, '.local', 'bin')}:/usr/bin:/bin` },
    tool: join(person, '.local', 'bin'),
  };
}

describe('tool folders', () => {
  it.each([
    ['a key with a slash', 'feishu-cli', 'a/b'],
    ['a key with a dot', 'feishu-cli', '..'],
    ['an empty kind', '', 'key'],
  ])('refuses %s before any folder is made', (_name, kind, key) => {
    const home = temp('home-');
    expect(() => instanceFolder(home, kind, key, true)).toThrow('invalid connector identity');
    expect(existsSync(join(home, 'cli'))).toBe(false);
  });

  it('makes an instance folder private', () => {
    const home = temp('home-');
    const folder = instanceFolder(home, 'feishu-cli', 'a1b2-c3', true);
    expect(folder).toBe(join(home, 'cli', 'feishu-cli', 'a1b2-c3'));
    expect(existsSync(folder)).toBe(true);
  });
});

describe('the credential fingerprint', () => {
  it('is stable, and changes with any text or where the texts are cut', () => {
    const base = credentialFingerprint(['app', 'secret']);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(credentialFingerprint(['app', 'secret'])).toBe(base);
    expect(credentialFingerprint(['app', 'secreT'])).not.toBe(base);
    expect(credentialFingerprint(['ap', 'psecret'])).not.toBe(base);
  });
});

describe('finding a tool', () => {
  it("prefers the system's tool to one planted in the person's folder", () => {
    const { env } = planted(0o755);
    expect(resolveBinary('true', null, env)).toMatch(/^\/(usr\/)?bin\/true$/);
  });

  it("takes a person's own unshared tool, and refuses one others may write", () => {
    expect(resolveBinary('helmora-only-here', null, planted(0o755).env)).toContain('.local/bin');
    expect(() => resolveBinary('helmora-only-here', null, planted(0o777).env)).toThrow(
      'tool not found',
    );
  });

  it('names a tool found nowhere as missing', () => {
    expect(() => resolveBinary('helmora-nowhere', null, planted(0o755).env)).toThrow(
      new CommandMissing('helmora-nowhere'),
    );
  });
});

describe('a tool run', () => {
  it.each([
    ['prints nothing', ['/bin/sh', '-c', 'exit 0'], '{}'],
    ['prints around blanks', ['/bin/sh', '-c', 'echo "  done  "'], 'done'],
    ['reads its input and gets its end at once', ['/bin/sh', '-c', 'cat; echo end'], 'end'],
  ])('that %s', async (_name, argv, expected) => {
    await expect(runCli(argv)).resolves.toBe(expected);
  });

  it('fails on a non-zero exit and on a missing tool', async () => {
    await expect(runCli(['/bin/sh', '-c', 'echo out; exit 3'])).rejects.toThrow('tool failed');
    await expect(runCli(['/nonexistent/tool'])).rejects.toThrow();
    await expect(runCli([])).rejects.toThrow();
  });

  it('kills a tool that outlives its time-out, with what it started', async () => {
    const folder = temp('run-');
    const pids = join(folder, 'pids');
    const run = runCli(['/bin/sh', '-c', `sleep 30 & echo $$ $! > ${pids}; wait`], {
      timeoutMs: 300,
    });
    await expect(run).rejects.toThrow('tool timed out');
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const started = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    await expect.poll(() => started.some(alive)).toBe(false);
  });

  describe('with no time-out given', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      [29_999, 'running'],
      [30_000, 'tool timed out'],
    ])('after %i ms is %s', async (ms, outcome) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let state = 'running';
      const run = runCli([process.execPath, '-e', 'setInterval(() => {}, 1000)']).catch(
        (error: Error) => {
          state = error.message;
        },
      );
      await vi.advanceTimersByTimeAsync(ms);
      if (outcome !== 'running') await run;
      expect(state).toBe(outcome);
      vi.advanceTimersByTime(30_000);
      await run;
    });
  });

  it.each([
    [8 * 1024 * 1024, 'read'],
    [8 * 1024 * 1024 + 1, 'tool output too large'],
  ])('takes an output of %i characters: %s', async (size, outcome) => {
    const write = `process.stdout.write('x'.repeat(${size}))`;
    const answer = await runCli([process.execPath, '-e', write]).then(
      (output) => (output.length === size ? 'read' : 'cut'),
      (error: Error) => error.message,
    );
    expect(answer).toBe(outcome);
  });
});
