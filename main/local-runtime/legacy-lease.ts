// The runtime lease of a legacy database: a short-lived lease process of the runtime
// executable holds the database's runtime lock while an action runs, so that no runtime
// can open that database meanwhile. The lock file is held open here for the whole lease
// and must keep its identity from the first open to the end.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { isAbsolute } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import {
  LEASE_SCHEMA_VERSION,
  type LeaseReady,
  LeaseReadySchema,
  LOCK_SUFFIX,
} from '../../shared/runtime-lease.ts';
import { hasEnded } from './runtime-child.ts';

export const LEASE_READY_TIMEOUT_MS = 5_000;
export const LEASE_KILL_AFTER_MS = 3_000;
const MAX_HANDSHAKE_BYTES = 4_096;

const LEASE_ENV_KEYS = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'TMP',
  'TEMP',
  'LANG',
  'SystemRoot',
  'WINDIR',
] as const;

export type LeaseReason =
  | 'legacy_lease_invalid'
  | 'legacy_lease_unavailable'
  | 'legacy_lease_timeout'
  | 'legacy_lease_lost';

/** A lease failure that names its clean-up reason. */
export class LegacyLeaseError extends Error {
  readonly reason: LeaseReason;
  constructor(reason: LeaseReason, message: string) {
    super(message);
    this.name = 'LegacyLeaseError';
    this.reason = reason;
  }
}

export function leaseEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of LEASE_ENV_KEYS) {
    const value = env[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export interface LegacyLeaseRequest {
  readonly binaryPath: string;
  readonly databasePath: string;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
  readonly readyTimeoutMs?: number;
  readonly killAfterMs?: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
}

type Identity = { dev: bigint; ino: bigint };

const identityChanged = () =>
  new LegacyLeaseError('legacy_lease_invalid', 'Legacy lease lock identity changed');
const invalidHandshake = () =>
  new LegacyLeaseError('legacy_lease_invalid', 'Invalid legacy lease handshake');

function cancelled(signal: AbortSignal | undefined): Error | null {
  if (!signal?.aborted) return null;
  return signal.reason instanceof Error ? signal.reason : new Error('Legacy cleanup cancelled');
}

async function namedLockIsPrivateFile(lockPath: string): Promise<Identity | null> {
  const stats = await fs.lstat(lockPath, { bigint: true }).catch(() => null);
  if (!stats || stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1n) return null;
  return { dev: stats.dev, ino: stats.ino };
}

export async function withLegacyRuntimeLease<T>(
  request: LegacyLeaseRequest,
  action: () => Promise<T> | T,
): Promise<T> {
  const { binaryPath, databasePath, assertCurrent, signal } = request;
  if (
    typeof binaryPath !== 'string' ||
    !isAbsolute(binaryPath) ||
    typeof databasePath !== 'string' ||
    !isAbsolute(databasePath) ||
    typeof assertCurrent !== 'function' ||
    typeof action !== 'function'
  ) {
    throw new Error('Invalid legacy lease request');
  }
  assertCurrent();
  const stop = cancelled(signal);
  if (stop) throw stop;

  const lockPath = `${databasePath}${LOCK_SUFFIX}`;
  const { handle: lock } = await openRegularFile(
    lockPath,
    constants.O_RDWR | constants.O_CREAT,
    0o600,
  );
  let child: ChildProcess | null = null;
  let nonce: string | null = null;
  try {
    const opened = await lock.stat({ bigint: true });
    const held: Identity = { dev: opened.dev, ino: opened.ino };
    const assertUnchanged = async () => {
      const now = await lock.stat({ bigint: true });
      const named = await namedLockIsPrivateFile(lockPath);
      if (
        !now.isFile() ||
        now.nlink !== 1n ||
        named === null ||
        named.dev !== held.dev ||
        named.ino !== held.ino
      ) {
        throw identityChanged();
      }
    };
    await assertUnchanged();
    const started = (request.spawn ?? spawn)(
      binaryPath,
      ['personal-runtime-lease', '--database-path', databasePath],
      {
        env: leaseEnvironment(request.env ?? process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      },
    );
    child = started;
    // Read and dropped: it could name the old account's paths.
    started.stderr?.resume();
    started.stdin?.on('error', () => {});
    const line = await waitForReadyLine(started, request);
    nonce = line.nonce;
    if (
      line.lockDevice !== held.dev.toString() ||
      line.lockInode !== held.ino.toString() ||
      line.databasePath !== databasePath ||
      line.lockPath !== lockPath
    ) {
      throw invalidHandshake();
    }
    if ((await namedLockIsPrivateFile(lockPath)) === null) {
      throw new LegacyLeaseError('legacy_lease_invalid', 'Invalid legacy lease lock');
    }
    await assertUnchanged();

    assertCurrent();
    const late = cancelled(signal);
    if (late) throw late;
    if (hasEnded(started)) {
      throw new LegacyLeaseError(
        'legacy_lease_unavailable',
        'Legacy lease was released before cleanup',
      );
    }
    await assertUnchanged();
    const result = await action();
    if (hasEnded(started)) {
      throw new LegacyLeaseError('legacy_lease_lost', 'Legacy lease exited during cleanup');
    }
    await assertUnchanged();
    return result;
  } finally {
    if (child) await endLease(child, nonce, request.killAfterMs);
    await lock.close();
  }
}

function waitForReadyLine(child: ChildProcess, request: LegacyLeaseRequest): Promise<LeaseReady> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      child.stdin?.off('error', onInputError);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      const taken = end < 0 ? chunk : chunk.subarray(0, end);
      chunks.push(taken);
      size += taken.length;
      if (size > MAX_HANDSHAKE_BYTES) return fail(invalidHandshake());
      if (end < 0) return;
      cleanup();
      let parsed: LeaseReady;
      try {
        parsed = LeaseReadySchema.parse(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        return reject(invalidHandshake());
      }
      resolve(parsed);
    };
    const onExit = () =>
      fail(
        new LegacyLeaseError(
          'legacy_lease_unavailable',
          'Legacy lease process exited before ready',
        ),
      );
    const onError = () =>
      fail(
        new LegacyLeaseError('legacy_lease_unavailable', 'Legacy lease process failed to start'),
      );
    const onInputError = (error: Error) => fail(error);
    const onAbort = () => fail(cancelled(request.signal) ?? new Error('Legacy cleanup cancelled'));
    const timer = setTimeout(
      () => fail(new LegacyLeaseError('legacy_lease_timeout', 'Legacy lease handshake timed out')),
      request.readyTimeoutMs ?? LEASE_READY_TIMEOUT_MS,
    );
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
    child.stdin?.once('error', onInputError);
    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (request.signal?.aborted) onAbort();
  });
}

/** Releases a running lease politely when it was ready, else ends it; kills it when it stays. */
async function endLease(
  child: ChildProcess,
  nonce: string | null,
  killAfterMs = LEASE_KILL_AFTER_MS,
): Promise<void> {
  if (child.pid === undefined) return;
  if (hasEnded(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const input = child.stdin;
  if (nonce !== null && input?.writable) {
    input.end(
      `${JSON.stringify({ schemaVersion: LEASE_SCHEMA_VERSION, status: 'release', nonce })}\n`,
    );
  } else {
    input?.end();
    child.kill('SIGTERM');
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}
