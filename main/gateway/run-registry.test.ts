/*
 * Feeds events to a fresh registry and reads back the stored run, covering its path from start
 * through sensitive to removal, and the events that leave no entry.
 */
import { describe, expect, it } from 'vitest';
import { RunRegistry } from './run-registry.ts';

describe('run registry', () => {
  it('marks a run sensitive once it calls a tool, and forgets it when it ends', () => {
    const runs = new RunRegistry();
    runs.track('agent', { type: 'run.started', runId: 'r1', sessionId: 's1' });
    expect(runs.get('r1')).toEqual({ runId: 'r1', sessionId: 's1', sensitive: false });
    // This event has no session, so `s1` is carried over from the entry made at the start.
    runs.track('agent', { type: 'tool.call', runId: 'r1' });
    expect(runs.get('r1')).toEqual({ runId: 'r1', sessionId: 's1', sensitive: true });
    runs.track('agent', { type: 'run.completed', runId: 'r1' });
    expect(runs.size).toBe(0);
  });

  // Without a session, `r2` is still stored, with an empty one, whereas `r4` and `r5` are dropped.
  it.each([
    [
      'agent',
      { type: 'run.awaiting_approval', runId: 'r2' },
      { runId: 'r2', sessionId: '', sensitive: true },
    ],
    [
      'exec.approval.requested',
      { runId: 'r3', sessionId: 's3' },
      { runId: 'r3', sessionId: 's3', sensitive: true },
    ],
    ['exec.approval.requested', { runId: 'r4' }, undefined],
    ['agent', { type: 'run.started', runId: 'r5' }, undefined],
    ['conversation.message', { type: 'run.started', runId: 'r6', sessionId: 's' }, undefined],
  ])('%s %j', (event, payload, entry) => {
    const runs = new RunRegistry();
    runs.track(event, payload);
    expect(runs.get(payload.runId)).toEqual(entry);
  });
});
