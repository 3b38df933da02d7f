// The pool and the scheduler over scripted workers: every time-out and queue size is
// injected, and fake timers stand in for the clock.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { parseError, serializeParseError } from './parse-errors.ts';
import {
  createParserPool,
  type ParserPool,
  type ParserPoolOptions,
  type ParserWorker,
  type WorkerJobMessage,
} from './parser-pool.ts';
import { createSourceParser, type SourceParserOptions } from './source-parser.ts';

const DOCUMENT: ParsedDocument = {
  text: 'ok',
  structure: { kind: 'text', sections: [] },
  quality: { status: 'parsed', reason: null, textCharacters: 2 },
};

/**
 * Stands in for a worker thread: it records the jobs it is sent and does nothing with them. A job
 * therefore stays active until the test emits a message, an exit or an error on its behalf.
 */
class ScriptedWorker extends EventEmitter {
  readonly jobs: WorkerJobMessage[] = [];
  terminated = 0;
  postFails = false;
  postMessage(message: WorkerJobMessage) {
    // Throws before recording, so a refused job never shows up in `jobs`.
    if (this.postFails) throw new Error('port closed');
    this.jobs.push(message);
  }
  /**
   * Counts the calls and emits no 'exit' event, so a test that wants the exit path has to emit it
   * itself.
   */
  terminate() {
    this.terminated += 1;
    return Promise.resolve(1);
  }
  /**
   * The default id is read at call time from the newest job. Once the pool has handed this worker
   * a second job, a bare answer() settles that one, not the first.
   */
  answer(result: ParsedDocument = DOCUMENT, id = this.jobs.at(-1)?.id) {
    this.emit('message', { id, ok: true, result });
  }
}

/**
 * `options` is spread last, so a test can replace even createWorker. One that does must push into
 * `workers` itself, or the list stays empty. Workers appear in the order the pool created them.
 */
function scriptedPool(options: ParserPoolOptions = {}) {
  const workers: ScriptedWorker[] = [];
  const pool = createParserPool({
    concurrency: 1,
    createWorker: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker as unknown as ParserWorker;
    },
    ...options,
  });
  return { pool, workers };
}

/**
 * Turns either ending into a value, so the returned promise never rejects. The handlers are
 * attached at once, which lets a test abort or fail a job well before it awaits the outcome
 * without an unhandled rejection.
 */
const outcomeOf = (promise: Promise<ParsedDocument>) =>
  promise.then(
    (document) => ({ document, error: null as null | (Error & Record<string, unknown>) }),
    (error) => ({ document: null, error }),
  );

