// The speech engine as the composition hands it out: the one installed model store of the
// user-data folder, and a host per job in a utility process of its own. The engine is the
// native one on the release's pinned models; a build without pins has no local models.
// Only a test setting that an installed application never reads swaps in the scripted
// engine and the synthetic bundle. Under the test driver, ops run one job from a script of
// commands, in its utility process as the application runs its engines, and reach the store.
import { realpath } from 'node:fs/promises';
import type { TestDriverExtensions } from '../../../platform/index.ts';
import type { BundleManifest } from '../../../shared/speech/model-bundle.ts';
import { isRecord } from '../../../shared/values.ts';
import { type EngineJobStep, runEngineJob } from '../../speech/engine-job.ts';
import {
  type FileTranscriptionEngine,
  fileTranscriptionSlot,
} from '../../speech/file-transcription-slot.ts';
import { createMeetingEngine, type MeetingEngineOptions } from '../../speech/meeting-engine.ts';
import { MeetingProcesses, meetingProcessOptions } from '../../speech/meeting-process-worker.ts';
import {
  type BundleDescriptor,
  descriptorOf,
  descriptorWithUrl,
  modelsUrlFor,
  syntheticDescriptor,
} from '../../speech/model-bundle.ts';
import type { ModelProgress } from '../../speech/model-download.ts';
import { inspectFile, validateManifest } from '../../speech/model-manifest.ts';
import { modelPathsFromManifest } from '../../speech/model-paths.ts';
import { readModelPins } from '../../speech/model-pins.ts';
import { createDirectMeetingModelStore, type MeetingModelStore } from '../../speech/model-store.ts';
import { applicationResourcesPath } from '../app-resources.ts';
import type { DesktopMainOptions } from './options.ts';
import { testStandInsAllowed } from './test-stand-ins.ts';

/**
 * The test setting that runs every engine on the scripted engine and the synthetic bundle
 * (value `synthetic`); read only where test stand-ins are allowed, never by an installed
 * application a person runs.
 */
export const SPEECH_STAND_IN_ENV = 'HELMORA_TEST_SPEECH';

export interface SpeechChoice {
  /** The pinned bundle; null in a build that has no local speech models. */
  readonly descriptor: BundleDescriptor | null;
  readonly engine: 'native' | 'scripted';
}

/** Which engine and which bundle this run's speech uses. */
export function speechChoice(
  options: Pick<DesktopMainOptions, 'app' | 'env' | 'projectRoot' | 'isDev' | 'logger'>,
): SpeechChoice {
  const { env } = options;
  if (testStandInsAllowed(options) && env[SPEECH_STAND_IN_ENV] === 'synthetic') {
    const synthetic = syntheticDescriptor('');
    return {
      descriptor: descriptorWithUrl(modelsUrlFor(env, synthetic.url), synthetic),
      engine: 'scripted',
    };
  }
  let pins = null;
  try {
    pins = readModelPins(applicationResourcesPath(options.projectRoot, options.isDev));
  } catch (error) {
    options.logger.warn('speech.model_pins_invalid', {
      code: (error as { code?: string }).code ?? 'MEETING_MODEL_PINS_INVALID',
    });
  }
  if (pins === null) return { descriptor: null, engine: 'native' };
  const release = descriptorOf(pins);
  return {
    descriptor: descriptorWithUrl(modelsUrlFor(env, release.url), release),
    engine: 'native',
  };
}

/** What the knowledge base's media transcription uses of the speech engine. */
export interface KnowledgeSpeech {
  readonly modelStore: MeetingModelStore & {
    validateManifest: typeof validateManifest;
    modelPathsFromManifest: typeof modelPathsFromManifest;
    inspectFile: typeof inspectFile;
    realpath: (path: string) => Promise<string>;
  };
  createEngine(modelPaths: unknown): FileTranscriptionEngine;
}

