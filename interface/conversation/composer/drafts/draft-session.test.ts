/*
 * Drives real draft sessions against an in-memory store through a test bridge that can hold calls
 * back, fail the next ones and send the window's flush, resume and change signals. A test makes
 * its session, loads it, edits, and then compares three places: the session's own draft and error,
 * the requests the bridge recorded, and the row left in the store. Sessions are kept per bridge,
 * so a new bridge gives a test its own, and two bridges over one store act as two windows. The
 * last block checks the plain function that appends a recovery copy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import type { ComposerDraft } from '../composer-types.ts';
import type { ReferenceAnchor } from '../references.ts';
import type { StoredDraft } from './draft-bridge.ts';
import { appendRecovery } from './draft-restore.ts';
import { draftSessionFor, registerDraftSession } from './draft-session.ts';
import { memoryDraftBackend, testDraftBridge } from './testing/test-draft-bridge.ts';

const C = 'c1';
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
/**
 * Differs from SCOPE in the generation alone: a different session key and no match for SCOPE's
 * signals, yet the same account, so unsaved text may pass from one to the other.
 */
const NEXT: AccountScope = { ...SCOPE, accountGeneration: 3 };

/**
 * The session's edit keeps the generation it is handed, while replacing the draft from the store
 * adds one; a fixed 1 here therefore lets a test tell typed text from replaced text.
 */
const draftOf = (text: string, generation = 1): ComposerDraft => ({
  generation,
  text,
  inlineMentionAnchors: [],
  selectedRefs: [],
});
const stored = (text: string): StoredDraft => ({
  text,
  inlineMentionAnchors: [],
  selectedRefs: [],
});

/**
 * Returns a session neither loaded nor registered, so a test calls load() itself and registers the
 * session where it needs the bridge's signals. Without a stored text the store has no row, and the
 * first write then goes out against revision 0.
 */
function setup(storedText?: string, revision = 3) {
  const backend = memoryDraftBackend();
  if (storedText !== undefined) {
    backend.rows.set(C, { revision, draft: stored(storedText), recoveries: [] });
  }
  const bridge = testDraftBridge(backend);
  const session = draftSessionFor(bridge, C, SCOPE);
  const changes = () => bridge.calls.filter((call) => call.kind === 'change');
  const revisions = () => changes().map((call) => (call.request as { revision: number }).revision);
  return { backend, bridge, session, changes, revisions };
}

