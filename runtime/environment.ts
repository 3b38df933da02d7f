// What the desktop hands the runtime in its environment. The two secrets are taken out
// of the process environment as soon as they are read, so that no process this runtime
// starts ever inherits them.

import { isAbsolute } from 'node:path';
import { CodedError } from '../shared/coded-error.ts';
import { STAGE_ORPHAN_ENV } from '../shared/gateway/catalogue/personal-credentials.ts';
import { CRON_DELETE_REFUSED_ENV } from '../shared/gateway/catalogue/resources.ts';
import {
  CREATED_EXPERT_ANSWER_HOLD_ENV,
  SKILL_UPLOAD_HOLD_ENV,
  SKILL_WRITE_FAIL_ENV,
  SUMMON_FAIL_ENV,
  SUMMON_HOLD_ENV,
} from '../shared/local-agents.ts';

export type Env = Record<string, string | undefined>;

/** Secrets of this runtime itself; never passed on to a child process. */
export const RUNTIME_SECRET_ENV = ['HELMORA_ENCRYPTION_KEY', 'HELMORA_AUTH_JWT_SECRET'] as const;

export const LOOPBACK_HOST = '127.0.0.1';

export class RuntimeEnvironmentError extends CodedError<'RUNTIME_ENVIRONMENT_INVALID'> {
  /** The variable at fault; its value is never part of the error. */
  readonly variable: string;
  constructor(variable: string, problem: string) {
    super('RUNTIME_ENVIRONMENT_INVALID', `${variable} ${problem}`);
    this.variable = variable;
  }
}

export interface RuntimeSecrets {
  readonly encryptionKey: string | null;
  readonly jwtSecret: string | null;
}

/** Reads the runtime's secrets and deletes them from `env`, whatever they hold. */
export function takeRuntimeSecrets(env: Env): RuntimeSecrets {
  const encryptionKey = env.HELMORA_ENCRYPTION_KEY ?? null;
  const jwtSecret = env.HELMORA_AUTH_JWT_SECRET ?? null;
  for (const name of RUNTIME_SECRET_ENV) delete env[name];
  return { encryptionKey, jwtSecret };
}

/** The environment for a process this runtime starts: its own secrets never pass. */
export function childProcessEnv(env: Env, overrides: Env = {}): Env {
  const out: Env = { ...env, ...overrides };
  for (const name of RUNTIME_SECRET_ENV) delete out[name];
  return out;
}

export interface StorageEnvironment {
  /** Folder of `helmora.db`. */
  readonly dataDir: string;
}

export interface ServeEnvironment extends StorageEnvironment {
  readonly host: typeof LOOPBACK_HOST;
  readonly port: number;
  readonly encryptionKey: string;
  readonly jwtSecret: string;
  readonly serviceTokenFile: string;
  readonly configPath: string | null;
  /** The built-in skills agents may list and read; none when the desktop names none. */
  readonly skillsDir: string | null;
  readonly processGuard: { readonly marker: string; readonly proofFile: string } | null;
  /** The local cloud service's development drive, when the desktop names one. */
  readonly driveStandInOrigin?: string;
  /** How old an unsent credential stage must be to be swept; shortened by test runs only. */
  readonly stageOrphanMs?: number;
  /** A walk's job whose first deletion fails, so that a batch with one failure can be shown. */
  readonly cronDeleteRefusedName?: string;
  /** Walks only: how long a new expert stays generating, and the name whose generation fails. */
  readonly summonHoldMs?: number;
  readonly createdExpertAnswerHoldMs?: number;
  readonly summonFailName?: string;
  /** Walks only: the skill slug whose next write into an expert fails once. */
  readonly skillWriteFailSlug?: string;
  readonly skillUploadHoldBytes?: number;
}

/**
 * A test run's orphan age. The desktop passes it only when it does not run from an
 * installed package; a malformed one stops the start rather than sweeping at a wrong age.
 */
function testStageOrphanMs(env: Env): number | undefined {
  const value = env[STAGE_ORPHAN_ENV];
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!/^\d{1,15}$/.test(value) || !Number.isSafeInteger(ms) || ms < 1) {
    throw new RuntimeEnvironmentError(STAGE_ORPHAN_ENV, 'must be a positive whole number');
  }
  return ms;
}

