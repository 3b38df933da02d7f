// The retrieval skill's device half for one account profile: its private environment
// installed, checked, configured and verified by running the runner as a child, and the
// skill's archive built afresh from the application's resources.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { CommandRunner } from '../../common/bounded-command.ts';
import { writeDurableFile } from '../../common/durable-file.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import {
  channels,
  type VudovOzidiCommand,
  VudovOzidiError,
  type VudovOzidiRelease,
} from './vudov-ozidi-domain.ts';
import {
  type InstallContext,
  installCore,
  interpreterIn,
  OPTIONAL_INSTALL_DEADLINE_MS,
  OPTIONAL_PACKAGES,
  pipInstall,
} from './vudov-ozidi-install.ts';
import { privateDirectory, processCall } from './vudov-ozidi-process.ts';

export const TOOL_RUNTIME_FOLDER = join('tool-runtimes', 'vudov-ozidi');
const RUNNER = join('scripts', 'reach.py');
const MCPORTER = 'mcporter@0.14.3';
const EXA_ENDPOINT = 'https://mcp.exa.ai/mcp';

export interface VudovOzidiProfile {
  /** The account's profile folder. */
  readonly root: string;
}

export interface VudovOzidiRuntimeOptions {
  readonly release: VudovOzidiRelease;
  /** The skill's files in the application's resources. */
  readonly skillFolder: string;
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly run?: CommandRunner;
  /** Scripting runtimes to try first (the application's own), before `systemPython`. */
  readonly pythons?: readonly string[];
  readonly systemPython?: string;
  /** Endpoints and hosts a test run points the runner at; never in an installed one. */
  readonly testNetwork?: Record<string, unknown> | null;
  readonly env?: NodeJS.ProcessEnv;
}

export interface VudovOzidiStatus {
  readonly ready: boolean;
  /** False in a build without the release's pins: nothing can be installed here. */
  readonly available: boolean;
  readonly version: string;
  readonly channels: typeof channels;
  readonly configured: Record<string, boolean>;
  readonly dependencies: Record<string, boolean>;
  readonly errorCode?: string;
}