export interface SpeechStage {
  readonly modelStore: MeetingModelStore;
  /** What every engine's worker starts with: its engine, and the bundle's pinned geometry. */
  workerData(manifest?: unknown): Record<string, unknown>;
  /** Every engine's utility process, ended with force before the application exits. */
  readonly meetingProcesses: MeetingProcesses;
  /** The engine options that host an engine's worker in a utility process of its own. */
  processOptions(): Pick<MeetingEngineOptions, 'WorkerImpl'>;
  /** Engines in utility processes, one file job at a time, for the knowledge media. */
  readonly knowledgeSpeech: KnowledgeSpeech;
  driverExtensions(): TestDriverExtensions;
}

/** The digest of the segmentation model a manifest installs, whose geometry is pinned. */
function segmentationDigest(manifest: unknown): string | undefined {
  const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
  const entry = (files as BundleManifest['files']).find(
    (file) => isRecord(file) && file.role === 'diarization.segmentation',
  );
  return typeof entry?.sha256 === 'string' ? entry.sha256 : undefined;
}

export function composeSpeech(options: DesktopMainOptions): SpeechStage {
  const { app } = options;
  const choice = speechChoice(options);
  let hashed = 0;
  const modelStore = createDirectMeetingModelStore({
    userDataDir: app.getPath('userData'),
    descriptor: choice.descriptor,
    onFileHashed: () => {
      hashed += 1;
    },
  });
  const workerData = (manifest: unknown = choice.descriptor?.manifest) => {
    const segmentationSha256 = segmentationDigest(manifest);
    return {
      speechEngine: choice.engine,
      ...(segmentationSha256 !== undefined && { segmentationSha256 }),
    };
  };
  const meetingProcesses = new MeetingProcesses();
  const processOptions = meetingProcessOptions({ processes: meetingProcesses });

  /** The engine of a job: the installed models when asked for, on the engine they run on. */
  async function engineOptions(given: Record<string, unknown>): Promise<MeetingEngineOptions> {
    const asked = isRecord(given.workerData) ? given.workerData : {};
    const base: MeetingEngineOptions = {
      ...processOptions,
      ...(typeof given.timeoutMs === 'number' ? { timeoutMs: given.timeoutMs } : {}),
    };
    if (given.installedModels !== true)
      return { ...base, workerData: { ...workerData(), ...asked } };
    const installed = await modelStore.requireInstalled();
    const manifest = await modelStore.fetchManifest();
    return {
      ...base,
      modelPaths: modelPathsFromManifest(installed.root, manifest),
      workerData: { ...workerData(manifest), ...asked },
    };
  }

  const knowledgeSpeech: KnowledgeSpeech = {
    modelStore: {
      ...modelStore,
      validateManifest,
      modelPathsFromManifest,
      inspectFile,
      realpath: (path: string) => realpath(path),
    },
    createEngine: fileTranscriptionSlot((modelPaths) =>
      createMeetingEngine({
        ...processOptions,
        modelPaths: modelPaths as MeetingEngineOptions['modelPaths'],
        workerData: workerData(),
      }),
    ),
  };

  return {
    modelStore,
    workerData,
    meetingProcesses,
    knowledgeSpeech,
    processOptions: () => processOptions,
    driverExtensions: () => ({
      // The job's engine runs in a utility process, as every engine of the application
      // does; the answer ends with the processes it ran in.
      async speech(request) {
        const steps = Array.isArray(request.steps) ? (request.steps as EngineJobStep[]) : [];
        const given = isRecord(request.engine) ? request.engine : {};
        const processes: (number | undefined)[] = [];
        const unobserve = meetingProcesses.observe((pid) => processes.push(pid));
        try {
          const records = await runEngineJob(
            createMeetingEngine(await engineOptions(given)),
            steps,
          );
          return [...records, { kind: 'host', processes }];
        } finally {
          unobserve();
        }
      },
      async speechModels(request) {
        if (request.action === 'ensureFiles') {
          const progress: ModelProgress[] = [];
          await modelStore.ensureFiles(await modelStore.fetchManifest(), {
            onProgress: (record) => progress.push(record),
          });
          return progress;
        }
        if (request.action === 'inspect') {
          const before = hashed;
          const record = await modelStore.inspectInstalled();
          return { record, hashedFiles: hashed - before };
        }
        throw new Error('unknown speech models action');
      },
    }),
  };
}
