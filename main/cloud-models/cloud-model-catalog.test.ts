import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../gateway/testing/gateway-harness.ts';
import {
  requireCatalogChatModel,
  resolveDefaultChatModel,
  startModelCatalogRecovery,
} from './cloud-model-catalog.ts';

const catalogue = (defaultModel: unknown, ...ids: unknown[]) => ({
  chatModels: ids.map((id) => ({ id })),
  defaultModel,
});

describe('default chat model', () => {
  it.each([
    [
      'a stored choice still listed',
      catalogue('m2', 'm1', 'm2'),
      'm1',
      { modelId: 'm1', source: 'user' },
    ],
    [
      'a withdrawn choice, even with a cloud default',
      catalogue('m2', 'm2'),
      'm1',
      { modelId: null, source: 'none' },
    ],
    [
      'no choice and a listed cloud default',
      catalogue('m2', 'm1', 'm2'),
      null,
      { modelId: 'm2', source: 'server' },
    ],
    [
      'no choice and an unlisted cloud default',
      catalogue('m9', 'm1'),
      undefined,
      { modelId: null, source: 'none' },
    ],
    ['an empty choice', catalogue('m1', 'm1'), '', { modelId: 'm1', source: 'server' }],
    [
      'chat models that are no list',
      { chatModels: { id: 'm1' }, defaultModel: 'm1' },
      null,
      { modelId: null, source: 'none' },
    ],
    ['records without a text id', catalogue(7, 7, ''), null, { modelId: null, source: 'none' }],
  ])('selects for %s', (_case, models, preference, selection) => {
    expect(resolveDefaultChatModel(models, preference)).toEqual(selection);
  });

  it('requires a selectable model, a withdrawn choice included', () => {
    expect(requireCatalogChatModel(catalogue('m2', 'm2'), null)).toBe('m2');
    expect(() => requireCatalogChatModel(catalogue('m2', 'm2'), 'm1')).toThrow(
      'cloud model catalog has no available chat model',
    );
  });
});

describe('catalogue recovery', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  function recovery(outcomes: ('fail' | 'ok')[], current = () => true) {
    const timers = new ManualTimers();
    const errors: unknown[] = [];
    const attempts: number[] = [];
    let now = 0;
    const advance = async (ms: number) => {
      now += ms;
      timers.advance(ms);
      await settle();
    };
    const stop = startModelCatalogRecovery({
      isCurrent: current,
      refresh: async () => {
        attempts.push(now);
        if (outcomes.shift() === 'fail') throw new Error('down');
      },
      onError: (error) => errors.push(error),
      setTimer: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });
    return { timers, errors, attempts, stop, advance };
  }

  it('retries 30 s after each failure and stops after the first success', async () => {
    const task = recovery(['fail', 'fail', 'ok']);
    await settle();
    await task.advance(30_000);
    await task.advance(30_000);
    await task.advance(120_000);
    expect(task.attempts).toEqual([0, 30_000, 60_000]);
    expect(task.errors).toHaveLength(2);
    expect(task.timers.pendingDelays()).toEqual([]);
  });

  it('ends with no attempt and no report once stopped while a retry is scheduled', async () => {
    const task = recovery(['fail', 'fail']);
    await settle();
    task.stop();
    await task.advance(90_000);
    expect(task.attempts).toEqual([0]);
    expect(task.errors).toHaveLength(1);
  });

  it('ends silently when its generation is no longer current', async () => {
    let current = true;
    const task = recovery(['fail', 'fail'], () => current);
    await settle();
    current = false;
    await task.advance(30_000);
    expect(task.attempts).toEqual([0]);
    expect(task.errors).toHaveLength(1);
  });

  it('lets a refresh in flight complete without report or retry after a stop', async () => {
    const timers = new ManualTimers();
    const errors: unknown[] = [];
    let fail!: (error: Error) => void;
    const stop = startModelCatalogRecovery({
      isCurrent: () => true,
      refresh: () => new Promise((_resolve, reject) => (fail = reject)),
      onError: (error) => errors.push(error),
      setTimer: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });
    stop();
    fail(new Error('down'));
    await settle();
    expect(errors).toEqual([]);
    expect(timers.pendingDelays()).toEqual([]);
  });
});
