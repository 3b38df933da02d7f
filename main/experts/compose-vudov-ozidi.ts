import { isAbsolute, join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import type { MarketEntrySource } from './expert-skills-ipc.ts';
import {
  catalogEntry,
  PINS_FILE,
  pinsOf,
  releaseFrom,
  testPins,
  type VudovOzidiPins,
  type VudovOzidiRelease,
} from './vudov-ozidi-domain.ts';
import { createVudovOzidiRuntime, type VudovOzidiRuntime } from './vudov-ozidi-runtime.ts';
import { createVudovOzidiService, type VudovOzidiService } from './vudov-ozidi-service.ts';

export interface ComposedVudovOzidi {
  readonly runtime: VudovOzidiRuntime;
  readonly service: VudovOzidiService;
  readonly marketEntry: MarketEntrySource;
}

/**
 * Where a test run points the runner (`.test` hosts, their authority, stand-in endpoints):
 * the JSON file named by `HELMORA_VUDOV_OZIDI_TEST_NETWORK`; none when unnamed or unreadable.
 */
export function vudovOzidiTestNetwork(env: NodeJS.ProcessEnv): Record<string, unknown> | null {
  const path = env.HELMORA_VUDOV_OZIDI_TEST_NETWORK;
  if (path === undefined || !isAbsolute(path)) return null;
  try {
    const value: unknown = JSON.parse(
      readRegularFileSync(path, { followLinks: true }).toString('utf8'),
    );
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The release's pins beside the skill's files; none when the build carries no such file. */
export function releasePins(skillFolder: string): VudovOzidiPins | null {
  try {
    return pinsOf(
      JSON.parse(
        readRegularFileSync(join(skillFolder, PINS_FILE), { followLinks: true }).toString('utf8'),
      ),
    );
  } catch {
    return null;
  }
}

export interface VudovOzidiSetupOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The skill's files among the application's resources. */
  readonly skillFolder: string;
  /**
   * Under the test driver only: the pins, the archive and package index addresses, the
   * check targets and the interpreter a test gives in its settings. Any other run takes
   * the release's own, whatever its environment says.
   */
  readonly allowTestPins: boolean;
}

/** The release this run installs, and the interpreter it tries after its own. */
export function vudovOzidiSetup(options: VudovOzidiSetupOptions): {
  readonly release: VudovOzidiRelease;
  readonly systemPython: string | undefined;
} {
  const settings: NodeJS.ProcessEnv = options.allowTestPins ? options.env : {};
  const pins = testPins(settings) ?? releasePins(options.skillFolder);
  return {
    release: releaseFrom(pins, settings),
    systemPython: settings.HELMORA_VUDOV_OZIDI_PYTHON || undefined,
  };
}

export function composeVudovOzidi(
  options: VudovOzidiSetupOptions & {
    /** Development builds and headless test runs only. */
    readonly allowTestNetwork: boolean;
  },
): ComposedVudovOzidi {
  const { release, systemPython } = vudovOzidiSetup(options);
  const runtime = createVudovOzidiRuntime({
    release,
    skillFolder: options.skillFolder,
    testNetwork: options.allowTestNetwork ? vudovOzidiTestNetwork(options.env) : null,
    ...(systemPython !== undefined && { systemPython }),
  });
  const service = createVudovOzidiService(runtime);
  return {
    runtime,
    service,
    marketEntry: {
      key: release.key,
      entry: () => catalogEntry(release),
      archive: () => runtime.archive(),
    },
  };
}
