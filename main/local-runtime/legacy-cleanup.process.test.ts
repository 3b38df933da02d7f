// The legacy clean-up against real folders in a temporary user-data folder, with its
// worker thread and the runtime executable's lease role (or small stand-ins for a lease
// that misbehaves).
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import {
  markAccountProfileInitialized,
  prepareAccountProfile,
  recordAccountProfileCleanupRemoval,
} from '../account/account-profile.ts';
import type { LegacyLeaseRunner } from './account-bringup.ts';
import { cleanupLegacyAccountProfile } from './legacy-cleanup.ts';
import { legacyPaths } from './legacy-cleanup-checks.ts';
import { withLegacyRuntimeLease } from './legacy-lease.ts';

const EXECUTABLE = resolve(import.meta.dirname, '../../runtime/bin/helmora-sqlite');
const scope = { tenantId: 'tenant-1', userId: 'user-1' };
const key = accountProfileKey(scope);

let userData: string;
let profileRoot: string;
let outside: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'legacy-cleanup-')));
  userData = join(base, 'user-data');
  outside = join(base, 'outside');
  mkdirSync(userData, { mode: 0o700 });
  mkdirSync(outside);
  profileRoot = await prepareAccountProfile({ userData, scope });
  writeFileSync(join(profileRoot, 'helmora.db'), '');
  await markAccountProfileInitialized(profileRoot, { attemptLegacyCleanup: true });
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(join(userData, '..'), { recursive: true, force: true });
});

const paths = () => legacyPaths(userData, scope);

/** An old account folder as an earlier release left it. */
function legacyFolder(options: { database?: boolean } = {}) {
  const p = paths();
  mkdirSync(p.dataDir, { recursive: true });
  writeFileSync(
    join(p.legacyRoot, 'profile.json'),
    JSON.stringify({ version: 1, accountKey: key }),
  );
  if (options.database !== false) {
    writeFileSync(p.databasePath, 'old database');
    writeFileSync(`${p.databasePath}-wal`, 'old log');
  }
  writeFileSync(join(p.gatewayDir, 'config.json'), '{}');
  mkdirSync(join(p.legacyRoot, 'skills/pptx'), { recursive: true });
  writeFileSync(join(p.legacyRoot, 'skills/pptx/SKILL.md'), 'skill');
  return p;
}

/** Every path below the old root, relative to it, but the lock that a lease may create. */
function remaining(): string[] {
  return remainingWithLock().filter((path) => !path.endsWith('.runtime.lock'));
}

function remainingWithLock(): string[] {
  const out: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      out.push(`${prefix}${name}`);
      if (lstatSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
    }
  };
  walk(paths().legacyRoot, '');
  return out;
}

const SKELETON = ['local-gateway', 'local-gateway/data'];

interface LeaseOptions {
  binaryPath?: string;
  readyTimeoutMs?: number;
  killAfterMs?: number;
  onChild?: (child: ChildProcess) => void;
  afterAction?: (child: ChildProcess) => Promise<void>;
  fence?: () => void;
}

function leaseRunner(options: LeaseOptions = {}): LegacyLeaseRunner & { started: number } {
  let child: ChildProcess | null = null;
  const runner = (<T>(databasePath: string, action: () => Promise<T>) => {
    runner.started += 1;
    return withLegacyRuntimeLease(
      {
        binaryPath: options.binaryPath ?? EXECUTABLE,
        databasePath,
        assertCurrent: options.fence ?? (() => {}),
        readyTimeoutMs: options.readyTimeoutMs ?? 20_000,
        killAfterMs: options.killAfterMs,
        spawn: (file: string, args: string[], spawnOptions: SpawnOptions) => {
          child = spawn(file, args, spawnOptions);
          children.push(child);
          options.onChild?.(child);
          return child;
        },
      },
      async () => {
        const result = await action();
        if (child) await options.afterAction?.(child);
        return result;
      },
    );
  }) as LegacyLeaseRunner & { started: number };
  runner.started = 0;
  return runner;
}

const run = (
  withLegacyLease: LegacyLeaseRunner | null = leaseRunner(),
  assertCurrent: () => void = () => {},
) => cleanupLegacyAccountProfile({ userData, scope, profileRoot, assertCurrent, withLegacyLease });

