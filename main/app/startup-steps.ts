// The record of a composition phase: every step of the fixed order, in the order it
// ran, and whether it ran or was skipped because its subsystem is not built yet. A step
// that throws is recorded as failed and its error carries the step's name.
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';

export type StepOutcome = 'ran' | 'skipped' | 'failed';

export interface StepRecord {
  readonly step: string;
  outcome: StepOutcome;
}

export class StepFailedError extends CodedError {
  readonly step: string;
  constructor(step: string, cause: unknown) {
    super(errorCodeOf(cause, 'STARTUP_STEP_FAILED'), `start-up step ${step} failed`, { cause });
    this.step = step;
  }
}

export interface StepRecorder {
  readonly phase: string;
  /** Runs one step and records it; a failure is recorded and thrown on with the step's name. */
  run<T>(step: string, build: () => T): T;
  /** Steps whose subsystems are not built yet: named, in their place, as skipped. */
  skip(...steps: string[]): void;
  records(): readonly StepRecord[];
}

function failed(record: StepRecord, error: unknown): never {
  record.outcome = 'failed';
  throw error instanceof StepFailedError ? error : new StepFailedError(record.step, error);
}

export function createStepRecorder(phase: string): StepRecorder {
  const records: StepRecord[] = [];
  return {
    phase,
    run(step, build) {
      const record: StepRecord = { step, outcome: 'ran' };
      records.push(record);
      let result: ReturnType<typeof build>;
      try {
        result = build();
      } catch (error) {
        failed(record, error);
      }
      if (result instanceof Promise) {
        return result.catch((error: unknown) => failed(record, error)) as typeof result;
      }
      return result;
    },
    skip(...steps) {
      for (const step of steps) records.push({ step, outcome: 'skipped' });
    },
    records: () => records.map((record) => ({ ...record })),
  };
}

/** The record as one log line's fields: step names only, each marked when it did not run. */
export function stepSummary(recorder: StepRecorder): { phase: string; steps: string[] } {
  return {
    phase: recorder.phase,
    steps: recorder
      .records()
      .map(({ step, outcome }) => (outcome === 'ran' ? step : `${step}:${outcome}`)),
  };
}
