// A worker object the host drives in tests: it records what it is sent and answers, errs
// or exits when the test says, with no thread behind it.
import type { EngineWorker } from '../engine-worker.ts';

type Listener = (value: unknown) => void;

export class FakeWorker implements EngineWorker {
  static made: FakeWorker[] = [];
  readonly path: string;
  readonly workerData: Record<string, unknown>;
  readonly posted: Record<string, unknown>[] = [];
  readonly #listeners = new Map<string, Listener[]>();
  /** Answers each message as it is posted, when a test gives one. */
  onPost: ((message: Record<string, unknown>) => void) | null = null;
  /** Whether `terminate` ends the worker; a stuck worker leaves it to the test. */
  exitsOnTerminate = true;
  terminated = 0;

  constructor(path: string, options: { workerData: Record<string, unknown> }) {
    this.path = path;
    this.workerData = options.workerData;
    FakeWorker.made.push(this);
  }

  static reset(): void {
    FakeWorker.made = [];
  }

  static last(): FakeWorker {
    const worker = FakeWorker.made.at(-1);
    if (worker === undefined) throw new Error('no worker was made');
    return worker;
  }

  postMessage(message: unknown): void {
    const record = message as Record<string, unknown>;
    this.posted.push(record);
    this.onPost?.(record);
  }

  async terminate(): Promise<number> {
    this.terminated += 1;
    if (this.exitsOnTerminate) this.exit(1);
    return 1;
  }

  on(event: 'message' | 'error' | 'exit', listener: Listener): this {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }

  send(message: Record<string, unknown>): void {
    for (const listener of this.#listeners.get('message') ?? []) listener(message);
  }

  reply(id: unknown, payload: unknown = {}): void {
    this.send({ type: 'result', id, payload });
  }

  fail(id: unknown, error: Record<string, unknown>): void {
    this.send({ type: 'error', id, error });
  }

  error(error: unknown): void {
    for (const listener of this.#listeners.get('error') ?? []) listener(error);
  }

  exit(code: number): void {
    for (const listener of this.#listeners.get('exit') ?? []) listener(code);
  }

  types(): unknown[] {
    return this.posted.map((message) => message.type);
  }

  /** The id of the last command of this type. */
  idOf(type: string): unknown {
    return this.posted.findLast((message) => message.type === type)?.id;
  }
}
