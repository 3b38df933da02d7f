// The speech engine as the composition hands it out: one host per job. Under the test
// driver, an op runs one such job from a script of commands.
import type { TestDriverExtensions } from '../../../platform/index.ts';
import { isRecord } from '../../../shared/values.ts';
import { type EngineJobStep, runEngineJob } from '../../speech/engine-job.ts';
import { createMeetingEngine, type MeetingEngineOptions } from '../../speech/meeting-engine.ts';

export function speechDriverExtensions(): TestDriverExtensions {
  return {
    async speech(request) {
      const steps = Array.isArray(request.steps) ? (request.steps as EngineJobStep[]) : [];
      const given = isRecord(request.engine) ? request.engine : {};
      const options: MeetingEngineOptions = {
        ...(isRecord(given.workerData) ? { workerData: given.workerData } : {}),
        ...(typeof given.timeoutMs === 'number' ? { timeoutMs: given.timeoutMs } : {}),
      };
      return runEngineJob(createMeetingEngine(options), steps);
    },
  };
}
