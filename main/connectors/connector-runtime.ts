// The connector home of a profile and one-shot runs of the connector runner in it: the
// runner is laid out in `current/` from the application's resources, and a probe or a
// sign-in step runs it once on the application's own Node with the documents in its
// environment and nothing else of this process's.

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type CommandRunner, runBoundedCommand } from '../../common/bounded-command.ts';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import { secretEnvironment } from '../../shared/connectors/secret-environment.ts';
import { isPlainObject } from '../../shared/values.ts';

export const CONNECTOR_HOME = join('tool-runtimes', 'connectors');
export const RUNNER_FILE = 'runner.mjs';
/** The bundled runner in built resources; a development run starts it from the sources. */
export const BUNDLED_RUNNER = join('connector-runner', RUNNER_FILE);
export const SOURCE_RUNNER = join('helpers', 'connector-runner', 'runner.ts');
const PROBE_TIMEOUT_MS = 60_000;
const MANAGE_TIMEOUT_MS = 120_000;
const OUTPUT_MAX = 4 * 1024 * 1024;
export const PROBE_FAILED = 'CONNECTOR_PROBE_FAILED';
/** The probe found the command the connector runs missing from this computer. */
export const COMMAND_MISSING = 'CONNECTOR_COMMAND_MISSING';
const COMMAND_MAX = 4096;
const RUNTIME_UNAVAILABLE = 'CONNECTOR_RUNTIME_UNAVAILABLE';

export interface PreparedRuntime {
  readonly home: string;
  readonly executable: string;
  readonly runner: string;
  readonly baseEnv: Readonly<Record<string, string>>;
}

export interface ProbeResult {
  readonly ok: boolean;
  readonly tools?: unknown[];
  readonly error?: string;
  /** With `COMMAND_MISSING`: the command that is not on this computer. */
  readonly command?: string;
}

/** What a failed probe line says: the missing command when it names one it may, else a failure. */
export function probeFailure(line: unknown): ProbeResult {
  const command = isPlainObject(line) ? line.command : undefined;
  const named =
    isPlainObject(line) &&
    line.error === COMMAND_MISSING &&
    typeof command === 'string' &&
    command !== '' &&
    command.length <= COMMAND_MAX &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: a command shown on one line
    !/[\u0000-\u001f\u007f]/.test(command);
  return named
    ? { ok: false, error: COMMAND_MISSING, command }
    : { ok: false, error: PROBE_FAILED };
}

export type Check = () => void;

export interface ConnectorRuntime {
  prepare(profile: { readonly root: string }, check: Check): Promise<PreparedRuntime>;
  probe(
    prepared: PreparedRuntime,
    kind: string,
    credentials: Readonly<Record<string, unknown>>,
    remote: unknown | null,
    check: Check,
  ): Promise<ProbeResult>;
  manage(
    prepared: PreparedRuntime,
    kind: string,
    credentials: Readonly<Record<string, unknown>>,
    operation: Readonly<Record<string, unknown>>,
    check: Check,
  ): Promise<Record<string, unknown>>;
  /** The built-in instances found in a listing; their launch records need nothing here. */
  bind(
    profile: { readonly root: string },
    prepared: PreparedRuntime,
    servers: readonly unknown[],
    check: Check,
  ): Promise<void>;
}

export interface ConnectorRuntimeOptions {
  /** The scripting runtime: the application's own Node. */
  readonly executable: string;
  /** Where the runner comes from: the built resources, or the project in development. */
  readonly resources: string;
  /** Development builds: the test network the runner is handed (hosts and authority). */
  readonly extraEnv?: Readonly<Record<string, string>>;
  readonly run?: CommandRunner;
}

function lastLine(text: string): unknown {
  const lines = text.trim().split('\n');
  try {
    return JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    return null;
  }
}

export function createConnectorRuntime(options: ConnectorRuntimeOptions): ConnectorRuntime {
  const run = options.run ?? runBoundedCommand;

  async function layOut(current: string): Promise<string> {
    const runner = join(current, RUNNER_FILE);
    const bundled = join(options.resources, BUNDLED_RUNNER);
    let content: Buffer;
    if (existsSync(bundled)) {
      content = await readRegularFile(bundled, { followLinks: true });
    } else {
      const source = join(options.resources, SOURCE_RUNNER);
      if (!existsSync(source)) throw new Error(RUNTIME_UNAVAILABLE);
      content = Buffer.from(
        `import { run } from ${JSON.stringify(pathToFileURL(source).href)};\nrun();\n`,
      );
    }
    // Tool servers start this file while a listing lays it out again: it is replaced whole
    // when it changed, never rewritten in place, so no start reads it empty or half written.
    const present = await readRegularFile(runner, { followLinks: true }).catch(() => null);
    if (present === null || !present.equals(content)) {
      const staged = `${runner}.${randomUUID()}.tmp`;
      await writeFile(staged, content, { mode: 0o600, flag: 'wx' });
      await rename(staged, runner);
    }
    await chmod(runner, 0o600);
    return runner;
  }

  const oneShot = async (
    prepared: PreparedRuntime,
    args: string[],
    env: Record<string, string>,
    timeoutMs: number,
  ): Promise<unknown> => {
    const answer = await run(prepared.executable, [prepared.runner, ...args], {
      timeoutMs,
      maxOutputBytes: OUTPUT_MAX,
      env: { ...prepared.baseEnv, ...env },
    });
    return lastLine(answer.stdout);
  };

  return {
    async prepare(profile, check) {
      const home = join(profile.root, CONNECTOR_HOME);
      const current = join(home, 'current');
      await mkdir(current, { recursive: true, mode: 0o700 });
      await chmod(home, 0o700);
      const runner = await layOut(current);
      check();
      return {
        home,
        executable: options.executable,
        runner,
        baseEnv: {
          ...scrubSensitiveEnv(process.env),
          ...(options.extraEnv ?? {}),
          HELMORA_CONNECTOR_HOME: home,
        },
      };
    },

    async probe(prepared, kind, credentials, remote, check) {
      const env = {
        ...secretEnvironment('HELMORA_CONNECTOR_CREDENTIALS', credentials),
        ...(remote === null ? {} : secretEnvironment('HELMORA_CONNECTOR_REMOTE', remote)),
      };
      const line = await oneShot(prepared, [kind, '--probe'], env, PROBE_TIMEOUT_MS).catch(
        () => null,
      );
      check();
      if (!isPlainObject(line) || line.ok !== true) return probeFailure(line);
      return { ok: true, tools: Array.isArray(line.tools) ? line.tools : [] };
    },

    async manage(prepared, kind, credentials, operation, check) {
      const env = {
        ...secretEnvironment('HELMORA_CONNECTOR_CREDENTIALS', credentials),
        ...secretEnvironment('HELMORA_CONNECTOR_MANAGEMENT', operation),
      };
      const line = await oneShot(prepared, [kind, '--manage'], env, MANAGE_TIMEOUT_MS).catch(
        () => null,
      );
      check();
      return isPlainObject(line) ? line : { error: 'CONNECTOR_AUTH_FAILED' };
    },

    async bind(_profile, _prepared, _servers, check) {
      // The local runtime starts each instance from its own launch record, and `prepare`
      // has just laid out the runner those records name.
      check();
    },
  };
}
