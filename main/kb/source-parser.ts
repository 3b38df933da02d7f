// The one way into parsing for the whole process: at most two parses at a time, each in a
// fresh single-worker pool that is closed, its worker terminated, before the outcome is
// handed back. So a worker that timed out can never write into a snapshot folder after
// its caller has moved on. Downloads, publication and database work take no parse slot.
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { parseBusyError, parseError } from './parse-errors.ts';
import {
  createParserPool,
  type ParseRequest,
  type ParserPool,
  type ParserPoolOptions,
} from './parser-pool.ts';

export interface SourceParserOptions {
  readonly concurrency?: number;
  readonly maxQueue?: number;
  readonly createPool?: (options: ParserPoolOptions) => ParserPool;
}

export type SourceParser = (request: ParseRequest) => Promise<ParsedDocument>;

interface Waiting {
  readonly request: ParseRequest;
  readonly resolve: (document: ParsedDocument) => void;
  readonly reject: (error: unknown) => void;
  onAbort: (() => void) | null;
}

const aborted = () => parseError('aborted', 'document parsing was aborted');

export function createSourceParser(options: SourceParserOptions = {}): SourceParser {
  const concurrency = options.concurrency ?? 2;
  const maxQueue = options.maxQueue ?? 64;
  const createPool = options.createPool ?? createParserPool;
  const waiting: Waiting[] = [];
  let running = 0;

  const run = async (entry: Waiting) => {
    let outcome: { ok: true; document: ParsedDocument } | { ok: false; error: unknown };
    try {
      const pool = createPool({ concurrency: 1 });
      try {
        outcome = { ok: true, document: await pool.parse(entry.request) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      await pool.close().catch(() => undefined);
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (outcome.ok) entry.resolve(outcome.document);
    else entry.reject(outcome.error);
    running -= 1;
    drain();
  };

  function drain(): void {
    while (running < concurrency) {
      const entry = waiting.shift();
      if (!entry) return;
      if (entry.onAbort) entry.request.signal?.removeEventListener('abort', entry.onAbort);
      if (entry.request.signal?.aborted) {
        entry.reject(aborted());
        continue;
      }
      running += 1;
      void run(entry);
    }
  }

  return (request) => {
    if (request.signal?.aborted) return Promise.reject(aborted());
    if (waiting.length >= maxQueue) return Promise.reject(parseBusyError());
    return new Promise<ParsedDocument>((resolve, reject) => {
      const entry: Waiting = { request, resolve, reject, onAbort: null };
      if (request.signal) {
        entry.onAbort = () => {
          const index = waiting.indexOf(entry);
          if (index < 0) return;
          waiting.splice(index, 1);
          reject(aborted());
        };
        request.signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      waiting.push(entry);
      drain();
    });
  };
}

/** The scheduler of the process: made once, never closed. */
export const parseSource: SourceParser = createSourceParser();
