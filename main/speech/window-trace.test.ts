// The private window trace on a real file in a temporary folder.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPrivateWindowTrace, TRACE_VARIABLE } from './window-trace.ts';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not see them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The decode record a traced decode of `count` tokens leaves. */
function tracedDecode(count: number) {
  // The trace refuses a folder whose real path differs from the given one, so a temporary folder
  // reached through a link must be resolved first.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'trace-')));
  roots.push(root);
  const path = join(root, 'trace.jsonl');
  const trace = openPrivateWindowTrace({ [TRACE_VARIABLE]: path });
  // This window is never registered through context(), so its records carry a null contextId, but
  // the decode is still described.
  const window = { startMs: 0, endMs: 10_000, samples: new Float32Array(160_000) } as never;
  trace?.decodeContext(window, () => ({
    text: 'a',
    tokens: Array.from({ length: count }, () => 'a'),
    timestamps: Array.from({ length: count }, () => 0),
  }));
  trace?.finish(true);
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .find((record) => record.type === 'decode-result');
}

describe('the tokens of a traced decode', () => {
  // The list limit is inclusive. One token more makes the whole result unknown and its token axis
  // null, even though the text is readable.
  it.each([
    [100_000, 'nonempty', 100_000],
    [100_001, 'unknown', null],
  ])('%i of them are described as %s', (count, resultKind, tokenCount) => {
    const record = tracedDecode(count) as {
      resultKind: string;
      tokenAxis: { tokenCount: number } | null;
    };
    expect([record.resultKind, record.tokenAxis?.tokenCount ?? null]).toEqual([
      resultKind,
      tokenCount,
    ]);
  });
});
