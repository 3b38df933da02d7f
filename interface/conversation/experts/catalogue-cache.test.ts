import { describe, expect, test } from 'vitest';
import { expertMarketPageKey, expertMarketTeamKey, teamMarketPages } from './catalogue-cache.ts';

const ACCOUNT = 'tenant-1:user-1:3';

describe('the team market’s cache keys', () => {
  test.each<[string, Parameters<typeof expertMarketPageKey>[1], string]>([
    [
      'a missing search, category, sort and page read as the defaults',
      {},
      `${ACCOUNT}:page:{"search":"","category":"","sort":"hot","page":1}`,
    ],
    [
      'the parts in a fixed order whatever the query’s order',
      { page: 2, sort: 'new', category: 'marketing', search: 'launch' },
      `${ACCOUNT}:page:{"search":"launch","category":"marketing","sort":"new","page":2}`,
    ],
  ])('%s', (_case, query, key) => {
    expect(expertMarketPageKey(ACCOUNT, query)).toBe(key);
  });

  test('another account generation never shares a page', () => {
    teamMarketPages.write(expertMarketPageKey(ACCOUNT, {}), { items: ['a'] });
    expect(teamMarketPages.read(expertMarketPageKey('tenant-1:user-1:4', {}))).toBeUndefined();
    expect(teamMarketPages.read(expertMarketPageKey(ACCOUNT, { page: 1, sort: 'hot' }))).toEqual({
      items: ['a'],
    });
  });

  test('a team detail is keyed by its template id', () => {
    expect(expertMarketTeamKey(ACCOUNT, 'launch-team')).toBe(`${ACCOUNT}:team:launch-team`);
  });
});
