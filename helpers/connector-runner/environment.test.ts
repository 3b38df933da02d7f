/*
 * Checks that JSON documents survive the trip through Base64 pieces: the shared writer splits them
 * into environment entries and `readChunked` joins them again, at the limit of 24 pieces and just
 * past it. The environments are plain objects built per test, so `process.env` is never involved.
 * A separate group pins which credential keys are kept and how they are renamed.
 */
import { describe, expect, it } from 'vitest';
import { chunkEntries, secretEnvironment } from '../../shared/connectors/secret-environment.ts';
import { adapterCredentials, readChunked } from './environment.ts';

const KEY = 'HELMORA_CONNECTOR_CREDENTIALS';
/** A document whose Base64 text has exactly `chars` characters (a multiple of 4). */
const documentOf = (chars: number) => {
  // Base64 turns 3 bytes into 4 characters, so 24,000 characters need 18,000 bytes; the JSON
  // wrapper takes 8 of them, which leaves 17,992 for the filler.
  const bytes = (chars / 4) * 3 - '{"a":""}'.length;
  return { a: 'x'.repeat(bytes) };
};

describe('chunked environment values', () => {
  it('writes 24 full pieces for 24,000 characters and refuses one character more', () => {
    const entries = secretEnvironment(KEY, documentOf(24_000));
    expect(Object.keys(entries)).toHaveLength(24);
    expect(Object.values(entries).every((piece) => piece.length === 1000)).toBe(true);
    expect(() => chunkEntries(KEY, 'A'.repeat(24_001))).toThrow('CONNECTOR_CREDENTIALS_TOO_LARGE');
  });

  it.each([
    ['24 pieces are read whole', (env: Record<string, string>) => env, 'whole'],
    [
      'a 25th piece is never read',
      (env: Record<string, string>) => ({ ...env, [`${KEY}_24`]: 'AAAA' }),
      'whole',
    ],
    [
      'a missing index 1 ignores the rest',
      (env: Record<string, string>) => {
        // Reading stops at the first gap, so only piece 0 is left. Its 1,000 characters decode to
        // 750 bytes of a document cut in mid-string, and parsing that throws.
        const { [`${KEY}_1`]: _gone, ...rest } = env;
        return rest;
      },
      'broken',
    ],
  ])('%s', (_name, shape, outcome) => {
    const value = documentOf(24_000);
    const env = shape(secretEnvironment(KEY, value));
    if (outcome === 'whole') expect(readChunked(env, KEY)).toEqual(value);
    else expect(() => readChunked(env, KEY)).toThrow();
  });

  it('reads non-ASCII text, the plain variable, and nothing as the empty object', () => {
    expect(readChunked(secretEnvironment(KEY, { name: '飞书 Ñ' }), KEY)).toEqual({
      name: '飞书 Ñ',
    });
    expect(readChunked({ [KEY]: '{"token":"t"}' }, KEY)).toEqual({ token: 't' });
    expect(readChunked({}, KEY)).toEqual({});
  });
});

describe('the adapters credential record', () => {
  it('keeps only the mapped keys, renamed', () => {
    expect(
      adapterCredentials({
        apiKey: 'k',
        cliConfigKey: 'c',
        locale: 'en',
        knowledgeBaseIds: ['a', 'b'],
        companyFrom: 'x',
        mcpUrl: 'https://x',
      }),
    ).toEqual({ api_key: 'k', cli_config_key: 'c', _locale: 'en', knowledge_base_ids: ['a', 'b'] });
    expect(() => adapterCredentials(['not', 'an', 'object'])).toThrow();
  });
});
