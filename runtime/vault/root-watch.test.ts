// The folder watch behind the gate: bursts become one notice, only active folder roots of
// the gated account are watched, and closing the gate or changing a root ends the watch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import { createRootWatch } from './root-watch.ts';

const account = { tenantId: 't1', userId: 'u1' };
/**
 * Holds just the fields that the watch reads, hence the cast through unknown. The default path
 * follows from the id, so root 'a' is looked up below as '/data/a'.
 */
const folderRoot = (id: string, status = 'active', absPath = `/data/${id}`) =>
  ({ id, kind: 'directory', status, absPath, version: 1 }) as unknown as KnowledgeRoot;

function setup(initial: KnowledgeRoot[]) {
  // Read through the closure at each listing, so setRoots has no effect until the next configure
  // or refresh.
  let roots = initial;
  const handlers = new Map<string, () => void>();
  const closed: string[] = [];
  const announced: string[] = [];
  const watch = createRootWatch({
    listRoots: () => roots,
    announce: (_account, rootId) => announced.push(rootId),
    log: () => {},
    watch: (folder, onChange) => {
      // Entries stay after a close, so the keys name every folder that was ever watched, not those
      // watched now.
      handlers.set(folder, onChange);
      return { close: () => closed.push(folder) };
    },
  });
  return {
    watch,
    handlers,
    closed,
    announced,
    setRoots(next: KnowledgeRoot[]) {
      roots = next;
    },
  };
}

describe('the folder watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('watches only the active folder roots of the gated account', () => {
    const inbox = { id: 'i', kind: 'inbox', status: 'active', version: 1 } as KnowledgeRoot;
    const t = setup([
      folderRoot('a'),
      folderRoot('b', 'missing'),
      folderRoot('c', 'disabled'),
      inbox,
    ]);
    // Before the gate opens there is no account to match, so refresh must not start a watch.
    t.watch.refresh(account);
    expect([...t.handlers.keys()]).toEqual([]);
    t.watch.configure(account, true);
    expect([...t.handlers.keys()]).toEqual(['/data/a']);
  });

  it.each([
    ['ten quick changes', [0, 50, 50, 50, 50, 50, 50, 50, 50, 50], 1],
    ['two bursts apart', [0, 1000], 2],
    // A root that never goes quiet is still announced within the bound.
    ['a change every 300 ms for 4 s', Array.from({ length: 14 }, (_, i) => (i === 0 ? 0 : 300)), 2],
  ])('announces %s as %i notice(s)', (_case, gaps, notices) => {
    const t = setup([folderRoot('a')]);
    t.watch.configure(account, true);
    for (const gap of gaps) {
      // A gap is the time before its change. With a change every 300 ms the quiet timer keeps
      // restarting, so the deadline set at 0 fires at 3000; the change at 3000 starts a new round,
      // which ends 400 ms after the last change, at 4300: two notices.
      vi.advanceTimersByTime(gap);
      t.handlers.get('/data/a')?.();
    }
    // Longer than both the quiet spell and the bound, so no notice is still pending when they are
    // counted.
    vi.advanceTimersByTime(5000);
    expect(t.announced).toEqual(Array(notices).fill('a'));
  });

  it.each([
    [399, []],
    [400, ['a']],
  ])('announces a change once it has been quiet 400 ms: after %i ms %j', (quiet, announced) => {
    const t = setup([folderRoot('a')]);
    t.watch.configure(account, true);
    t.handlers.get('/data/a')?.();
    vi.advanceTimersByTime(quiet);
    expect(t.announced).toEqual(announced);
  });

  it.each([
    [2_999, []],
    [3_000, ['a']],
  ])('announces a root that never goes quiet within 3,000 ms: after %i ms %j', (ms, announced) => {
    const t = setup([folderRoot('a')]);
    t.watch.configure(account, true);
    for (let at = 0; at <= ms; at += 100) {
      t.handlers.get('/data/a')?.();
      // The last step is cut so that exactly `ms` pass in total: for 2,999 the change at 2,900 is
      // followed by 99 ms, one short of the deadline.
      vi.advanceTimersByTime(Math.min(100, ms - at));
    }
    expect(t.announced).toEqual(announced);
  });

  it('ends the watch when the gate closes, before a pending notice', () => {
    const t = setup([folderRoot('a')]);
    t.watch.configure(account, true);
    t.handlers.get('/data/a')?.();
    // Closing has to clear both timers as well as the handle, or the change above would still be
    // announced during the 5000 ms below.
    t.watch.configure(account, false);
    vi.advanceTimersByTime(5000);
    expect(t.announced).toEqual([]);
    expect(t.closed).toEqual(['/data/a']);
  });

  it('follows a relocated or removed root', () => {
    const t = setup([folderRoot('a'), folderRoot('b')]);
    t.watch.configure(account, true);
    // Root 'a' keeps its id but moves, and 'b' keeps its folder but is disabled: both old watches
    // must end, and only 'a' gets a new one.
    t.setRoots([folderRoot('a', 'active', '/elsewhere/a'), folderRoot('b', 'disabled')]);
    t.watch.refresh(account);
    expect(t.closed).toEqual(['/data/a', '/data/b']);
    expect([...t.handlers.keys()]).toContain('/elsewhere/a');
    // Another account's change leaves this watch alone.
    t.setRoots([]);
    // The list is empty now, so a refresh that ignored the user id would close '/elsewhere/a' too.
    t.watch.refresh({ tenantId: 't1', userId: 'u2' });
    expect(t.closed).toEqual(['/data/a', '/data/b']);
  });
});
