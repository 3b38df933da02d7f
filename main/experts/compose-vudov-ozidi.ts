// The retrieval skill as the application runs it: one runtime for the process (the
// account barrier aborts it), its service, and its entry at the head of the skill market.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { MarketEntrySource } from './expert-skills-ipc.ts';
import {
  catalogEntry,
  PINS_FILE,
  pinsOf,
  releaseFrom,
  testPins,
  type VudovOzidiPins,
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
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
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
    return pinsOf(JSON.parse(readFileSync(join(skillFolder, PINS_FILE), 'utf8')));
  } catch {
    return null;
  }
}

export function composeVudovOzidi(options: {
  readonly env: NodeJS.ProcessEnv;
  /** The skill's files among the application's resources. */
  readonly skillFolder: string;
  /** Development builds and headless test runs only. */
  readonly allowTestNetwork: boolean;
  /** Under the test driver only: the pins a test gives in its settings. */
  readonly allowTestPins: boolean;
}): ComposedVudovOzidi {
  const pins =
    (options.allowTestPins ? testPins(options.env) : null) ?? releasePins(options.skillFolder);
  const release = releaseFrom(pins, options.env);
  const runtime = createVudovOzidiRuntime({
    release,
    skillFolder: options.skillFolder,
    testNetwork: options.allowTestNetwork ? vudovOzidiTestNetwork(options.env) : null,
    ...(options.env.HELMORA_VUDOV_OZIDI_PYTHON && {
      systemPython: options.env.HELMORA_VUDOV_OZIDI_PYTHON,
    }),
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