/** A stand-in lease executable: a Node script run by the Node running the tests. */
function fakeLease(body: string): string {
  const file = join(outside, `lease-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const deferred = (reason: string) => ({ status: 'deferred', reason });

describe('the legacy clean-up', () => {
  it('deletes the old data under the lease and keeps the lock with its folders', async () => {
    const p = legacyFolder();
    symlinkSync(outside, join(p.legacyRoot, 'skills/linked'));
    writeFileSync(join(outside, 'kept.txt'), 'mine');
    const runner = leaseRunner();
    expect(await run(runner)).toEqual({
      status: 'completed',
      reason: 'legacy_data_removed_lock_retained',
    });
    expect(runner.started).toBe(1);
    expect(remainingWithLock()).toEqual([
      ...SKELETON,
      'local-gateway/data/helmora.db.runtime.lock',
    ]);
    expect(readFileSync(join(outside, 'kept.txt'), 'utf8')).toBe('mine');
  });

  it('creates the lock of an old folder without a database and completes', async () => {
    legacyFolder({ database: false });
    expect(await run()).toMatchObject({ status: 'completed' });
    expect(remaining()).toEqual(SKELETON);
  });

  it.each([
    [
      'no accounts folder',
      () => {},
      { status: 'skipped_missing', reason: 'legacy_account_absent' },
    ],
    [
      'no folder for this account',
      () => mkdirSync(paths().accountsDir),
      { status: 'skipped_missing', reason: 'legacy_account_absent' },
    ],
    [
      'an accounts folder that is a link',
      () => symlinkSync(outside, paths().accountsDir),
      deferred('unsafe_path'),
    ],
  ])('starts no lease with %s', async (_, arrange, result) => {
    arrange();
    const runner = leaseRunner();
    expect(await run(runner)).toEqual(result);
    expect(runner.started).toBe(0);
  });

  it.each([
    [
      'an old manifest of 16 385 bytes',
      (p: ReturnType<typeof paths>) =>
        writeFileSync(join(p.legacyRoot, 'profile.json'), ' '.repeat(16_385)),
      'invalid_manifest',
    ],
    [
      'an old manifest with two links',
      (p: ReturnType<typeof paths>) =>
        linkSync(join(p.legacyRoot, 'profile.json'), join(outside, 'second-link')),
      'unsafe_manifest',
    ],
    [
      'an old manifest that is a link',
      (p: ReturnType<typeof paths>) => {
        rmSync(join(p.legacyRoot, 'profile.json'));
        writeFileSync(
          join(outside, 'profile.json'),
          JSON.stringify({ version: 1, accountKey: key }),
        );
        symlinkSync(join(outside, 'profile.json'), join(p.legacyRoot, 'profile.json'));
      },
      'unsafe_manifest',
    ],
    [
      'an old manifest of another account',
      (p: ReturnType<typeof paths>) =>
        writeFileSync(
          join(p.legacyRoot, 'profile.json'),
          JSON.stringify({ version: 1, accountKey: 'f'.repeat(64) }),
        ),
      'legacy_identity_mismatch',
    ],
    [
      'no old manifest',
      (p: ReturnType<typeof paths>) => rmSync(join(p.legacyRoot, 'profile.json')),
      'cleanup_failed',
    ],
    [
      'a named pipe in the old folder',
      (p: ReturnType<typeof paths>) => {
        expect(spawnSync('mkfifo', [join(p.legacyRoot, 'skills/pipe')]).status).toBe(0);
      },
      'unsafe_legacy_entry',
    ],
    [
      'an old database that is a folder',
      (p: ReturnType<typeof paths>) => {
        rmSync(p.databasePath);
        mkdirSync(p.databasePath);
      },
      'unsafe_legacy_database',
    ],
    [
      'a data folder that is a link',
      (p: ReturnType<typeof paths>) => {
        rmSync(p.dataDir, { recursive: true });
        symlinkSync(outside, p.dataDir);
      },
      'unsafe_path',
    ],
    [
      'a new profile without its database',
      () => rmSync(join(profileRoot, 'helmora.db')),
      'current_database_unavailable',
    ],
  ])('refuses %s and deletes nothing', async (_, arrange, reason) => {
    const p = legacyFolder();
    arrange(p);
    const before = remaining();
    expect(await run()).toEqual(deferred(reason));
    expect(remaining()).toEqual(before);
  });

  it('refuses without a fence or a lease runner', async () => {
    legacyFolder();
    expect(
      await cleanupLegacyAccountProfile({
        userData,
        scope,
        profileRoot,
        withLegacyLease: leaseRunner(),
      }),
    ).toEqual(deferred('account_fence_unavailable'));
    expect(await run(null)).toEqual(deferred('lease_unavailable'));
    expect(
      await cleanupLegacyAccountProfile({
        userData: `${userData}/`,
        scope,
        profileRoot,
        assertCurrent: () => {},
        withLegacyLease: leaseRunner(),
      }),
    ).toEqual(deferred('profile_mismatch'));
    expect(remaining()).toContain('profile.json');
  });

  it('defers while another process holds the lease, and deletes nothing', async () => {
    const p = legacyFolder();
    const holder = spawn(
      EXECUTABLE,
      ['personal-runtime-lease', '--database-path', p.databasePath],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    children.push(holder);
    await once(holder.stdout, 'data');
    const before = remaining();
    expect(await run()).toEqual(deferred('legacy_lease_unavailable'));
    expect(remaining()).toEqual(before);
    holder.stdin.end();
    await once(holder, 'exit');
    expect(await run()).toMatchObject({ status: 'completed' });
  });

  it('stops at an account switch once the lease is ready, releasing it and deleting nothing', async () => {
    legacyFolder();
    let switched = false;
    const written: string[] = [];
    const fence = () => {
      if (switched) throw Object.assign(new Error('switched'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    };
    const runner = leaseRunner({
      fence,
      onChild: (child) => {
        child.stdout?.once('data', () => {
          switched = true;
        });
        const end = child.stdin?.end.bind(child.stdin);
        if (child.stdin && end) {
          child.stdin.end = ((chunk?: unknown) => {
            if (typeof chunk === 'string') written.push(chunk);
            return end(chunk as string);
          }) as typeof child.stdin.end;
        }
      },
    });
    const before = remaining();
    expect(await run(runner, fence)).toEqual(deferred('account_scope_changed'));
    expect(remaining()).toEqual(before);
    expect(JSON.parse(written[0] ?? 'null')).toMatchObject({ schemaVersion: 1, status: 'release' });
  });

  it('defers with the data deleted when the lease ends during the deletion', async () => {
    legacyFolder();
    const runner = leaseRunner({
      afterAction: async (child) => {
        child.kill('SIGKILL');
        await once(child, 'exit');
      },
    });
    expect(await run(runner)).toEqual(deferred('lease_failed_after_data_removal'));
    expect(remaining()).toEqual(SKELETON);
  });

  it.each([
    [
      'prints no line feed',
      // Ignores the polite stop too: only the kill ends it.
      "process.on('SIGTERM', () => {}); process.stdout.write('{'); setInterval(() => {}, 1000);",
      'legacy_lease_timeout',
    ],
    [
      'names another inode',
      `import { statSync } from 'node:fs';
const db = process.argv[4];
const s = statSync(db + '.runtime.lock');
process.stdout.write(JSON.stringify({ schemaVersion: 1, status: 'ready', nonce: 'a'.repeat(64),
  lockDevice: String(s.dev), lockInode: String(s.ino + 1), databasePath: db,
  lockPath: db + '.runtime.lock' }) + '\\n');
process.stdin.resume();`,
      'legacy_lease_invalid',
    ],
    ['exits before ready', 'process.exit(0);', 'legacy_lease_unavailable'],
    [
      'sends a handshake over 4096 bytes',
      "process.stdout.write('x'.repeat(5000)); process.stdin.resume();",
      'legacy_lease_invalid',
    ],
  ])('defers when the lease process %s', async (_, body, reason) => {
    legacyFolder();
    const before = remaining();
    const runner = leaseRunner({
      binaryPath: fakeLease(body),
      // Short only where the deadline is the case: a loaded machine may start a process slowly.
      ...(reason === 'legacy_lease_timeout' && { readyTimeoutMs: 1_000 }),
      killAfterMs: 200,
    });
    expect(await run(runner)).toEqual(deferred(reason));
    expect(remaining()).toEqual(before);
  });
});

describe('a clean-up that a crash cut short', () => {
  it('resumes the deletion where it stopped, proven by the old manifest it deletes last', async () => {
    const p = legacyFolder();
    const { dev, ino } = lstatSync(p.legacyRoot, { bigint: true });
    await recordAccountProfileCleanupRemoval(profileRoot, {
      device: dev.toString(),
      inode: ino.toString(),
    });
    // The data folder was emptied before the crash.
    rmSync(p.databasePath);
    rmSync(`${p.databasePath}-wal`);
    expect(await run()).toMatchObject({ status: 'completed' });
    expect(remaining()).toEqual(SKELETON);
  });

  it.each([
    [
      'the same old folder',
      true,
      { status: 'completed', reason: 'legacy_data_removed_lock_retained' },
    ],
    ['another old folder', false, deferred('legacy_profile_changed')],
  ])('finishes after the old manifest went, in %s', async (_, same, result) => {
    const p = legacyFolder();
    const { dev, ino } = lstatSync(p.legacyRoot, { bigint: true });
    await recordAccountProfileCleanupRemoval(profileRoot, {
      device: dev.toString(),
      inode: (same ? ino : ino + 1n).toString(),
    });
    for (const name of ['skills', 'profile.json'])
      rmSync(join(p.legacyRoot, name), { recursive: true });
    rmSync(join(p.gatewayDir, 'config.json'));
    rmSync(p.databasePath);
    rmSync(`${p.databasePath}-wal`);
    writeFileSync(p.lockPath, '');
    expect(await run()).toEqual(result);
    expect(existsSync(p.lockPath)).toBe(true);
  });
});
