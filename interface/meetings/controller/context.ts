// What every part of the meeting controller shares: the state and its marks, the bridge
// read at call time, the scope tokens, and reading the service's answers.
import { METHOD_NOT_FOUND } from '../../../shared/ipc-codes.ts';
import { meetingErrorText } from '../meeting-records.ts';
import type {
  ControllerInputs,
  ControllerMarks,
  ControllerState,
  MeetingFinish,
  MeetingRecord,
  MeetingsBridge,
  Reply,
} from './state.ts';

export interface ControllerContext {
  readonly marks: ControllerMarks;
  readonly inputs: () => ControllerInputs;
  readonly state: () => ControllerState;
  readonly set: (patch: Partial<ControllerState>) => void;
  readonly bridge: () => MeetingsBridge | undefined;
  /** The committed scope key and the scope epoch: stale once either moves on. */
  readonly mintToken: () => string;
  readonly isCurrent: (token: string) => boolean;
  /** Raised when the session is cleared; lets the other parts drop their own session state. */
  readonly resetSession: () => void;
  /** Late-bound operations of the other parts. */
  readonly ops: ControllerOps;
}

export interface ControllerOps {
  loadMeetings(offset?: number, append?: boolean): Promise<boolean>;
  openMeeting(meetingId: string): Promise<void>;
  loadPendingRecordings(): Promise<void>;
  flushSegmentUploads(): Promise<boolean>;
  queueSegmentUploads(segments: readonly unknown[]): void;
  failCapture(reason?: string, token?: string): Promise<void>;
  drainAudio(): Promise<void>;
  retryFinalize(final?: unknown): Promise<void>;
  prepareNewMeeting(): boolean;
  canStartNewMeeting(): boolean;
  create(options?: Record<string, unknown>, ownerMark?: symbol): Promise<boolean>;
  dropSamples(): void;
  dropLivePoints(meetingId?: string): void;
  finishFile(meetingId: string, deviceId: string): Promise<MeetingFinish | null>;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isOk = (reply: Reply): reply is { ok: true; payload?: unknown } => reply?.ok === true;

export const payloadOf = (reply: Reply): Record<string, unknown> =>
  isObject(reply?.payload) ? reply.payload : {};

export function codeOf(reply: Reply): string {
  const error = reply?.error;
  return isObject(error) && typeof error.code === 'string' ? error.code : '';
}

/** A step that failed with the text the page shows (a fixed text or an upper-case code). */
export class StepFailure extends Error {}

export function failWith(reply: Reply, fallback: string): never {
  throw new StepFailure(meetingErrorText(reply?.error) ?? fallback);
}

export const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** A bridge call; a method the bridge lacks answers as the main process would. */
export async function call(
  context: ControllerContext,
  method: string,
  request?: Record<string, unknown>,
): Promise<Reply> {
  const fn = context.bridge()?.[method];
  if (typeof fn !== 'function') {
    return { ok: false, error: { code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND } };
  }
  return (await (fn as (request?: Record<string, unknown>) => Promise<Reply>)(request)) ?? null;
}

export const hasMethod = (context: ControllerContext, method: string) =>
  typeof context.bridge()?.[method] === 'function';

export const meetingIdOf = (meeting: MeetingRecord | null | undefined): string => {
  const id = meeting?.id ?? meeting?.meetingId;
  return typeof id === 'string' ? id : '';
};

/** Takes an owner slot; the returned release frees it only while it still holds this mark. */
export function takeOwner(
  context: ControllerContext,
  slot: Parameters<ControllerMarks['owners']['set']>[0],
  mark: symbol = Symbol(slot),
): () => void {
  context.marks.owners.set(slot, mark);
  return () => {
    if (context.marks.owners.get(slot) === mark) context.marks.owners.delete(slot);
  };
}

export const safeInteger = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