function absolutePath(env: Env, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new RuntimeEnvironmentError(name, 'is required');
  if (!isAbsolute(value)) throw new RuntimeEnvironmentError(name, 'must be an absolute path');
  return value;
}

function optionalPath(env: Env, name: string): string | null {
  return env[name] ? absolutePath(env, name) : null;
}

export function readStorageEnvironment(env: Env): StorageEnvironment {
  return { dataDir: absolutePath(env, 'HELMORA_DATA_DIR') };
}

/** Everything the serving role needs; `secrets` come from `takeRuntimeSecrets`. */
export function readServeEnvironment(env: Env, secrets: RuntimeSecrets): ServeEnvironment {
  const storage = readStorageEnvironment(env);
  if (env.HELMORA_HOST !== LOOPBACK_HOST) {
    // The runtime serves this computer only.
    throw new RuntimeEnvironmentError('HELMORA_HOST', `must be ${LOOPBACK_HOST}`);
  }
  const portText = env.HELMORA_PORT ?? '';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new RuntimeEnvironmentError('HELMORA_PORT', 'must be a port number');
  }
  if (secrets.encryptionKey === null || !/^[0-9a-f]{64}$/.test(secrets.encryptionKey)) {
    throw new RuntimeEnvironmentError('HELMORA_ENCRYPTION_KEY', 'must be 64 hexadecimal digits');
  }
  if (secrets.jwtSecret === null || secrets.jwtSecret.length < 32) {
    throw new RuntimeEnvironmentError('HELMORA_AUTH_JWT_SECRET', 'must be at least 32 characters');
  }
  const marker = env.HELMORA_DESKTOP_PROCESS_GUARD_MARKER;
  const proofFile = optionalPath(env, 'HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE');
  if ((marker === undefined || marker === '') !== (proofFile === null)) {
    throw new RuntimeEnvironmentError(
      'HELMORA_DESKTOP_PROCESS_GUARD_MARKER',
      'and its proof file come together',
    );
  }
  const stageOrphanMs = testStageOrphanMs(env);
  return {
    ...storage,
    host: LOOPBACK_HOST,
    port,
    encryptionKey: secrets.encryptionKey,
    jwtSecret: secrets.jwtSecret,
    serviceTokenFile: absolutePath(env, 'HELMORA_DESKTOP_SERVICE_TOKEN_FILE'),
    configPath: optionalPath(env, 'HELMORA_CONFIG'),
    skillsDir: optionalPath(env, 'HELMORA_BUILTIN_SKILLS_DIR'),
    processGuard: marker && proofFile ? { marker, proofFile } : null,
    ...(env.HELMORA_CONNECTOR_DEV_ORIGIN && {
      driveStandInOrigin: env.HELMORA_CONNECTOR_DEV_ORIGIN,
    }),
    ...(stageOrphanMs !== undefined && { stageOrphanMs }),
    ...(env[CRON_DELETE_REFUSED_ENV] && { cronDeleteRefusedName: env[CRON_DELETE_REFUSED_ENV] }),
    ...(/^\d{1,6}$/.test(env[SUMMON_HOLD_ENV] ?? '') && {
      summonHoldMs: Number(env[SUMMON_HOLD_ENV]),
    }),
    ...(/^\d{1,6}$/.test(env[CREATED_EXPERT_ANSWER_HOLD_ENV] ?? '') && {
      createdExpertAnswerHoldMs: Number(env[CREATED_EXPERT_ANSWER_HOLD_ENV]),
    }),
    ...(env[SUMMON_FAIL_ENV] && { summonFailName: env[SUMMON_FAIL_ENV] }),
    ...(env[SKILL_WRITE_FAIL_ENV] && { skillWriteFailSlug: env[SKILL_WRITE_FAIL_ENV] }),
    ...(/^\d{1,10}$/.test(env[SKILL_UPLOAD_HOLD_ENV] ?? '') && {
      skillUploadHoldBytes: Number(env[SKILL_UPLOAD_HOLD_ENV]),
    }),
  };
}
