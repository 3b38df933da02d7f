/*
 * Checks that popularEntries puts the popular kinds first in a fixed order and fills the six
 * places from the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../shared/connectors/catalogue.ts';
import { popularEntries } from './connector-page-model.ts';

describe('the popular connectors', () => {
  it('are the first six of the popular kinds, in their order', () => {
    // Reversed input shows that the order does not come from the catalogue.
    expect(popularEntries([...CATALOGUE].reverse()).map((entry) => entry.kind)).toEqual([
      'gmail',
      'google-drive',
      'notion',
      'github',
      'slack',
      'tencent-docs',
    ]);
  });

  it('fill up to six from the catalogue when popular kinds are missing', () => {
    const others = CATALOGUE.filter((entry) => !['gmail', 'slack'].includes(entry.kind));
    const shown = popularEntries(others).map((entry) => entry.kind);
    // Four popular kinds remain, so two other entries fill the six.
    expect(shown.slice(0, 4)).toEqual(['google-drive', 'notion', 'github', 'tencent-docs']);
    expect(shown).toHaveLength(6);
  });
});
