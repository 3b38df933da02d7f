// One engine job run from a script of commands on a fresh host, with every reply and every
// event in the order they came: the test driver's way into the engine.
import { errorPayloadOf } from '../../shared/speech/codes.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { LocalMeetingEngine, MeetingEngineEvents } from './meeting-engine.ts';

/**
 * One call in the script; without args the method is called with none.
 */
export interface EngineJobStep {
  readonly method: string;
  readonly args?: readonly unknown[];
}

export type EngineJobRecord =
  | { readonly kind: 'reply'; readonly method: string; readonly ok: true; readonly value: unknown }
  | {
      readonly kind: 'reply';
      readonly method: string;
      readonly ok: false;
      readonly error: ReturnType<typeof errorPayloadOf>;
    }
  | { readonly kind: 'event'; readonly event: string; readonly args: unknown[] };

/**
 * Only the events listed here reach the records.
 */
const EVENTS: readonly (keyof MeetingEngineEvents)[] = [
  'segments',
  'segment',
  'partial',
  'segment-updates',
  'diagnostic',
  'progress',
  'warning',
  'exit',
  'error',
];
/**
 * The names a script may call; any other name ends the job.
 */
const METHODS = new Set([
  'selfTest',
  'startLive',
  'pushAudio',
  'stopLive',
  'stopAndRefine',
  'registerSpeaker',
  'transcribeFile',
  'terminate',
  'command',
]);

/** `{ pcm16: base64 }` anywhere in the arguments stands for those PCM16 bytes. */
function decoded(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decoded);
  if (isPlainObject(value)) {
    // Only an object whose single key is pcm16 becomes bytes; with a second key it is walked like
    // any other object.
    if (typeof value.pcm16 === 'string' && Object.keys(value).length === 1) {
      return Buffer.from(value.pcm16, 'base64');
    }
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decoded(item)]));
  }
  return value;
}

/**
 * Awaits the steps one by one. A failed method is recorded as a reply and the next step still
 * runs.
 */
export async function runEngineJob(
  engine: LocalMeetingEngine,
  steps: readonly EngineJobStep[],
): Promise<EngineJobRecord[]> {
  const records: EngineJobRecord[] = [];
  for (const event of EVENTS) {
    // Listening starts before the first step, so events raised during a call stand ahead of its
    // reply.
    engine.on(event, (...args: unknown[]) => {
      records.push({
        kind: 'event',
        event,
        args: args.map((arg) => (arg instanceof Error ? errorPayloadOf(arg) : arg)),
      });
    });
  }
  try {
    for (const step of steps) {
      // Thrown outside the inner try, so an unknown name rejects the whole job and no records are
      // returned; the engine is still terminated.
      if (!METHODS.has(step.method)) throw new Error(`no engine method ${step.method}`);
      const method = (
        engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
      )[step.method];
      try {
        const value = await method?.apply(engine, (step.args ?? []).map(decoded));
        records.push({ kind: 'reply', method: step.method, ok: true, value: value ?? null });
      } catch (error) {
        records.push({
          kind: 'reply',
          method: step.method,
          ok: false,
          error: errorPayloadOf(error),
        });
      }
    }
  } finally {
    // A failed shutdown is swallowed, so it can't replace the job's own outcome.
    await engine.terminate({ force: true }).catch(() => {});
  }
  return records;
}
