// What a connector's command-line tool is started with, heard at its start and refused there.
import { describe, expect, it, vi } from 'vitest';
import { runCli } from './cli-tools.ts';

const started = vi.hoisted(() => [] as unknown[][]);
vi.mock('node:child_process', async (importOriginal) => {
  const spawn = (...args: unknown[]) => {
    started.push(args);
    throw new Error('not started here');
  };
  return { ...(await importOriginal<Record<string, unknown>>()), spawn };
});

describe("a connector's command-line tool", () => {
  it('runs without a shell, in its own process group, on the environment and folder it is given', async () => {
    const env = { PATH: '/usr/bin' };
    await runCli(['/usr/local/bin/notes-cli', 'list'], { env, cwd: '/data/instance' }).catch(
      () => {},
    );
    expect(started).toEqual([
      [
        '/usr/local/bin/notes-cli',
        ['list'],
        {
          shell: false,
          cwd: '/data/instance',
          env,
          // So that a time-out ends whatever the tool started too.
          detached: process.platform !== 'win32',
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      ],
    ]);
  });
});
