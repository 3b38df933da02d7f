import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment, OUTPUT_LIMIT, processCall } from './vudov-ozidi-process.ts';

let root: string;
const children = new Set<AbortController>();
const sh = (script: string, inherited: NodeJS.ProcessEnv = process.env) =>
  processCall(
    { file: 'sh', args: ['-c', script], root, check: () => {} },
    children,
    undefined,
    inherited,
  );

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vudov-process-'));
  mkdirSync(join(root, 'home'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a child of the retrieval skill', () => {
  it.each([
    ['exactly 2 MiB of output', `head -c ${OUTPUT_LIMIT} /dev/zero`, null],
    ['2 MiB and one byte', `head -c ${OUTPUT_LIMIT + 1} /dev/zero`, 'VUDOV_OZIDI_OUTPUT_LIMIT'],
    [
      'a code on standard error among other text',
      `echo 'https://user:secret@index.example' >&2; echo '{"error": "VUDOV_OZIDI_FIRST"}' >&2; echo '{"error": "VUDOV_OZIDI_SECOND"}' >&2; exit 1`,
      'VUDOV_OZIDI_SECOND',
    ],
    [
      'a failure with only other text',
      `echo 'token=secret' >&2; exit 3`,
      'VUDOV_OZIDI_PROCESS_FAILED',
    ],
  ])('%s', async (_case, script, code) => {
    const run = sh(script);
    if (code === null) {
      expect((await run).length).toBe(OUTPUT_LIMIT);
      return;
    }
    const failure = await run.catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ code, message: code });
    expect(JSON.stringify(failure)).not.toContain('secret');
  });

  it('runs in the account home without the person’s home or an inherited secret', async () => {
    const output = await sh('pwd; env', {
      HOME: '/root',
      API_TOKEN: 'inherited-secret',
      PATH: '/usr/bin:/bin',
      LANG: 'C.UTF-8',
    });
    const [cwd, ...lines] = output.trim().split('\n');
    expect(cwd).toBe(join(root, 'home'));
    const env = Object.fromEntries(lines.map((line) => line.split(/=(.*)/s).slice(0, 2)));
    expect(env).toMatchObject({
      HOME: join(root, 'home'),
      LANG: 'C.UTF-8',
      HELMORA_REACH_HOME: root,
    });
    expect(output).not.toContain('inherited-secret');
    expect(Object.keys(environment(root, { HOME: '/root', API_TOKEN: 'x' }))).not.toContain(
      'API_TOKEN',
    );
  });

  it('is killed with its group when the account changes', async () => {
    let changed = false;
    const run = processCall(
      {
        file: 'sh',
        args: ['-c', 'sleep 30 & sleep 30; wait'],
        root,
        check: () => {
          if (changed) throw new Error('ACCOUNT_SCOPE_CHANGED');
        },
      },
      children,
    );
    changed = true;
    await expect(run).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});
