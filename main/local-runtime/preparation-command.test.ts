import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayDatabasePreparationError } from './errors.ts';
import type { Lifecycle } from './health-monitor.ts';
import {
  type PreparationCommandOptions,
  runPreparationCommand,
  statusOutputPasses,
} from './preparation-command.ts';
import type { RuntimeChild } from './runtime-child.ts';
import { FakeChild } from './testing/fake-processes.ts';

describe('statusOutputPasses', () => {
  it.each([
    ['Status: UP TO DATE ended by CRLF', 'Database: helmora.db\r\nStatus: UP TO DATE\r\n', true],
    ['COMPATIBLE after any white space', 'Status:\tCOMPATIBLE\n', true],
    ['the words in lower case', 'Status: up to date\n', false],
    ['further words after COMPATIBLE', 'Status: COMPATIBLE with warnings\n', false],
    ['two status lines', 'Status: UP TO DATE\nStatus: UP TO DATE\n', false],
    ['no status line', 'Schema: 1\n', false],
    [
      'the upgrade marker beside a passing status',
      'Status: UP TO DATE\n  CURRENT QUOTE OUTBOX CHECK UPGRADE REQUIRED\n',
      false,
    ],
    ['an upgrade still required', 'Status: UPGRADE REQUIRED\n', false],
  ])('%s → %s', (_name, output, passes) => {
    expect(statusOutputPasses(output)).toBe(passes);
  });
});

describe('runPreparationCommand', () => {
  let child: FakeChild;
  let cancelled: boolean;
  let terminated: number;
  let refused: number;
  const life: Lifecycle = {
    check: () => {
      if (cancelled) throw new Error('cancelled');
    },
    get cancelled() {
      return cancelled;
    },
  };

  beforeEach(() => {
    vi.useFakeTimers();
    child = new FakeChild(500);
    cancelled = false;
    terminated = 0;
    refused = 0;
  });
  afterEach(() => vi.useRealTimers());

  function run(over: Partial<PreparationCommandOptions> = {}) {
    return runPreparationCommand({
      spawn: () => child,
      judged: true,
      timeoutMs: 60_000,
      life,
      attach: (c: RuntimeChild) => c.stderr?.resume(),
      detach: () => {},
      terminate: async () => {
        terminated += 1;
        child.deliver('SIGKILL');
      },
      launchRefused: () => {
        refused += 1;
      },
      ...over,
    }).then(
      () => 'passed',
      (error: Error & { code?: string; exitCode?: number }) => error,
    );
  }

  it('passes a status check only once the process exited and its pipes closed', async () => {
    const outcome = run();
    child.stdout.write('Database: helmora.db\nStatus: ');
    child.stdout.write('UP TO DATE\n');
    child.finish(0);
    await expect(outcome).resolves.toBe('passed');
  });

  it('passes a status output of exactly 64 KiB', async () => {
    const outcome = run();
    const status = 'Status: UP TO DATE\n';
    child.stdout.write(`Database: ${'x'.repeat(65_536 - status.length - 11)}\n${status}`);
    child.finish(0);
    await expect(outcome).resolves.toBe('passed');
  });

  it.each<[string, (c: FakeChild) => void, object]>([
    ['a non-zero exit', (c) => c.finish(23, 'Status: INCOMPATIBLE\n'), { exitCode: 23 }],
    [
      'the exit of a disk with no room',
      (c) => c.finish(28, 'Error: STORAGE_FULL\nStatus: UNREADABLE\n'),
      {
        exitCode: 28,
        message: 'gateway database preparation failed with the disk is full',
        cause: expect.objectContaining({ code: 'STORAGE_FULL' }),
      },
    ],
    [
      'an incompatible status',
      (c) => c.finish(0, 'Status: UPGRADE REQUIRED\n'),
      {
        message:
          'gateway database preparation failed with existing database is incompatible; local database upgrades are not supported',
        exitCode: null,
      },
    ],
    [
      'output beyond the limit',
      (c) => c.finish(0, `Status: UP TO DATE\n${'x'.repeat(65_536)}`),
      {
        message:
          'gateway database preparation failed with database status output exceeds the supported limit',
      },
    ],
  ])('fails on %s', async (_name, act, expected) => {
    const outcome = run();
    act(child);
    const error = await outcome;
    expect(error).toBeInstanceOf(GatewayDatabasePreparationError);
    expect(error).toMatchObject(expected);
  });

  it('kills a command that runs past its deadline and fails with the time-out', async () => {
    const outcome = run();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({
      code: 'GATEWAY_DATABASE_PREPARATION_TIMEOUT',
      timeoutMs: 60_000,
      retryable: false,
    });
    expect(terminated).toBe(1);
  });

  it('fails as cancelled when stopped while the command runs', async () => {
    const outcome = run();
    cancelled = true;
    child.deliver('SIGKILL');
    await expect(outcome).resolves.toMatchObject({ code: 'GATEWAY_START_CANCELLED' });
  });

  it('reports a command that cannot be launched', async () => {
    const outcome = run({
      spawn: () => {
        throw new Error('EACCES');
      },
    });
    await expect(outcome).resolves.toBeInstanceOf(GatewayDatabasePreparationError);
    expect(refused).toBe(1);
    const missing = new FakeChild(undefined);
    const later = run({ spawn: () => missing });
    missing.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    await expect(later).resolves.toMatchObject({
      cause: expect.objectContaining({ code: 'ENOENT' }),
    });
    expect(refused).toBe(2);
  });
});
