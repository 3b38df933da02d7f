// The agent runs seen on a client's connections. A run turns sensitive once it called
// a tool or waited for an approval; those are the ones aborted at an account boundary.
import { nonEmptyText } from '../../shared/gateway/values.ts';
import { isPlainObject } from '../../shared/values.ts';

export interface TrackedRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly sensitive: boolean;
}

const RUN_ENDS = new Set(['run.completed', 'run.failed', 'run.cancelled']);
const RUN_TURNS_SENSITIVE = new Set(['tool.call', 'run.awaiting_approval']);
const TRACKED_TYPES = new Set(['run.started', ...RUN_TURNS_SENSITIVE, ...RUN_ENDS]);

export class RunRegistry {
  readonly #runs = new Map<string, TrackedRun>();

  get size(): number {
    return this.#runs.size;
  }

  get(runId: string): TrackedRun | undefined {
    return this.#runs.get(runId);
  }

  track(event: string, payload: unknown): void {
    // Most events are neither kind, and most agent events (the deltas) are no step of a run.
    if (event !== 'agent' && event !== 'exec.approval.requested') return;
    if (!isPlainObject(payload)) return;
    if (event === 'agent' && !TRACKED_TYPES.has(payload.type as string)) return;
    const runId = nonEmptyText(payload.runId);
    if (runId === undefined) return;
    const sessionId = nonEmptyText(payload.sessionId);
    if (event === 'exec.approval.requested') {
      if (sessionId !== undefined) this.#runs.set(runId, { runId, sessionId, sensitive: true });
      return;
    }
    const type = payload.type;
    if (type === 'run.started') {
      if (sessionId !== undefined) this.#runs.set(runId, { runId, sessionId, sensitive: false });
    } else if (typeof type === 'string' && RUN_TURNS_SENSITIVE.has(type)) {
      const earlier = this.#runs.get(runId)?.sessionId;
      this.#runs.set(runId, { runId, sessionId: sessionId ?? earlier ?? '', sensitive: true });
    } else if (typeof type === 'string' && RUN_ENDS.has(type)) {
      this.#runs.delete(runId);
    }
  }

  clear(): void {
    this.#runs.clear();
  }
}
