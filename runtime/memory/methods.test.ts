import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { memoryMethods } from './methods.ts';
import { MemoryStore } from './store.ts';

function served() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const memory = new MemoryStore(db);
  return { memory, call: methodCaller(memoryMethods(memory), connection) };
}

const outcome = (answer: Promise<unknown>) =>
  answer.then(
    () => 'kept',
    (error: { code?: string }) => error.code,
  );

describe('the memory methods', () => {
  it.each([
    [16_000, 'kept'],
    [16_001, 'INVALID_REQUEST'],
  ])('keep a memory of %i characters: %s', async (length, kept) => {
    const { call } = served();
    const content = 'c'.repeat(length);
    expect(
      await outcome(call('desktop.memory.create', { scopeType: 'user', scopeId: 'u1', content })),
    ).toBe(kept);
  });

  it.each([
    [16_000, 'kept'],
    [16_001, 'INVALID_REQUEST'],
  ])('change a memory to %i characters: %s', async (length, kept) => {
    const { call, memory } = served();
    const { memoryId } = memory.create('first', null);
    const change = { memoryId, content: 'c'.repeat(length), version: 1 };
    expect(await outcome(call('desktop.memory.update', change))).toBe(kept);
  });

  it('lists 50 memories when no page is asked', async () => {
    const { call, memory } = served();
    for (let at = 0; at < 51; at += 1) memory.create(`note ${at}`, null);
    const listed = (await call('desktop.memory.list', {})) as {
      memories: unknown[];
      total: number;
    };
    expect([listed.memories.length, listed.total]).toEqual([50, 51]);
  });
});
