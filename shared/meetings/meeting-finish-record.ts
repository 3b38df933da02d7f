// The finish of a meeting as the main process runs it and a page reads it.

export const FINISH_STEPS = ['capture', 'captions', 'cloud', 'refine', 'submit', 'upload'] as const;
export type FinishStep = (typeof FINISH_STEPS)[number];
export type FinishState = 'running' | 'done' | 'failed' | 'held';

/** The refinement a finish waits for, as the account's lane reports it. */
export interface FinishRefine {
  readonly state: 'queued' | 'running';
  readonly position?: number;
  readonly stage?: string;
  readonly percent?: number;
  /** When it began to run, on this computer's clock. */
  readonly startedAt?: number;
}

export interface MeetingFinishRecord {
  readonly meetingId: string;
  readonly deviceId: string;
  readonly state: FinishState;
  readonly step: FinishStep;
  /** The capture is over: the account may record its next meeting. */
  readonly captureEnded: boolean;
  readonly refine?: FinishRefine;
  /** How a finish that is done ended: submitted, or ended as an empty meeting. */
  readonly outcome?: 'finished' | 'empty';
  /** Why it failed (`failed`), or what it waits for (`held`). */
  readonly error?: { readonly code: string; readonly retryable?: true };
  readonly startedAt: number;
  readonly endedAt?: number;
  /** Grows with every change of any finish: a page keeps the newest it was told. */
  readonly revision: number;
}
