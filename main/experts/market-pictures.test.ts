import { describe, expect, it } from 'vitest';
import { proxiedTeamMarketAnswer } from './market-pictures.ts';

// The vetted fetch as the composition hands it: public HTTPS gets a proxy address.
const picture = (raw: unknown) =>
  typeof raw === 'string' && /^https:\/\/(?!10\.)[^/]+\//.test(raw) ? `proxy:${raw}` : '';
const PROXIED = /^proxy:https:/;

const templateWith = (icon: string, avatar: string) => ({
  id: 'launch',
  icon,
  members: [{ key: 'k', name: 'Lead', avatar }],
});

describe('team market pictures', () => {
  it.each([
    ['a public HTTPS address becomes a proxy address', 'https://cdn.example.com/icon.png', PROXIED],
    ['plain HTTP is refused', 'http://cdn.example.com/icon.png', /^$/],
    ['a private address is refused', 'https://10.0.0.7/icon.png', /^$/],
    ['a data address is refused', 'data:image/png;base64,AAAA', /^$/],
    ['no picture stays none', '', /^$/],
  ])('%s', (_case, raw, shown) => {
    const answer = proxiedTeamMarketAnswer(
      { ok: true, payload: { items: [templateWith(raw, raw)], total: 1 } },
      picture,
    ) as { payload: { items: ReturnType<typeof templateWith>[]; total: number } };
    const [item] = answer.payload.items;
    expect(item?.icon).toMatch(shown);
    expect(item?.members[0]?.avatar).toMatch(shown);
    expect(item?.icon).not.toBe(raw === '' ? 'x' : raw);
    expect(answer.payload.total).toBe(1);
  });

  it('a single template is proxied too, and a failure passes as it came', () => {
    const detail = proxiedTeamMarketAnswer(
      { ok: true, payload: templateWith('https://cdn.example.com/a.png', '') },
      picture,
    ) as { payload: { icon: string } };
    expect(detail.payload.icon).toMatch(PROXIED);
    const failure = { ok: false, error: { code: 'OFFLINE' } };
    expect(proxiedTeamMarketAnswer(failure, picture)).toBe(failure);
  });
});
