/*
 * Checks how an agent's call becomes a Gmail REST request, how a draft is encoded and how text
 * parts are decoded. The functions under test return plain values, so no network or account is
 * needed. Rows of the large table go through `buildRequest` and end in either an error code or
 * `passed`; several limits are tried on both sides, such as queries of 4096 and 4097 characters.
 * The later tests call the encoders and the decoder directly and undo the base64 to count bytes.
 */
import { describe, expect, test } from 'vitest';
import {
  buildRequest,
  decodeMessages,
  draftMessage,
  encodedSubject,
  GMAIL_TOOLS,
} from './gmail-tools.ts';

/**
 * Turns a thrown error into its `code`, so one table can hold both outcomes. An error without a
 * code gives undefined, which matches no row, so an accidental TypeError cannot pass for a
 * refusal.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return 'passed';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};
/**
 * Valid as it stands; the draft rows spread it and replace one field, so that field decides the
 * outcome.
 */
const draft = { to: 'a@b.test', subject: 'Hi', body: 'Text' };

describe('gmail requests', () => {
  // The 51 plain recipients make only 458 characters, far below the 4096 allowed for the field, so
  // it is the count of addresses that refuses them.
  test.each<[string, string, unknown, string]>([
    ['maxResults 0', 'gmail_search', { query: 'q', maxResults: 0 }, 'GMAIL_ARGUMENT_INVALID'],
    ['maxResults 101', 'gmail_search', { query: 'q', maxResults: 101 }, 'GMAIL_ARGUMENT_INVALID'],
    ['maxResults 2.5', 'gmail_search', { query: 'q', maxResults: 2.5 }, 'GMAIL_ARGUMENT_INVALID'],
    ['maxResults 100', 'gmail_search', { query: 'q', maxResults: 100 }, 'passed'],
    ['maxResults 1', 'gmail_search', { query: 'q', maxResults: 1 }, 'passed'],
    ['an empty query', 'gmail_search', { query: '' }, 'GMAIL_ARGUMENT_INVALID'],
    ['a query of 4096 characters', 'gmail_search', { query: 'q'.repeat(4096) }, 'passed'],
    [
      'a query of 4097 characters',
      'gmail_search',
      { query: 'q'.repeat(4097) },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'an undeclared key',
      'gmail_read',
      { messageId: 'm1', format: 'raw' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    ['arguments that are a list', 'gmail_labels', [], 'GMAIL_ARGUMENT_INVALID'],
    ['an unknown tool', 'gmail_send', {}, 'GMAIL_ARGUMENT_INVALID'],
    ['a dotted id', 'gmail_read', { messageId: 'm.1' }, 'GMAIL_ARGUMENT_INVALID'],
    [
      'a path in an id',
      'gmail_attachment',
      { messageId: 'm1', attachmentId: '../x' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'two empty label lists',
      'gmail_modify_labels',
      { messageId: 'm1', addLabelIds: [], removeLabelIds: [] },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      '101 labels',
      'gmail_modify_labels',
      { messageId: 'm1', addLabelIds: Array(101).fill('L') },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      '100 labels',
      'gmail_modify_labels',
      { messageId: 'm1', addLabelIds: Array(100).fill('L') },
      'passed',
    ],
    ['one label', 'gmail_modify_labels', { messageId: 'm1', removeLabelIds: ['UNREAD'] }, 'passed'],
    [
      '51 recipients',
      'gmail_create_draft',
      { ...draft, to: Array(51).fill('a@b.test').join(',') },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      '50 recipients',
      'gmail_create_draft',
      { ...draft, to: Array(50).fill('Ann <a@b.test>').join(',') },
      'passed',
    ],
    [
      'a line break in the subject',
      'gmail_create_draft',
      { ...draft, subject: 'Hi\r\nBcc: x@y.test' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'one recipient of two that is no address',
      'gmail_create_draft',
      { ...draft, to: 'a@b.test, nobody' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    ['an empty subject', 'gmail_create_draft', { ...draft, subject: '' }, 'GMAIL_ARGUMENT_INVALID'],
    [
      'an address with two @',
      'gmail_create_draft',
      { ...draft, to: 'a@b@c.test' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'a name without brackets',
      'gmail_create_draft',
      { ...draft, to: 'Ann a@b.test' },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'a subject of 998 characters',
      'gmail_create_draft',
      { ...draft, subject: 'a'.repeat(998) },
      'passed',
    ],
    [
      'a body of 1,048,576 characters',
      'gmail_create_draft',
      { ...draft, body: 'b'.repeat(1_048_576) },
      'passed',
    ],
    [
      'a body of 1,048,577 characters',
      'gmail_create_draft',
      { ...draft, body: 'b'.repeat(1_048_577) },
      'GMAIL_ARGUMENT_INVALID',
    ],
    [
      'a subject of 999 characters',
      'gmail_create_draft',
      { ...draft, subject: 'a'.repeat(999) },
      'GMAIL_ARGUMENT_INVALID',
    ],
  ])('%s', (_name, tool, args, code) => {
    expect(codeOf(() => buildRequest(tool, args))).toBe(code);
  });

  // The range is written twice in the code, once in the schema agents see and once in the check of
  // `buildRequest`. This test holds the schema to the numbers that the table above proves for the
  // check.
  test('agents are told a search takes 1 to 100 results', () => {
    const search = GMAIL_TOOLS.find((tool) => tool.name === 'gmail_search');
    expect(search?.inputSchema.properties).toMatchObject({
      maxResults: { type: 'integer', minimum: 1, maximum: 100 },
    });
  });

  test('a search asks for 20 by default', () => {
    // The default goes out as the string '20', because query values are strings, and no page token
    // appears when none was given.
    expect(buildRequest('gmail_search', { query: 'from:me' })).toEqual({
      method: 'GET',
      route: 'messages',
      query: { q: 'from:me', maxResults: '20' },
    });
  });

  test('a subject of one hundred Chinese characters is ten encoded words of ten', () => {
    // Each of these characters takes 3 bytes in UTF-8, so ten fill the 30 bytes of a word exactly
    // and an eleventh would make 33. Splitting on the folding sequence gives the words back.
    const words = encodedSubject('汉'.repeat(100)).split('\r\n ');
    expect(words).toHaveLength(10);
    for (const word of words) {
      const inner = word.replace(/^=\?UTF-8\?B\?|\?=$/g, '');
      // Decoding every word by itself proves that no character was cut across two words.
      expect(Buffer.from(inner, 'base64').toString('utf8')).toBe('汉'.repeat(10));
    }
  });

  test.each([
    [30, [30]],
    [31, [30, 1]],
  ])('a subject of %i ASCII characters is words of %j', (length, words) => {
    const encoded = encodedSubject('s'.repeat(length)).split('\r\n ');
    const inner = encoded.map((word) => word.replace(/^=\?UTF-8\?B\?|\?=$/g, ''));
    // Measures decoded bytes, not base64 characters: the limit of 30 applies before encoding,
    // where 30 bytes become 40 characters.
    expect(inner.map((word) => Buffer.from(word, 'base64').length)).toEqual(words);
  });

  test('the draft is plain text with its body in lines of 76', () => {
    const message = draftMessage({
      to: ' Ann <a@b.test> , c@d.test',
      subject: 'Hi',
      body: 'x'.repeat(100),
    });
    // The first blank line ends the headers; the base64 body has single line breaks only, so the
    // split gives exactly two pieces.
    const [head, body] = message.split('\r\n\r\n');
    expect(head).toBe(
      'To: Ann <a@b.test>, c@d.test\r\nSubject: =?UTF-8?B?SGk=?=\r\nMIME-Version: 1.0\r\n' +
        'Content-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: base64',
    );
    // 100 bytes become 136 base64 characters, which is one full line of 76 and a rest of 60.
    expect(body?.split('\r\n').map((line) => line.length)).toEqual([76, 60]);
  });

  // The payload itself is depth 0, so 30 wrappers put the text at depth 30, the last one decoded,
  // and 31 wrappers put it one too deep.
  test.each([
    [30, 'héllo'],
    [31, undefined],
  ])('a thread has each text part decoded; a part %i levels deep reads %s', (levels, text) => {
    // The accented letter takes two bytes in UTF-8, so decoding with a single-byte charset would
    // show up as a wrong text.
    const data = Buffer.from('héllo', 'utf8').toString('base64url');
    let deep: Record<string, unknown> = { mimeType: 'text/plain', body: { data } };
    for (let level = 0; level < levels; level += 1)
      deep = { mimeType: 'multipart/mixed', parts: [deep] };
    // The image part carries the same data as the HTML part, so only its MIME type can be the
    // reason it gets no text.
    const thread = {
      messages: [
        {
          payload: {
            mimeType: 'multipart/alternative',
            parts: [
              { mimeType: 'text/html', body: { data } },
              { mimeType: 'image/png', body: { data } },
            ],
          },
        },
        { payload: deep },
      ],
    };
    const decoded = decodeMessages(thread) as typeof thread;
    const parts = decoded.messages[0]?.payload.parts as { body: Record<string, unknown> }[];
    expect(parts[0]?.body.text).toBe('héllo');
    expect(parts[1]?.body.text).toBeUndefined();
    let node = decoded.messages[1]?.payload as Record<string, unknown>;
    // Walks down the single-child wrappers to the innermost part, whatever their number.
    while (Array.isArray(node.parts)) node = node.parts[0] as Record<string, unknown>;
    expect(node.body).toEqual(text === undefined ? { data } : { data, text });
  });
});
