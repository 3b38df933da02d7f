/*
 * Pins the argument limits of the mail tools at their edges, from two sides. One table sends calls
 * to checkedCall with a value at a limit or one step beyond it and expects acceptance or refusal.
 * A second test reads the schemas from mailToolDefinitions and expects the same numbers, so what
 * the agent is told and what is enforced cannot drift apart unnoticed. Nothing here runs the mail
 * tool or touches a file.
 */
import { describe, expect, it } from 'vitest';
import { checkedCall, mailToolDefinitions } from './dudavez-schema.ts';

/**
 * Valid as it stands; each row built on it changes one field, so a refusal can come from that
 * field alone.
 */
const SEND = { to: 'a@x.test', subject: 'Hi', body: 'Hello' };
/**
 * The long contents below test length and nothing else: 13,981,016 times "A" would decode to
 * 10,485,762 bytes, which the adapter's own size check refuses later.
 */
const UPLOAD = { filename: 'a.txt', content_base64: 'aGk=' };

describe('the Agent Mail arguments at their limits', () => {
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a body of 1 MiB', 'dudavez_send', { ...SEND, body: 'b'.repeat(1_048_576) }, true],
    [
      'a body of 1 MiB and a character',
      'dudavez_send',
      { ...SEND, body: 'b'.repeat(1_048_577) },
      false,
    ],
    ['an empty body', 'dudavez_send', { ...SEND, body: '' }, false],
    ['a subject of 4096 characters', 'dudavez_send', { ...SEND, subject: 's'.repeat(4_096) }, true],
    [
      'a subject of 4097 characters',
      'dudavez_send',
      { ...SEND, subject: 's'.repeat(4_097) },
      false,
    ],
    [
      'a file name of 200 characters',
      'dudavez_upload',
      { ...UPLOAD, filename: 'f'.repeat(200) },
      true,
    ],
    [
      'a file name of 201 characters',
      'dudavez_upload',
      { ...UPLOAD, filename: 'f'.repeat(201) },
      false,
    ],
    [
      'a content of 13,981,016 characters',
      'dudavez_upload',
      { ...UPLOAD, content_base64: 'A'.repeat(13_981_016) },
      true,
    ],
    [
      'a content of 13,981,017 characters',
      'dudavez_upload',
      { ...UPLOAD, content_base64: 'A'.repeat(13_981_017) },
      false,
    ],
    ['a limit of 1', 'dudavez_list', { limit: 1 }, true],
    ['a limit of 50', 'dudavez_list', { limit: 50 }, true],
    ['a limit of 51', 'dudavez_list', { limit: 51 }, false],
    ['a limit of 0', 'dudavez_list', { limit: 0 }, false],
  ])('%s passes: %s', (_case, tool, args, passes) => {
    // checkedCall reports a refusal by throwing, so any error counts as refused, whatever its
    // message.
    let checked = true;
    try {
      checkedCall(tool, args);
    } catch {
      checked = false;
    }
    expect(checked).toBe(passes);
  });

  it('tells the agent the same limits in each tool’s schema', () => {
    const send = mailToolDefinitions().find((tool) => tool.name === 'dudavez_send');
    const list = mailToolDefinitions().find((tool) => tool.name === 'dudavez_list');
    const upload = mailToolDefinitions().find((tool) => tool.name === 'dudavez_upload');
    // toMatchObject compares just the keys named here, so other fields and added descriptions do
    // not break the test.
    expect(send?.inputSchema.properties).toMatchObject({
      body: { type: 'string', minLength: 1, maxLength: 1_048_576 },
      subject: { type: 'string', minLength: 1, maxLength: 4_096 },
    });
    expect(list?.inputSchema.properties).toMatchObject({
      limit: { type: 'integer', minimum: 1, maximum: 50 },
    });
    expect(upload?.inputSchema.properties).toMatchObject({
      filename: { maxLength: 200 },
      content_base64: { maxLength: 13_981_016 },
    });
  });
});