/**
 * Advancing by zero runs the promise callbacks already due while the fake clock stays where it is,
 * so no time-out or idle pause comes closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a test builds its pool, so that timers started there obey
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parser pool', () => {
  it('runs a job on its worker and answers it by id, ignoring other ids', async () => {
    const { pool, workers } = scriptedPool();
    const parse = outcomeOf(pool.parse({ filePath: '/tmp/a.txt', limits: { maxFileBytes: 10 } }));
    const [worker] = workers;
    // No wait precedes this check: parse must have created the worker and posted the job, numbered
    // from 1, before it returns.
    expect(worker?.jobs[0]).toMatchObject({ id: 1, request: { filePath: '/tmp/a.txt' } });
    expect(worker?.jobs[0]?.limits.maxFileBytes).toBe(10);
    // Id 99 belongs to no job, so the parse must still count as active after the flush. Only the
    // answer carrying id 1 settles it.
    worker?.answer(DOCUMENT, 99);
    await flush();
    expect(pool.stats().active).toBe(1);
    worker?.answer();
    expect((await parse).document).toEqual(DOCUMENT);
    expect(pool.stats().active).toBe(0);
  });

  // The error crosses as the plain form made by serializeParseError. The pool has to turn it back
  // into an error with the same code and message.
  it('rebuilds a failure posted by the worker', async () => {
    const { pool, workers } = scriptedPool();
    const parse = outcomeOf(pool.parse({ filePath: '/tmp/a.docx' }));
    workers[0]?.emit('message', {
      id: 1,
      ok: false,
      error: serializeParseError(parseError('encrypted', 'encrypted DOCX is not supported')),
    });
    const { error } = await parse;
    expect(error).toMatchObject({
      code: 'KB_PARSE_ENCRYPTED',
      message: 'encrypted DOCX is not supported',
    });
  });

  // Each row triggers one way of losing a running worker. A row without `disposition` expects that
  // property to be undefined, as for a cancelled parse. `terminated` counts terminate() calls.
  const failures: {
    name: string;
    act: (worker: ScriptedWorker, controller: AbortController) => unknown;
    code: string;
    message: string;
    disposition?: string;
    terminated: number;
  }[] = [
    {
      name: 'a parse past its time-out',
      // Advances exactly the 50 ms that the shared test body sets as timeoutMs, so the deadline is
      // reached but not passed.
      act: () => vi.advanceTimersByTimeAsync(50),
      code: 'KB_PARSE_TIMEOUT',
      message: 'document parsing exceeded 50ms',
      disposition: 'retry',
      terminated: 1,
    },
    {
      name: 'a cancelled running parse',
      act: (_, controller) => controller.abort(),
      code: 'KB_PARSE_ABORTED',
      message: 'document parsing was aborted',
      terminated: 1,
    },
    {
      name: 'a worker exiting mid-job',
      // The code 3 must reappear in the message. The worker has already gone by then, so this is
      // the one row that expects no terminate() call.
      act: (worker) => {
        worker.emit('exit', 3);
      },
      code: 'KB_PARSE_CORRUPTED',
      message: 'parser worker exited before completing work (code 3)',
      disposition: 'retry',
      terminated: 0,
    },
    {
      name: 'an uncaught failure in the worker',
      act: (worker) => {
        worker.emit('error', new Error('heap limit'));
      },
      code: 'KB_PARSE_CORRUPTED',
      message: 'parser worker failed: heap limit',
      disposition: 'retry',
      terminated: 1,
    },
    {
      name: 'an unreadable message',
      act: (worker) => {
        worker.emit('messageerror', new Error('clone failed'));
      },
      code: 'KB_PARSE_CORRUPTED',
      message: 'parser worker message failed: clone failed',
      disposition: 'retry',
      terminated: 1,
    },
  ];

  it.each(failures)('$name fails the job and retires its worker', async (row) => {
    const { pool, workers } = scriptedPool({ timeoutMs: 50 });
    const controller = new AbortController();
    const parse = outcomeOf(pool.parse({ filePath: '/tmp/a.pdf', signal: controller.signal }));
    const worker = workers[0] as ScriptedWorker;
    await row.act(worker, controller);
    const { error } = await parse;
    expect(error).toMatchObject({ code: row.code, message: row.message });
    expect(error?.jobDisposition).toBe(row.disposition);
    expect(worker.terminated).toBe(row.terminated);
    // A retired worker's late answer changes nothing, and the slot starts again for new work.
    worker.answer();
    // With a concurrency of 1, this parse can only run if the failed worker gave up its slot. A
    // second entry in `workers` shows that a fresh worker was started, not the old one reused.
    const next = outcomeOf(pool.parse({ filePath: '/tmp/b.txt' }));
    await flush();
    expect(workers).toHaveLength(2);
    workers[1]?.answer();
    expect((await next).document).toEqual(DOCUMENT);
  });

  it('fails a job whose post fails', async () => {
    const { pool, workers } = scriptedPool({
      // This factory closes over `workers`, which is bound only once scriptedPool has returned. It
      // must therefore first run from parse, not while the pool is being built.
      createWorker: () => {
        const worker = new ScriptedWorker();
        worker.postFails = true;
        workers.push(worker);
        return worker as unknown as ParserWorker;
      },
    });
    const { error } = await outcomeOf(pool.parse({ filePath: '/tmp/a.txt' }));
    expect(error?.message).toBe('parser worker could not accept work: port closed');
    expect(error?.jobDisposition).toBe('retry');
  });

  // With one slot, the first parse runs while the second and third wait. The abort must settle the
  // second while the first is still unanswered.
  it('never starts a waiting parse whose signal fires, and starts the next one', async () => {
    const { pool, workers } = scriptedPool();
    const first = outcomeOf(pool.parse({ filePath: '/tmp/1.txt' }));
    const controller = new AbortController();
    const waiting = outcomeOf(pool.parse({ filePath: '/tmp/2.txt', signal: controller.signal }));
    const third = outcomeOf(pool.parse({ filePath: '/tmp/3.txt' }));
    controller.abort();
    expect((await waiting).error?.message).toBe('document parsing was aborted');
    workers[0]?.answer();
    await first;
    // The same worker gets the third job, since a normal answer does not retire it, and the
    // aborted second path was never posted.
    expect(workers[0]?.jobs.map((job) => job.request.filePath)).toEqual([
      '/tmp/1.txt',
      '/tmp/3.txt',
    ]);
    // The newest job is now the third, so the default id answers that one.
    workers[0]?.answer();
    expect((await third).document).toEqual(DOCUMENT);
  });

  it('reports a full queue as busy, never as too large', async () => {
    // One parse running and one waiting fill this pool, so the third is refused at once. Nothing
    // answers the first two, so they stay pending.
    const { pool } = scriptedPool({ maxQueue: 1 });
    void pool.parse({ filePath: '/tmp/running.txt' }).catch(() => undefined);
    void pool.parse({ filePath: '/tmp/waiting.txt' }).catch(() => undefined);
    const { error } = await outcomeOf(pool.parse({ filePath: '/tmp/refused.txt' }));
    expect(error).toMatchObject({ code: 'KB_PARSE_BUSY', message: 'parser queue limit exceeded' });
    expect(error?.jobDisposition).toBe('retry');
    // The distinction matters to callers: withParsedSourceSnapshot counts 'file_too_large' among
    // its terminal reasons, while a full queue passes with time and should be tried again.
    expect(error?.reason).not.toBe('file_too_large');
  });

  // When no worker can start, nothing would ever take the job from the queue. It has to be
  // rejected with the start error instead of hanging, here with two slots to try.
  it('fails waiting jobs with the start failure of a failing worker factory', async () => {
    const pool = createParserPool({
      concurrency: 2,
      createWorker: () => {
        throw new Error('no threads');
      },
    });
    const { error } = await outcomeOf(pool.parse({ filePath: '/tmp/a.txt' }));
    expect(error).toMatchObject({
      code: 'KB_PARSE_CORRUPTED',
      message: 'parser worker could not start: no threads',
      jobDisposition: 'retry',
    });
  });

  it('closes: running and waiting jobs fail, later parses too, a second close does nothing', async () => {
    const { pool, workers } = scriptedPool();
    const running = outcomeOf(pool.parse({ filePath: '/tmp/1.txt' }));
    const waiting = outcomeOf(pool.parse({ filePath: '/tmp/2.txt' }));
    const closed = pool.close();
    // Compared by identity: the second call returns the very promise of the first, and the worker
    // is terminated once, not twice.
    expect(pool.close()).toBe(closed);
    await closed;
    for (const { error } of [await running, await waiting]) {
      expect(error).toMatchObject({ code: 'KB_PARSE_ABORTED', message: 'parser pool is closed' });
    }
    expect(workers[0]?.terminated).toBe(1);
    expect((await outcomeOf(pool.parse({ filePath: '/tmp/3.txt' }))).error?.message).toBe(
      'parser pool is closed',
    );
  });

  it('refuses bad requests, bad limits and bad options', async () => {
    const { pool, workers } = scriptedPool();
    await expect(pool.parse({ filePath: '' })).rejects.toThrow(
      new TypeError('filePath is required'),
    );
    const fired = AbortSignal.abort();
    await expect(pool.parse({ filePath: '/tmp/a', signal: fired })).rejects.toMatchObject({
      code: 'KB_PARSE_ABORTED',
    });
    const range = 'parser limits must be known positive safe integers';
    // One unknown key, then values that are zero, negative, fractional or too big: 2 ** 53 is one
    // past the largest safe integer.
    for (const limits of [
      { unknown: 1 },
      { maxPages: 0 },
      { maxPages: -1 },
      { maxPages: 1.5 },
      { maxPages: 2 ** 53 },
    ]) {
      await expect(pool.parse({ filePath: '/tmp/a', limits: limits as never })).rejects.toThrow(
        new RangeError(range),
      );
    }
    // An array is also of type 'object' in JavaScript, so it needs its own check, and it gives a
    // TypeError where bad values give a RangeError.
    await expect(pool.parse({ filePath: '/tmp/a', limits: [] as never })).rejects.toThrow(
      new TypeError('parser limits must be an object'),
    );
    // A valid limit above the ceiling is lowered, not refused: 200 MiB asked for, 100 MiB posted.
    // It is also the first job any worker saw, so none of the rejected calls above reached one.
    void pool.parse({ filePath: '/tmp/a', limits: { maxFileBytes: 200 * 1024 * 1024 } });
    expect(workers[0]?.jobs[0]?.limits.maxFileBytes).toBe(100 * 1024 * 1024);
    // 0 and 9 sit just outside the allowed range of 1 to 8.
    for (const [options, message] of [
      [{ concurrency: 0 }, 'parser concurrency must be between 1 and 8'],
      [{ concurrency: 9 }, 'parser concurrency must be between 1 and 8'],
      [{ maxQueue: 0 }, 'parser maxQueue must be positive'],
      [{ timeoutMs: 0 }, 'parser timeoutMs must be positive'],
    ] as const) {
      expect(() =>
        createParserPool({ ...options, createWorker: () => new ScriptedWorker() as never }),
      ).toThrow(new RangeError(message));
    }
  });
});

/** A pool per parse, as the scheduler makes them, answered by the test. */
function scriptedScheduler(maxQueue = 64, options: SourceParserOptions = {}) {
  // One record per pool, in creation order. An empty `request` means that no parse has reached the
  // pool yet, which is how the tests recognise pools made ahead.
  const pools: {
    request: string;
    settle: (error?: Error) => void;
    closed: boolean;
    finishClose: () => void;
  }[] = [];
  // `options` comes first here, unlike in scriptedPool, so it cannot replace maxQueue or
  // createPool.
  const parse = createSourceParser({
    ...options,
    maxQueue,
    createPool: (): ParserPool => {
      const entry: (typeof pools)[number] = {
        request: '',
        settle: () => undefined,
        closed: false,
        finishClose: () => undefined,
      };
      pools.push(entry);
      return {
        parse: (request) =>
          new Promise((resolve, reject) => {
            entry.request = request.filePath;
            entry.settle = (error) => (error ? reject(error) : resolve(DOCUMENT));
            request.signal?.addEventListener('abort', () => reject(parseError('aborted')));
          }),
        // Marks the pool closed at once but leaves the promise pending until finishClose is
        // called, so a test can look at the time between asking for a close and its completion.
        close: () => {
          entry.closed = true;
          return new Promise<void>((resolve) => {
            entry.finishClose = resolve;
          });
        },
        stats: () => ({ active: 0, queued: 0, concurrency: 1, maxQueue: 64 }),
      };
    },
  });
  return { parse, pools };
}