describe('a draft session', () => {
  it('keeps an edit made while the stored draft is read, and writes it once the read is back', async () => {
    const t = setup('stored earlier');
    t.bridge.hold = true;
    const loading = t.session.load();
    // The session is not ready yet, so this edit just raises localEdit to 1. When the read returns
    // revision 3, the edit keeps the stored text from replacing the draft and is written against
    // 3, which leaves revision 4.
    t.session.edit(draftOf('typed meanwhile'));
    expect(t.changes()).toEqual([]);
    await t.bridge.release();
    await loading;
    await t.session.flush();
    expect(t.session.draft.text).toBe('typed meanwhile');
    expect(t.backend.rows.get(C)).toMatchObject({
      revision: 4,
      draft: { text: 'typed meanwhile' },
    });
  });

  it('replaces its draft by the stored one when nothing was typed, one generation on', async () => {
    const t = setup('stored earlier');
    await t.session.load();
    expect(t.session.draft).toEqual({ ...draftOf('stored earlier'), generation: 1 });
    expect(t.changes()).toEqual([]);
  });

  it('chains three quick characters through the revisions the store hands back', async () => {
    const t = setup();
    await t.session.load();
    for (const text of ['a', 'ab', 'abc']) t.session.edit(draftOf(text));
    await t.session.flush();
    // All three writes are queued at once, but each takes its revision only when its turn comes,
    // from the answer to the one before. Taking it at the time of the edit would send 0 three
    // times.
    expect(t.revisions()).toEqual([0, 1, 2]);
    expect(t.session.savedEdit).toBe(3);
    expect(t.session.unsaved).toBe(false);
  });

  it('makes no call for the edits after a failed write until a retry stores the latest', async () => {
    const t = setup();
    await t.session.load();
    t.bridge.failNext('DRAFT_STORAGE_UNAVAILABLE');
    t.session.edit(draftOf('a'));
    await vi.waitFor(() => expect(t.session.error).toBe('DRAFT_STORAGE_UNAVAILABLE'));
    const before = t.bridge.calls.length;
    // Each of these edits still queues a write, which the standing error rejects before it reaches
    // the bridge. The zero timeout gives those queued steps time to run, so that a stray call
    // would be counted.
    for (const text of ['ab', 'abc', 'abcd', 'abcde', 'abcdef']) t.session.edit(draftOf(text));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.bridge.calls).toHaveLength(before);
    await t.session.retry();
    expect(t.session.error).toBeNull();
    expect(t.backend.rows.get(C)?.draft.text).toBe('abcdef');
  });

  it.each([
    ['a failed save', 'DRAFT_STORAGE_UNAVAILABLE', 'resolves', 'saved'],
    ['a conflict', 'DRAFT_CONFLICT', 'rejects', undefined],
  ])(
    'tries %s again at the next flush only when it was no conflict',
    async (_c, code, ending, text) => {
      // The code fails one call only. For a plain failure flush() runs retry() itself, and that
      // second write stores the text; a conflict is left standing, so flush() rejects and the
      // store still has no row.
      const t = setup();
      await t.session.load();
      t.bridge.failNext(code);
      t.session.edit(draftOf('saved'));
      const flush = t.session.flush();
      if (ending === 'resolves') await expect(flush).resolves.toBeUndefined();
      else await expect(flush).rejects.toMatchObject({ code });
      expect(t.backend.rows.get(C)?.draft.text).toBe(text);
    },
  );

  it('saves a draft the disk had no room for by itself, after 1 s and then every 2 s', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      await t.session.load();
      const start = Date.now();
      const tried: number[] = [];
      const change = t.bridge.change.bind(t.bridge);
      // The session looks up change on the bridge at every write, so replacing it here records the
      // time of each attempt, the automatic ones included.
      t.bridge.change = (request) => {
        tried.push(Date.now() - start);
        return change(request);
      };
      t.bridge.failNext(...Array.from({ length: 6 }, () => 'STORAGE_FULL'));
      t.session.edit(draftOf('kept while full'));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.session.error).toBe('STORAGE_FULL');
      await vi.advanceTimersByTimeAsync(11_000);
      // Six attempts fail and the seventh succeeds. The first wait is 1 s and the later ones 2 s,
      // so the attempts fall at 0, 1, 3, 5 s and so on up to 11 s.
      expect(tried).toEqual([0, 1_000, 3_000, 5_000, 7_000, 9_000, 11_000]);
      expect(t.session.error).toBeNull();
      expect(t.session.unsaved).toBe(false);
      expect(t.backend.rows.get(C)?.draft.text).toBe('kept while full');
      // Two more minutes without an eighth attempt show that success leaves no timer running.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(tried).toHaveLength(7);
    } finally {
      // Later tests wait on real timeouts, so the real clock has to come back even when an
      // expectation throws.
      vi.useRealTimers();
    }
  });

  it.each([
    ['another window saved meanwhile', 'STORAGE_FULL', true, 'DRAFT_CONFLICT', 'from elsewhere'],
    [
      'the store failed for another reason',
      'DRAFT_STORAGE_UNAVAILABLE',
      false,
      'DRAFT_STORAGE_UNAVAILABLE',
      'stored earlier',
    ],
  ])('leaves a failed save to the person where %s', async (_case, code, elsewhere, error, text) => {
    vi.useFakeTimers();
    try {
      const t = setup('stored earlier');
      await t.session.load();
      t.bridge.failNext(code);
      t.session.edit(draftOf('typed here'));
      await vi.advanceTimersByTimeAsync(0);
      if (elsewhere) {
        const revision = t.backend.read(C).revision;
        // Goes straight to the store, past this window's bridge, so the session still knows
        // revision 3 while the store has moved to 4.
        t.backend.change(C, { action: 'edit', draft: stored('from elsewhere'), revision });
      }
      const calls = t.bridge.calls.length;
      await vi.advanceTimersByTimeAsync(60_000);
      // With the disk full, the timer makes one attempt against the old revision; it ends in a
      // conflict, which sets no new timer. Any other failure sets no timer in the first place.
      expect(t.bridge.calls.length - calls).toBe(elsewhere ? 1 : 0);
      expect([t.session.error, t.backend.rows.get(C)?.draft.text]).toEqual([error, text]);
      expect(t.session.draft.text).toBe('typed here');
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits at a freezing flush for the queued writes and thaws only for a resume of its scope', async () => {
    const t = setup();
    registerDraftSession(t.session);
    await t.session.load();
    t.bridge.hold = true;
    t.session.edit(draftOf('a'));
    t.session.edit(draftOf('ab'));
    let answered: boolean | null = null;
    const acknowledged = t.bridge.flush(true, SCOPE).then((ok) => {
      answered = ok;
    });
    // The freeze is set before flush() first waits, so it already holds while both writes are
    // pending.
    expect(t.session.frozen).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBeNull();
    await t.bridge.release();
    await acknowledged;
    expect(answered).toBe(true);
    expect(t.revisions()).toEqual([0, 1]);
    t.bridge.resume(NEXT);
    expect(t.session.frozen).toBe(true);
    t.bridge.resume(SCOPE);
    expect(t.session.frozen).toBe(false);
  });

  it('answers a flush for a scope it holds no session of at once', async () => {
    const t = setup();
    registerDraftSession(t.session);
    // No registered session matches this scope, so there is nothing to wait for, and the session
    // of the other generation must stay unfrozen.
    expect(await t.bridge.flush(true, NEXT)).toBe(true);
    expect(t.session.frozen).toBe(false);
  });

  it('starts empty after a damaged stored draft, says so, and lets the window close', async () => {
    const t = setup('unreadable');
    // Only the first read fails. The session reads again at once, and that answer makes it ready
    // with no error; restoreFailed alone keeps the trace of the damage.
    t.bridge.failNext('DRAFT_CORRUPT');
    registerDraftSession(t.session);
    await t.session.load();
    expect(t.session).toMatchObject({ ready: true, error: null, restoreFailed: true });
    expect(await t.bridge.flush(true, SCOPE)).toBe(true);
  });

  it('carries unsaved text into the next generation, shown as a conflict and stored only on retry', async () => {
    const t = setup('older text');
    await t.session.load();
    t.bridge.hold = true;
    t.session.edit(draftOf('unsaved words'));
    // Has to happen while the older write is held: once that write is done, the older session
    // counts as saved and its text would not be carried over.
    const next = draftSessionFor(t.bridge, C, NEXT);
    expect(next.draft.text).toBe('unsaved words');
    await t.bridge.release();
    await next.load();
    // The carried text has not been compared with the stored draft, so loading marks a conflict
    // instead of writing; retry() then reads the current revision and stores over it.
    expect(next.error).toBe('DRAFT_CONFLICT');
    expect(next.draft.text).toBe('unsaved words');
    const written = t.changes().length;
    next.edit(draftOf('unsaved words!'));
    expect(t.changes()).toHaveLength(written);
    await next.retry();
    expect(next.error).toBeNull();
    expect(t.backend.rows.get(C)?.draft.text).toBe('unsaved words!');
  });
});

