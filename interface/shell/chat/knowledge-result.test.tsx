/*
 * Runs collectKnowledgeMessage against a fake desktop and checks what it asks for and what it
 * answers. Each test installs its own fake into the shared variable, and the hook removes it
 * afterwards, so handlers and recorded calls do not reach the next test. The translator returns
 * its key, so the expected texts are message keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { type CollectInputs, collectKnowledgeMessage } from './knowledge-result.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => desktop?.uninstall());

const t = (key: string) => key;
const INPUTS: CollectInputs = {
  conversationId: 'c1',
  readOnly: false,
  message: { messageId: 'm1', seq: 7 },
};

describe('saving a message into the knowledge base', () => {
  // 2 ** 53 is one more than the largest safe integer, so it is refused although it is whole.
  it.each<[string, Partial<CollectInputs>]>([
    ['a read-only workspace', { readOnly: true }],
    ['no conversation', { conversationId: '' }],
    ['a message without id', { message: { messageId: '', seq: 7 } }],
    ['a fractional seq', { message: { messageId: 'm1', seq: 7.5 } }],
    ['a seq past the safe integers', { message: { messageId: 'm1', seq: 2 ** 53 } }],
  ])('asks nothing for %s', async (_case, change) => {
    // The handler would report success, so a null answer and no calls show that the inputs
    // themselves stopped the request.
    desktop = installFakeDesktop({ 'kb:collectMessage': () => ({ ok: true, payload: {} }) });
    expect(await collectKnowledgeMessage({ ...INPUTS, ...change }, t)).toBeNull();
    expect(desktop.calls('kb:collectMessage')).toEqual([]);
  });

  it.each<[string, Partial<CollectInputs>, Record<string, unknown>]>([
    ['the message', {}, { conversationId: 'c1', messageId: 'm1', seq: 7 }],
    ['an attachment without its version', { attachmentId: 'f1' }, { messageId: 'm1', seq: 7 }],
    [
      'an attachment version',
      { attachmentId: 'f1', versionId: 'v1' },
      { messageId: 'm1', seq: 7, attachmentId: 'f1', versionId: 'v1' },
    ],
  ])('asks for %s', async (_case, change, request) => {
    desktop = installFakeDesktop({ 'kb:collectMessage': () => ({ ok: true, payload: {} }) });
    expect(await collectKnowledgeMessage({ ...INPUTS, ...change }, t)).toEqual({
      ok: true,
      text: 'kb.action.collected',
    });
    const [asked] = desktop.calls('kb:collectMessage')[0] ?? [];
    expect(asked).toEqual(expect.objectContaining(request));
    // objectContaining accepts extra fields, so the check above would miss an attachmentId sent
    // without its version.
    if (change.versionId === undefined) expect(asked).not.toHaveProperty('attachmentId');
  });

  // FORBIDDEN has no entry in the table of failure keys and shows the fallback to the general
  // text.
  it.each([
    ['KB_SOURCE_SAVED_IMPORT_FAILED', 'kb.action.collectSavedImportFailed'],
    ['KB_SOURCE_UNSUPPORTED', 'kb.action.collectUnsupported'],
    ['KB_ATTACHMENT_UNAVAILABLE', 'kb.action.collectUnavailable'],
    ['KB_MESSAGE_UNAVAILABLE', 'kb.action.collectUnavailable'],
    ['FORBIDDEN', 'kb.error'],
  ])('tells a refusal %s as %s', async (code, text) => {
    desktop = installFakeDesktop({
      'kb:collectMessage': () => ({ ok: false, error: { code, message: 'refused' } }),
    });
    expect(await collectKnowledgeMessage(INPUTS, t)).toEqual({ ok: false, text });
  });
});
