// The speech engine as the composition hands it out: the one installed model store of the
// user-data folder, and a host per job. Under the test driver, ops run one such job from a
// script of commands and reach the store.
import { realpath } from 'node:fs/promises';
import type { TestDriverExtensions } from '../../../platform/index.ts';
import { BUNDLE_ENGINE } from '../../../shared/speech/model-bundle.ts';
import { isRecord } from '../../../shared/values.ts';
import { type EngineJobStep, runEngineJob } from '../../speech/engine-job.ts';
import {
  type FileTranscriptionEngine,
  fileTranscriptionSlot,
} from '../../speech/file-transcription-slot.ts';
import { createMeetingEngine, type MeetingEngineOptions } from '../../speech/meeting-engine.ts';
import { MeetingProcesses, meetingProcessOptions } from '../../speech/meeting-process-worker.ts';
import { descriptorWithUrl, modelsUrlFor } from '../../speech/model-bundle.ts';
import type { ModelProgress } from '../../speech/model-download.ts';
import { inspectFile, validateManifest } from '../../speech/model-manifest.ts';
import { modelPathsFromManifest } from '../../speech/model-paths.ts';
import { createDirectMeetingModelStore, type MeetingModelStore } from '../../speech/model-store.ts';
import type { DesktopMainOptions } from './options.ts';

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
  /** Every engine's utility process, ended with force before the application exits. */
  readonly meetingProcesses: MeetingProcesses;
  /** The engine options that host an engine's worker in a utility process of its own. */
  processOptions(): Pick<MeetingEngineOptions, 'WorkerImpl'>;
  /** Engines in utility processes, one file job at a time, for the knowledge media. */
  readonly knowledgeSpeech: KnowledgeSpeech;
  driverExtensions(): TestDriverExtensions;
}

export function composeSpeech(options: DesktopMainOptions): SpeechStage {
  const { app, env } = options;
  let hashed = 0;
  const modelStore = createDirectMeetingModelStore({
    userDataDir: app.getPath('userData'),
    descriptor: descriptorWithUrl(modelsUrlFor(env)),
    onFileHashed: () => {
      hashed += 1;
    },
  });

  /** The engine of a job: the installed models when asked for, on the engine they run on. */
  async function engineOptions(given: Record<string, unknown>): Promise<MeetingEngineOptions> {
    const workerData = isRecord(given.workerData) ? given.workerData : {};
    const base: MeetingEngineOptions = {
      ...(typeof given.timeoutMs === 'number' ? { timeoutMs: given.timeoutMs } : {}),
    };
    if (given.installedModels !== true) return { ...base, workerData };
    const installed = await modelStore.requireInstalled();
    return {
      ...base,
      modelPaths: modelPathsFromManifest(installed.root, await modelStore.fetchManifest()),
      workerData: { speechEngine: BUNDLE_ENGINE, ...workerData },
    };
  }

  const meetingProcesses = new MeetingProcesses();
  const processOptions = meetingProcessOptions({ processes: meetingProcesses });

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
        workerData: { speechEngine: BUNDLE_ENGINE },
      }),
    ),
  };

  return {
    modelStore,
    meetingProcesses,
    knowledgeSpeech,
    processOptions: () => processOptions,
    driverExtensions: () => ({
      async speech(request) {
        const steps = Array.isArray(request.steps) ? (request.steps as EngineJobStep[]) : [];
        const given = isRecord(request.engine) ? request.engine : {};
        return runEngineJob(createMeetingEngine(await engineOptions(given)), steps);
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
