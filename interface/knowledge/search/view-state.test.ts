/*
 * Pins down the helpers behind the search view: unwrapping replies, the stored list of recent
 * documents, plain excerpts, task slots and the filter for web addresses. Most are tables of
 * inputs with exact results, often with a value on each side of a limit. The recent-document tests
 * go through the real `localStorage`, which is cleared after each test because the tests share
 * keys. The slot tests hold their tasks open by hand, so the order of starts does not depend on
 * timing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTaskLimiter,
  type KnowledgeResultError,
  plainExcerpt,
  readRecentDocuments,
  recordRecentDocument,
  runPreviewTask,
  safeWebUrl,
  unwrapKnowledgeResult,
} from './view-state.ts';

afterEach(() => localStorage.clear());

describe('replies', () => {
  // A null code marks the reply that must unwrap. An undefined code means that the call must
  // throw, but with no code to carry over. The message stays the same in all failures, so the `x`
  // of the reply does not show through.
  it.each([
    [{ ok: true, payload: { a: 1 } }, { a: 1 }, null],
    [{ ok: false, error: { code: 'KB_READ_FAILED', message: 'x' } }, null, 'KB_READ_FAILED'],
    [{ ok: false }, null, undefined],
    [null, null, undefined],
  ])('%j', (reply, payload, code) => {
    if (code === null) {
      expect(unwrapKnowledgeResult(reply)).toEqual(payload);
      return;
    }
    // If nothing is thrown this gives undefined, and reading `message` from it fails the test.
    const caught = (() => {
      try {
        unwrapKnowledgeResult(reply);
      } catch (error) {
        return error;
      }
    })() as KnowledgeResultError;
    expect([caught.message, caught.code]).toEqual(['Knowledge operation failed', code]);
  });
});

describe('recent documents', () => {
  // The last part of the scope is left out of the storage key: `tenant-a:user-b:3` and
  // `tenant-a:user-b:4` both use `tenant-a:user-b`, while another user gets a list of their own.
  it('shares one list across generations of the same tenant and user', () => {
    recordRecentDocument('tenant-a:user-b:3', [], 'doc-1');
    expect(readRecentDocuments('tenant-a:user-b:4')).toEqual(['doc-1']);
    expect(localStorage.getItem('helmora.knowledge.recent.v2:tenant-a:user-b')).toBe(
      '{"ids":["doc-1"]}',
    );
    expect(readRecentDocuments('tenant-a:user-c:3')).toEqual([]);
  });

  // Empty, non-string and repeated ids are skipped and the rest keep their order. An id of 200
  // characters is kept, one of 201 is dropped whole rather than cut. Anything that is not a record
  // with `ids` reads as an empty list.
  it.each([
    ['{"ids":["a","",7,"b","a","c"]}', ['a', 'b', 'c']],
    [`{"ids":["${'x'.repeat(201)}","d"]}`, ['d']],
    [`{"ids":["${'x'.repeat(200)}","d"]}`, ['x'.repeat(200), 'd']],
    ['not json', []],
    ['[1,2]', []],
    ['{"other":[]}', []],
  ])('reads %s as %j', (stored, ids) => {
    localStorage.setItem('helmora.knowledge.recent.v2:t:u', stored);
    expect(readRecentDocuments('t:u:1')).toEqual(ids);
  });

  it.each([
    [100, 100],
    [101, 100],
  ])('reads a stored list of %i ids as its first %i', (stored, kept) => {
    const ids = Array.from({ length: stored }, (_, index) => `d${index}`);
    localStorage.setItem('helmora.knowledge.recent.v2:t:u', JSON.stringify({ ids }));
    expect(readRecentDocuments('t:u:1')).toEqual(ids.slice(0, kept));
  });

  // Moving `d5` leaves the length at 100. Adding `new` would make 101, so `d99` falls off the end
  // and `d98` becomes the last.
  it('moves a known id to the front and drops the oldest past 100', () => {
    const hundred = Array.from({ length: 100 }, (_, index) => `d${index}`);
    const moved = recordRecentDocument('t:u:1', hundred, 'd5');
    expect([moved.length, moved.slice(0, 3), moved.filter((id) => id === 'd5').length]).toEqual([
      100,
      ['d5', 'd0', 'd1'],
      1,
    ]);
    const next = recordRecentDocument('t:u:1', hundred, 'new');
    expect([next.length, next[0], next.at(-1)]).toEqual([100, 'new', 'd98']);
    expect(readRecentDocuments('t:u:2')).toEqual(next);
  });
});

// Link labels stay and pictures go with their alt text. Lines made of markup alone leave nothing,
// and long text is cut at 240 characters.
describe('plain excerpts', () => {
  it.each([
    [
      '# Title\n\n> quote\n- item **bold** `code` ![pic](a.png) [link](https://x)',
      'Title quote item bold code link',
    ],
    ['## \n***\n- \n> ', ''],
    ['a\\#b <span>x</span>\uE001c', 'a#b xc'],
    ['p'.repeat(300), 'p'.repeat(240)],
  ])('%j gives %j', (text, excerpt) => {
    expect(plainExcerpt(text)).toBe(excerpt);
  });

  // Only the first 12,000 units are read, so markup up to there hides what follows it.
  it.each([
    [11_999, 'a'],
    [12_000, ''],
  ])('%i asterisks before "ab" give %j', (stars, excerpt) => {
    // After 11,999 asterisks one unit is left, which takes the `a` and cuts the `b`.
    expect(plainExcerpt(`${'*'.repeat(stars)}ab`)).toBe(excerpt);
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending microtasks, so promise chains that are ready have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('task slots', () => {
  it.each([
    ['a limiter', (task: () => Promise<void>) => createTaskLimiter()(task)],
    ['the page-wide preview slots', runPreviewTask],
  ])(
    '%s runs two of five and starts the third when the first settles, even failed',
    async (_name, run) => {
      const limiter = createTaskLimiter();
      // The five tasks have to share one queue, since a limiter only counts the tasks given to it.
      const queue = _name === 'a limiter' ? limiter : run;
      const gates = Array.from({ length: 5 }, deferred);
      const started: number[] = [];
      let running = 0;
      let most = 0;
      // Each rejection is turned into a value, so that `Promise.all` waits for all five instead of
      // stopping at the first failure.
      const settled = gates.map((gate, index) =>
        queue(async () => {
          started.push(index);
          running += 1;
          most = Math.max(most, running);
          try {
            await gate.promise;
          } finally {
            running -= 1;
          }
        }).catch(() => 'failed'),
      );
      await flush();
      expect(started).toEqual([0, 1]);
      // A failed task has to free its slot too; otherwise the third would never start.
      gates[0]?.reject(new Error('preview failed'));
      await flush();
      expect(started).toEqual([0, 1, 2]);
      for (const gate of gates.slice(1)) gate.resolve();
      expect(await Promise.all(settled)).toEqual([
        'failed',
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Tasks start in the order they were queued, and `most` shows that no more than two ever
      // overlapped.
      expect([started, most]).toEqual([[0, 1, 2, 3, 4], 2]);
    },
  );
});

describe('safe web addresses', () => {
  // Relative links need a base and resolve against it; without one they give an empty string.
  // Schemes other than http and https are refused, and so are addresses with a user name, even
  // when the scheme comes from the base.
  it.each([
    ['img/a.png', 'https://example.com/post/1', 'https://example.com/post/img/a.png'],
    ['http://example.com/x', undefined, 'http://example.com/x'],
    ['javascript:alert(1)', 'https://example.com/', ''],
    ['ftp://example.com/a', undefined, ''],
    ['https://user@example.com/a', undefined, ''],
    ['//user:pw@example.com/a', 'https://example.com/', ''],
    ['data:image/png;base64,AAAA', 'https://example.com/', ''],
    ['not a url', undefined, ''],
  ])('%s against %s is %j', (link, base, safe) => {
    expect(safeWebUrl(link, base)).toBe(safe);
  });
});
