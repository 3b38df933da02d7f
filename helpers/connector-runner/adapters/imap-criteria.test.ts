import { describe, expect, it } from 'vitest';
import { parseSearchCriteria } from './imap-criteria.ts';

describe('IMAP search criteria', () => {
  it.each([
    ['ALL', [{ type: 'ATOM', value: 'ALL' }]],
    [
      'FROM "Ann Lee" UNSEEN',
      [
        { type: 'ATOM', value: 'FROM' },
        { type: 'STRING', value: 'Ann Lee' },
        { type: 'ATOM', value: 'UNSEEN' },
      ],
    ],
    [
      'OR (SUBJECT a) UID 5:*',
      [
        { type: 'ATOM', value: 'OR' },
        [
          { type: 'ATOM', value: 'SUBJECT' },
          { type: 'ATOM', value: 'a' },
        ],
        { type: 'ATOM', value: 'UID' },
        { type: 'SEQUENCE', value: '5:*' },
      ],
    ],
    [
      'SUBJECT "say \\"hi\\""',
      [
        { type: 'ATOM', value: 'SUBJECT' },
        { type: 'STRING', value: 'say "hi"' },
      ],
    ],
  ])('reads %s', (criteria, tokens) => {
    expect(parseSearchCriteria(criteria)).toEqual(tokens);
  });

  it.each(['(ALL', 'ALL)', 'SUBJECT "open', '   '])('refuses %j', (criteria) => {
    expect(() => parseSearchCriteria(criteria)).toThrow();
  });
});
