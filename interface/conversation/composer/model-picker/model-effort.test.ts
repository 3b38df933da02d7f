/*
 * Pins how a model's effort options are found, how an effort carries over to another model, and
 * what the picker derives from both. The cases follow the order of lookup: valid catalogue levels
 * first, then the exact table id, then the first matching family prefix, else undefined. The later
 * groups build on that result, so a changed table row can alter expectations in all three.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogueModel,
  effortOptionsForModel,
  modelDisplayName,
  nearestEffortLevel,
  pickerView,
} from './model-effort.ts';

describe('the effort options of a model', () => {
  // An entry whose levels are all unknown counts as having none. For gpt-6-nova the empty list
  // falls through, the id is not a table key, and the prefix gpt-6 supplies the five levels from
  // low to max. A valid catalogue list is used in its own order and is never merged with the
  // table.
  it.each<[string, string, CatalogueModel | undefined, unknown]>([
    [
      'the catalogue’s order, an unknown level dropped, no default outside the list',
      'x',
      { id: 'x', reasoningLevels: ['high', 'turbo', 'low'], defaultReasoningEffort: 'medium' },
      { levels: ['high', 'low'] },
    ],
    [
      'the catalogue’s default among its levels',
      'x',
      { id: 'x', reasoningLevels: ['low', 'high'], defaultReasoningEffort: 'high' },
      { levels: ['low', 'high'], defaultEffort: 'high' },
    ],
    [
      'no valid catalogue level: the table',
      'o3',
      { id: 'o3', reasoningLevels: ['turbo'] },
      { levels: ['low', 'medium', 'high'], defaultEffort: 'medium' },
    ],
    [
      'no valid catalogue level: the family',
      'gpt-6-nova',
      { id: 'gpt-6-nova', reasoningLevels: [] },
      { levels: ['low', 'medium', 'high', 'xhigh', 'max'], defaultEffort: 'medium' },
    ],
    [
      'a provider prefix and capitals on a known id',
      'openai/GPT-5.1-Codex',
      undefined,
      { levels: ['low', 'medium', 'high'], defaultEffort: 'medium' },
    ],
    [
      'the one table entry with minimal',
      'gpt-5',
      undefined,
      { levels: ['minimal', 'low', 'medium', 'high'], defaultEffort: 'medium' },
    ],
    [
      'the table entry without low',
      'gpt-5.1-codex-max',
      undefined,
      { levels: ['none', 'medium', 'high', 'xhigh'], defaultEffort: 'none' },
    ],
    [
      'a family id not in the table',
      'gemini-2.5-pro',
      undefined,
      { levels: ['low', 'high'], defaultEffort: 'high' },
    ],
    ['an id in neither table nor family', 'helmora-echo', undefined, undefined],
    [
      'an empty id takes the entry’s',
      '',
      { id: 'gpt-5-mini' },
      { levels: ['none', 'low', 'medium', 'high', 'xhigh'], defaultEffort: 'none' },
    ],
    ['nothing at all', '', undefined, undefined],
  ])('%s', (_case, id, entry, expected) => {
    // Array order matters to toEqual, but a key holding undefined equals a missing one.
    expect(effortOptionsForModel(id, entry)).toEqual(expected);
  });

  it('shows an id without its provider prefix, capitals kept', () => {
    // Outer spaces are trimmed before the cut at the last slash.
    expect(modelDisplayName('  openai/GPT-5.1-Codex ')).toBe('GPT-5.1-Codex');
  });
});

describe('the nearest effort on another model', () => {
  // Ranks are positions in REASONING_EFFORT_LEVELS. Max (6) on gpt-5 takes the last level at or
  // below it, high; low (2) on gpt-5.1-codex-max finds only none. With nothing lower, as for none
  // on o3, or with an unknown effort such as turbo, the model's default is used.
  it.each<[string | undefined, string, string | undefined]>([
    ['max', 'gpt-5', 'high'],
    ['max', 'gpt-5.9', 'xhigh'],
    ['none', 'o3', 'medium'],
    ['minimal', 'gpt-5.2', 'none'],
    ['low', 'gpt-5.1-codex-max', 'none'],
    ['high', 'gpt-5.1-codex-max', 'high'],
    [undefined, 'o3', undefined],
    ['high', 'helmora-echo', undefined],
    ['turbo', 'o3', 'medium'],
  ])('%s on %s gives %s', (effort, model, expected) => {
    expect(nearestEffortLevel(effort, effortOptionsForModel(model, undefined))).toBe(expected);
  });
});

describe('what the picker shows', () => {
  // The spread comes last, so a case names just the inputs it changes.
  const view = (over: Partial<Parameters<typeof pickerView>[0]>) =>
    pickerView({
      defaultModel: undefined,
      catalogueDefault: undefined,
      selectedModel: undefined,
      reasoningEffort: undefined,
      models: [],
      ...over,
    });

  // The filled share is index / (levels - 1): medium on o3 is index 1 of three levels, so 1 / 2 =
  // 0.5. A single level would divide by zero and is therefore set to 1. Catalogue order counts
  // here too: in high, low, medium the second level is low.
  it.each<[string, Partial<Parameters<typeof pickerView>[0]>, Record<string, unknown>]>([
    [
      'the chat’s default before the catalogue’s, the options’ default as current',
      { defaultModel: ' o3 ', catalogueDefault: 'gpt-5' },
      { baseModel: 'o3', effectiveModel: 'o3', current: 'medium', index: 1, filled: 0.5 },
    ],
    [
      'a chosen model and an offered effort',
      { catalogueDefault: 'gpt-5', selectedModel: 'o3', reasoningEffort: 'high' },
      { baseModel: 'gpt-5', effectiveModel: 'o3', current: 'high', filled: 1 },
    ],
    [
      'a chosen effort the model does not offer shows its default',
      { defaultModel: 'o3', reasoningEffort: 'xhigh' },
      { current: 'medium' },
    ],
    [
      'without a default, the second level',
      { defaultModel: 'x', models: [{ id: 'x', reasoningLevels: ['high', 'low', 'medium'] }] },
      { current: 'low', index: 1, filled: 0.5 },
    ],
    [
      'a single level fills the slider',
      { defaultModel: 'x', models: [{ id: 'x', reasoningLevels: ['high'] }] },
      { current: 'high', index: 0, filled: 1 },
    ],
    [
      'two levels, the higher current, fill it all',
      { defaultModel: 'gemini-3-flash' },
      { current: 'high', index: 1, filled: 1 },
    ],
    [
      'a model without options has no current effort',
      { defaultModel: 'helmora-echo', reasoningEffort: 'high' },
      { options: undefined, current: undefined },
    ],
    ['no model at all', {}, { baseModel: '', effectiveModel: '', current: undefined }],
  ])('%s', (_case, over, expected) => {
    // Only the fields a case lists are compared, so index or filled may be left out.
    expect(view(over)).toMatchObject(expected);
  });
});
