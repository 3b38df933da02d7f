import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { abstractOf, MemoryStore, wordsOf } from './store.ts';

function store() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const memory = new MemoryStore(db);
  memory.setGrant('a1', 'u1', true, false);
  return memory;
}

describe('what an agent recalls', () => {
  it.each([
    [20, 20],
    [21, 20],
  ])('of %i matching memories is %i', (held, recalled) => {
    const memory = store();
    for (let at = 0; at < held; at += 1) memory.create(`the budget note ${at}`, null);
    expect(memory.recall('a1', 'about the budget')).toHaveLength(recalled);
  });

  it.each([
    ['ab abc 12 123', ['abc', '123']],
    ['知识 知识库', ['知识库']],
  ])('goes by the words of three letters or more of %j', (text, words) => {
    expect([...wordsOf(text)]).toEqual(words);
  });

  it.each([
    ['a'.repeat(280), 'a'.repeat(280)],
    ['a'.repeat(281), `${'a'.repeat(279)}…`],
  ])('shows a memory by an abstract of at most 280 characters', (content, abstract) => {
    const item = store().create(content, null);
    expect(abstractOf(item)).toBe(abstract);
  });
});