export interface VudovOzidiRuntime {
  execute(
    profile: VudovOzidiProfile,
    command: VudovOzidiCommand,
    check: () => void,
  ): Promise<unknown>;
  archive(): Promise<string>;
  abort(): Promise<void>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function createVudovOzidiRuntime(options: VudovOzidiRuntimeOptions): VudovOzidiRuntime {
  const { release } = options;
  const children = new Map<AbortController, Promise<unknown>>();
  const running = new Set<AbortController>();
  const tracked = {
    add: (stop: AbortController) => running.add(stop),
    delete: (stop: AbortController) => running.delete(stop),
  };
  const fetchArchive =
    options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));

  const run = (root: string, check: () => void) => {
    return (file: string, args: readonly string[], deadlineMs?: number, input?: string) => {
      const call = processCall(
        {
          file,
          args,
          root,
          check,
          ...(deadlineMs && { deadlineMs }),
          ...(input !== undefined && { input }),
        },
        tracked,
        options.run,
        options.env,
      );
      const key = new AbortController();
      children.set(
        key,
        call.catch(() => {}),
      );
      return call.finally(() => children.delete(key));
    };
  };

  /** Runs a fresh private copy of the runner, so a running call never sees it replaced. */
  const invoke = async (
    profile: VudovOzidiProfile,
    root: string,
    check: () => void,
    args: readonly string[],
    python = interpreterIn(join(root, 'current')),
    input?: string,
  ): Promise<Record<string, unknown>> => {
    await privateDirectory(profile.root, join(root, 'adapters'));
    const runner = await readRegularFile(join(options.skillFolder, RUNNER), { followLinks: true });
    check();
    const copy = join(root, 'adapters', randomUUID());
    await fs.writeFile(copy, runner, { mode: 0o600, flag: 'wx' });
    try {
      const output = await run(root, check)(python, [copy, '--device', ...args], undefined, input);
      const answer: unknown = JSON.parse(output);
      if (typeof answer !== 'object' || answer === null) {
        throw new VudovOzidiError('VUDOV_OZIDI_PROCESS_FAILED');
      }
      return answer as Record<string, unknown>;
    } catch (error) {
      if (error instanceof SyntaxError) throw new VudovOzidiError('VUDOV_OZIDI_PROCESS_FAILED');
      throw error;
    } finally {
      await fs.rm(copy, { force: true });
    }
  };

  const notReady = (errorCode?: string): VudovOzidiStatus => ({
    ready: false,
    available: release.available,
    version: release.version,
    channels,
    configured: {},
    dependencies: {},
    ...(errorCode !== undefined && { errorCode }),
  });

  const status = async (
    profile: VudovOzidiProfile,
    root: string,
    check: () => void,
  ): Promise<VudovOzidiStatus> => {
    let receipt: { revision?: unknown } | null = null;
    try {
      receipt = JSON.parse((await readRegularFile(join(root, 'installed.json'))).toString('utf8'));
    } catch (error) {
      if (!isMissing(error)) throw new VudovOzidiError('VUDOV_OZIDI_RECEIPT_UNREADABLE');
    }
    if (!release.available || receipt?.revision !== release.revision) return notReady();
    try {
      await writeTestNetwork(root);
      const answer = await invoke(profile, root, check, ['status']);
      return {
        ready: true,
        available: true,
        version: String(answer.version),
        channels,
        configured: (answer.configured ?? {}) as Record<string, boolean>,
        dependencies: (answer.dependencies ?? {}) as Record<string, boolean>,
      };
    } catch (error) {
      check();
      return notReady((error as { code?: string }).code ?? 'VUDOV_OZIDI_PROCESS_FAILED');
    }
  };

  /** Where a test run points the runner; an installed application never writes it. */
  const writeTestNetwork = async (root: string) => {
    if (!options.testNetwork) return;
    await writeDurableFile(join(root, 'test-network.json'), JSON.stringify(options.testNetwork), {
      createFolder: false,
    });
  };

  const context = (
    profile: VudovOzidiProfile,
    root: string,
    check: () => void,
  ): InstallContext => ({
    profileRoot: profile.root,
    root,
    release,
    check,
    run: run(root, check),
    runnerStatus: (python) => invoke(profile, root, check, ['status'], python),
    download: (url, signal) => fetchArchive(url, { redirect: 'manual', signal }),
    track: (stop) => {
      running.add(stop);
      return () => running.delete(stop);
    },
    pythons: [...(options.pythons ?? []), options.systemPython ?? 'python3'],
  });

  return {
    async execute(profile, command, check) {
      const root = join(profile.root, TOOL_RUNTIME_FOLDER);
      if (command.action === 'status') return status(profile, root, check);
      if (command.action === 'install' && command.dependency === 'core') {
        // No download of a release this build cannot name.
        if (!release.available) throw new VudovOzidiError('VUDOV_OZIDI_NOT_IN_BUILD');
        await installCore(context(profile, root, check));
        return status(profile, root, check);
      }
      if (!(await status(profile, root, check)).ready) {
        throw new VudovOzidiError('VUDOV_OZIDI_DEPENDENCIES_REQUIRED');
      }
      const child = run(root, check);
      switch (command.action) {
        case 'install': {
          if (command.dependency === 'search') {
            const node = join(root, 'node');
            await privateDirectory(profile.root, node);
            await child(
              'pnpm',
              ['add', '--dir', node, '--ignore-scripts', '--save-exact', MCPORTER],
              OPTIONAL_INSTALL_DEADLINE_MS,
            );
            await child(join(node, 'node_modules', '.bin', 'mcporter'), [
              'config',
              'add',
              'exa',
              EXA_ENDPOINT,
              '--scope',
              'home',
            ]);
          } else {
            await child(
              interpreterIn(join(root, 'current')),
              pipInstall(release, [
                OPTIONAL_PACKAGES[command.dependency as 'twitter' | 'bilibili'],
              ]),
              OPTIONAL_INSTALL_DEADLINE_MS,
            );
          }
          return status(profile, root, check);
        }
        case 'configure':
        case 'clear':
          await invoke(
            profile,
            root,
            check,
            [command.action],
            undefined,
            JSON.stringify(
              command.action === 'configure'
                ? { field: command.field, value: command.value }
                : { field: command.field },
            ),
          );
          return status(profile, root, check);
        case 'doctor':
          return invoke(profile, root, check, ['doctor']);
        case 'verify': {
          const target =
            command.channel === 'github'
              ? release.repository
              : release.verifyTargets[command.channel];
          return invoke(profile, root, check, [command.channel, target]);
        }
        default:
          throw new VudovOzidiError('VUDOV_OZIDI_INVALID_REQUEST');
      }
    },

    archive: () => skillArchive(options.skillFolder, release),

    async abort() {
      for (const stop of running) stop.abort(new VudovOzidiError('ACCOUNT_SCOPE_CHANGED'));
      await Promise.all(children.values());
    },
  };
}

/** The skill's files as the expert installs them, in a ZIP answered in Base64. */
export async function skillArchive(folder: string, release: VudovOzidiRelease): Promise<string> {
  // The ZIP writer loads with the first archive: a start that makes none never loads it.
  const { default: zipWriter } = await import('yazl');
  const zip = new zipWriter.ZipFile();
  const document = (await readRegularFile(join(folder, 'skill-document.md'), { followLinks: true }))
    .toString('utf8')
    .replace('PINNED_REVISION', release.revision);
  zip.addBuffer(Buffer.from(document), 'vudov-ozidi/SKILL.md', { mode: 0o100644 });
  zip.addBuffer(
    await readRegularFile(join(folder, 'scripts', 'reach'), { followLinks: true }),
    'vudov-ozidi/scripts/reach',
    {
      mode: 0o100755,
    },
  );
  zip.addBuffer(
    await readRegularFile(join(folder, RUNNER), { followLinks: true }),
    'vudov-ozidi/scripts/reach.py',
    {
      mode: 0o100644,
    },
  );
  zip.addBuffer(
    await readRegularFile(join(folder, 'LICENSE'), { followLinks: true }),
    'vudov-ozidi/LICENSE',
  );
  for (const name of (await fs.readdir(join(folder, 'references'))).sort()) {
    zip.addBuffer(
      await readRegularFile(join(folder, 'references', name), { followLinks: true }),
      `vudov-ozidi/references/${name}`,
    );
  }
  zip.addBuffer(
    await readRegularFile(join(folder, 'upstream-skill.md'), { followLinks: true }),
    'vudov-ozidi/references/upstream-skill.md',
  );
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('base64');
}
