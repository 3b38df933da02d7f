// A ranking thread: ranks one slice of an index's rows on a read connection of its own,
// and answers on the port it was given, raising its signal once the answer is posted.
import { type MessagePort, workerData } from 'node:worker_threads';
import { openSqlite } from '../../common/sqlite.ts';
import { type RankedRow, READY, type SliceAnswer, type SliceRequest } from './ranking-pool.ts';

const { path, port, signals, slot, rankings } = workerData as {
  path: string;
  port: MessagePort;
  signals: Int32Array;
  slot: number;
  /** Each index's statement of a slice's best rows. */
  rankings: Record<string, string>;
};

const db = openSqlite(path, { readOnly: true });
const statements = new Map(
  Object.entries(rankings).map(([index, sql]) => [index, db.prepare(sql)]),
);

const answer = (message: SliceAnswer) => {
  port.postMessage(message);
  Atomics.store(signals, slot, message.id);
  Atomics.notify(signals, slot);
};

port.on('message', (request: SliceRequest) => {
  try {
    const statement = statements.get(request.index);
    if (statement === undefined) throw new Error('no such index');
    // A rowid bound as an integer, not a double, lets the index seek to the slice.
    const found = statement.all(
      request.match,
      BigInt(request.from),
      BigInt(request.to),
      request.count,
    );
    answer({ id: request.id, found: found as unknown as RankedRow[] });
  } catch (error) {
    answer({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
Atomics.store(signals, slot, READY);
Atomics.notify(signals, slot);