describe('parse scheduler', () => {
  it('runs two at a time; a third waits until one has settled and its pool has closed', async () => {
    const { parse, pools } = scriptedScheduler();
    const first = outcomeOf(parse({ filePath: '/tmp/1' }));
    void parse({ filePath: '/tmp/2' });
    const third = outcomeOf(parse({ filePath: '/tmp/3' }));
    await flush();
    expect(pools.map((pool) => pool.request)).toEqual(['/tmp/1', '/tmp/2']);
    let delivered = false;
    // Records when the caller receives the outcome, without awaiting it, so the test can show that
    // it is still held back after settle.
    void first.then(() => {
      delivered = true;
    });
    pools[0]?.settle();
    await flush();
    // The outcome waits for the pool's close, that is for its worker to have stopped.
    expect([pools[0]?.closed, delivered, pools.length]).toEqual([true, false, 2]);
    pools[0]?.finishClose();
    expect((await first).document).toEqual(DOCUMENT);
    await flush();
    expect(pools.map((pool) => pool.request)).toEqual(['/tmp/1', '/tmp/2', '/tmp/3']);
    pools[2]?.settle();
    await flush();
    pools[2]?.finishClose();
    expect((await third).document).toEqual(DOCUMENT);
  });

  it('refuses the request past 64 waiting as busy, to be retried', async () => {
    const { parse } = scriptedScheduler();
    // Two of the 66 run and 64 wait, which fills the queue exactly. The 67th request is the one
    // refused.
    for (let index = 0; index < 66; index += 1)
      void parse({ filePath: `/tmp/${index}` }).catch(() => undefined);
    const { error } = await outcomeOf(parse({ filePath: '/tmp/refused' }));
    expect(error).toMatchObject({ code: 'KB_PARSE_BUSY', jobDisposition: 'retry' });
  });

  it('drops a waiting parse whose signal fires without ever making its pool', async () => {
    const { parse, pools } = scriptedScheduler();
    void parse({ filePath: '/tmp/1' });
    void parse({ filePath: '/tmp/2' });
    const controller = new AbortController();
    const waiting = outcomeOf(parse({ filePath: '/tmp/3', signal: controller.signal }));
    controller.abort();
    expect((await waiting).error?.message).toBe('document parsing was aborted');
    // Frees a slot after the abort. If the dropped parse were still queued, it would start now and
    // a third pool would appear.
    pools[0]?.settle();
    await flush();
    pools[0]?.finishClose();
    await flush();
    expect(pools).toHaveLength(2);
  });

  it('runs each parse on a pool no parse used, made ahead, and closes those left once parsing stops', async () => {
    const { parse, pools } = scriptedScheduler(64, { readyPools: 2, readyIdleMs: 1000 });
    // The flush between the two steps is needed: finishClose does nothing until the scheduler has
    // reacted to the settled parse by calling close().
    const finish = async (index: number) => {
      pools[index]?.settle();
      await flush();
      pools[index]?.finishClose();
      await flush();
    };
    const first = parse({ filePath: '/tmp/1' });
    await flush();
    // Its own pool, then two made ahead that nothing has asked of yet.
    expect(pools.map((pool) => pool.request)).toEqual(['/tmp/1', '', '']);
    await finish(0);
    await first;
    const second = parse({ filePath: '/tmp/2' });
    await flush();
    // The second parse took the pool at index 1, and one new pool was made to bring the spare ones
    // back to two, giving four in all.
    expect(pools.map((pool) => pool.request)).toEqual(['/tmp/1', '/tmp/2', '', '']);
    await finish(1);
    await second;
    // One millisecond short of the 1000 ms pause, so both spare pools must still be open.
    await vi.advanceTimersByTimeAsync(999);
    expect(pools.map((pool) => pool.closed)).toEqual([true, true, false, false]);
    // A parse within the pause keeps them; the pause counts again from its end.
    const third = parse({ filePath: '/tmp/3' });
    await flush();
    // Five times the pause goes by while the third parse runs, yet the spare pools stay open,
    // because the pause does not count during a parse.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pools.map((pool) => [pool.request, pool.closed])).toEqual([
      ['/tmp/1', true],
      ['/tmp/2', true],
      ['/tmp/3', false],
      ['', false],
      ['', false],
    ]);
    await finish(2);
    await third;
    // Now the full pause has passed since the last parse ended, so the two unused pools are closed
    // without ever having had a request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pools.map((pool) => [pool.request, pool.closed])).toEqual([
      ['/tmp/1', true],
      ['/tmp/2', true],
      ['/tmp/3', true],
      ['', true],
      ['', true],
    ]);
  });
});
