// The names of the models read are kept in the window's storage, so a start while the cloud
// is out of reach still names a model by the name it was listed by.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelName } from './model-effort.ts';

const KEY = 'helmora.cloudModels.names';

/** The module as a new start loads it, after the storage holds what an earlier start kept. */
const started = async () => {
  vi.resetModules();
  return import('./use-model-catalogue.ts');
};

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the names of the models read before', () => {
  it.each<[string, string | null, string]>([
    [
      'a name an earlier start kept',
      JSON.stringify({ 'helmora-echo': 'Helmora Echo' }),
      'Helmora Echo',
    ],
    ['nothing kept', null, 'helmora-echo'],
    ['a kept list that is no JSON', '{helmora-echo', 'helmora-echo'],
    ['a kept name that is no text', JSON.stringify({ 'helmora-echo': 7 }), 'helmora-echo'],
  ])('%s', async (_case, kept, shown) => {
    if (kept !== null) localStorage.setItem(KEY, kept);
    const { namingModels } = await started();
    expect(modelName('helmora-echo', namingModels([]))).toBe(shown);
  });

  it('names a model by what the current read lists before what was kept', async () => {
    localStorage.setItem(KEY, JSON.stringify({ 'helmora-echo': 'Old name' }));
    const { namingModels } = await started();
    const listed = [{ id: 'helmora-echo', displayName: 'Helmora Echo' }];
    expect(modelName('helmora-echo', namingModels(listed))).toBe('Helmora Echo');
  });

  it.each<[number, number]>([
    [200, 200],
    [201, 200],
  ])('keeps the names of %i models read as at most %i, the latest read', async (count, kept) => {
    const { useModelCatalogue } = await started();
    const chatModels = Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      displayName: `Model ${i}`,
    }));
    const bridge = { list: async () => ({ ok: true, payload: { chatModels } }) };
    const { result } = renderHook(() => useModelCatalogue(bridge));
    await act(() => result.current.load(true));
    const stored = Object.keys(JSON.parse(localStorage.getItem(KEY) ?? '{}'));
    expect(stored).toHaveLength(kept);
    expect(stored.at(-1)).toBe(`m${count - 1}`);
  });
});