describe('two windows of one conversation', () => {
  // The other window either rests on its saved draft or has typed since.
  it.each([
    ['a window at rest takes the retried text', false, 'kept here', 'kept here'],
    ['a window with newer typing keeps its own', true, 'kept here', 'typed over'],
  ])('%s', async (_case, typing, retried, shown) => {
    const backend = memoryDraftBackend();
    const [one, other] = [testDraftBridge(backend), testDraftBridge(backend)];
    const first = draftSessionFor(one, C, SCOPE);
    const second = draftSessionFor(other, C, SCOPE);
    registerDraftSession(first);
    registerDraftSession(second);
    await Promise.all([first.load(), second.load()]);
    second.edit(draftOf('from the other window'));
    await second.flush();
    first.edit(draftOf(retried));
    await vi.waitFor(() => expect(first.error).toBe('DRAFT_CONFLICT'));
    other.hold = typing;
    // Held back, this edit leaves the second session unsaved when the notice arrives, which is
    // what makes it refuse the retried text.
    if (typing) second.edit(draftOf('typed over'));
    await first.retry();
    const revision = backend.read(C).revision;
    // The first two notices miss on generation and on conversation and are dropped; just the third
    // reaches the second session.
    other.changed({ conversationId: C, scope: NEXT, revision });
    other.changed({ conversationId: 'c2', scope: SCOPE, revision });
    other.changed({ conversationId: C, scope: SCOPE, revision });
    await other.release();
    // The held write may end in a conflict with the retried draft, and flush() then rejects; the
    // test is about the text still shown.
    await second.flush().catch(() => {});
    expect(second.draft.text).toBe(shown);
    // Loading brought the generation to 1 and the edits kept it there; taking the stored draft
    // makes it 2.
    expect(second.draft.generation > 1).toBe(!typing);
  });
});

describe('restoring a recovery copy', () => {
  const anchor: ReferenceAnchor = {
    start: 0,
    end: 4,
    text: '@Ann',
    refType: 'user',
    targetId: 'u-ann',
    displayTextSnapshot: 'Ann',
  };
  const copy: StoredDraft = { ...stored('@Ann see this'), inlineMentionAnchors: [anchor] };

  // For 'ab' the shift is two characters plus the new line, 3, so the anchor moves from 0–4 to
  // 3–7. An empty draft gets no new line and the shift is 0.
  it.each([
    ['a two-character draft', 'ab', 'ab\n@Ann see this', 3],
    ['an empty draft', '', '@Ann see this', 0],
  ])('appends the copy to %s, its anchors moved behind the text', (_case, text, joined, shift) => {
    const restored = appendRecovery(draftOf(text, 5), copy);
    expect(restored).toMatchObject({ generation: 6, text: joined });
    expect(restored.inlineMentionAnchors).toEqual([{ ...anchor, start: shift, end: 4 + shift }]);
    expect(restored.text.slice(shift, shift + 4)).toBe('@Ann');
  });
});
