/*
 * Exercises the gate in front of the attachment service, the reading of its replies, and the book
 * that keeps drafts per conversation. The gate has two stages: whether attachments are usable at
 * all, then which error key is named first when access is refused. Replies are read together with
 * a flag saying whether the scope they were asked in is still current. The draft book test builds
 * up state step by step, so the order of its calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Translate } from '../../i18n/index.ts';
import type { LooseBridge } from '../desktop-bridge.ts';
import {
  AttachmentDraftBook,
  attachmentAccessError,
  attachmentsUsable,
  isCurrentAttachmentScope,
  readAttachmentReply,
} from './composer-attachments.ts';

const t: Translate = (key) => key;
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const WITH_FEATURE = {
  status: 'ready',
  negotiated: { capabilities: { features: { conversationAttachments: true } } },
};
/**
 * Still ready and carrying another feature, so a refusal comes from the absent
 * `conversationAttachments` and not from the connection.
 */
const WITHOUT_FEATURE = {
  status: 'ready',
  negotiated: { capabilities: { features: { collaborationConversations: true } } },
};
const BRIDGE = {
  attachments: { supportsLocalAttachments: true },
  conversations: { supportsAttachments: true },
};

describe('whether attachments can be used', () => {
  // Every row after the first breaks one condition. A service left out of the bridge counts as not
  // supporting attachments, since its flag must be exactly true.
  it.each([
    ['all four hold', BRIDGE, WITH_FEATURE, true, true],
    ['the local runtime did not negotiate them', BRIDGE, WITHOUT_FEATURE, true, false],
    ['no conversation is open', BRIDGE, WITH_FEATURE, false, false],
    ['no attachment service', { conversations: BRIDGE.conversations }, WITH_FEATURE, true, false],
    ['no conversation flag', { attachments: BRIDGE.attachments }, WITH_FEATURE, true, false],
    ['no local runtime', BRIDGE, null, true, false],
  ])('%s', (_, bridge, gateway, selected, usable) => {
    expect(attachmentsUsable(bridge as LooseBridge, gateway, selected)).toBe(usable);
  });

  // The first row fails on two counts and the missing conversation wins. Offline mode, a runtime
  // that is not ready and a missing account scope share one key, and `usable` is looked at last.
  it.each([
    [
      { conversationSelected: false, offlineReadOnlyMode: true },
      'attachment.error.selectConversation',
    ],
    [{ offlineReadOnlyMode: true }, 'attachment.error.accountUnavailable'],
    [{ localRuntimeReady: false }, 'attachment.error.accountUnavailable'],
    [{ accountScope: null }, 'attachment.error.accountUnavailable'],
    [{ usable: false }, 'attachment.error.gatewayUnavailable'],
    [{}, undefined],
  ])('names the first reason the service may not be asked: %o', (over, key) => {
    const base = {
      conversationSelected: true,
      offlineReadOnlyMode: false,
      localRuntimeReady: true,
      accountScope: SCOPE,
      usable: true,
    };
    expect(attachmentAccessError({ ...base, ...over })).toBe(key);
  });
});

describe('a reply of the attachment service', () => {
  // `details` is left out entirely when not given, so the reader also meets errors without that
  // field.
  const failed = (code: string, details?: unknown) => ({
    ok: false,
    error: { code, message: 'x', ...(details === undefined ? {} : { details }) },
  });

  // The first reply is a success, yet it fails: the scope is checked before the answer is looked
  // at. An undefined answer has no error code and ends at the general text, as does a code without
  // its own key.
  it.each([
    ['a reply for another scope', { ok: true, payload: 1 }, false, 'attachment.error.scopeChanged'],
    [
      'a credential file',
      failed('ATTACHMENT_CREDENTIAL_USE_REQUIRED'),
      true,
      'attachment.error.credentialRequired',
    ],
    ['a refused path', failed('ATTACHMENT_PATH_REJECTED'), true, 'attachment.error.restricted'],
    ['another failure', failed('INTERNAL'), true, 'attachment.error.operation'],
    ['no answer at all', undefined, true, 'attachment.error.operation'],
  ])('%s fails with its text', (_, answer, current, message) => {
    expect(readAttachmentReply(answer, current, () => {}, t)).toEqual({ ok: false, message });
  });

  it('keeps the recoverable drafts of a failure for the conversation it was asked for', () => {
    const keep = vi.fn();
    // Only the first entry is a usable draft; the one without an id and the plain string are
    // dropped.
    const answer = failed('ATTACHMENT_PATH_REJECTED', {
      recoverableDrafts: [{ id: 'd1', name: 'a' }, { name: 'no id' }, 'text'],
    });
    const reply = readAttachmentReply(answer, true, keep, t);
    // The nesting reads as calls, arguments, drafts: one call, with one argument, a list of one
    // draft.
    expect(keep.mock.calls).toEqual([[[{ id: 'd1', name: 'a' }]]]);
    expect(reply).toEqual({ ok: false, message: 'attachment.error.restricted' });
  });

  it('answers the payload of a current success', () => {
    expect(readAttachmentReply({ ok: true, payload: [1] }, true, () => {}, t)).toEqual({
      ok: true,
      payload: [1],
    });
  });

  it('counts a scope as current only for the same account and conversation', () => {
    const now = { scope: SCOPE, key: 'v:c1' };
    // The copied scope shows that accounts are compared by their fields, not by object identity.
    expect(isCurrentAttachmentScope({ scope: { ...SCOPE }, key: 'v:c1' }, now)).toBe(true);
    expect(isCurrentAttachmentScope({ scope: SCOPE, key: 'v:c2' }, now)).toBe(false);
    expect(
      isCurrentAttachmentScope({ scope: { ...SCOPE, accountGeneration: 2 }, key: 'v:c1' }, now),
    ).toBe(false);
  });
});

describe('the drafts of each conversation', () => {
  const draft = (id: string, name = id) => ({ id, name });

  it('merges by id, keeps conversations apart, and never lets a merge overwrite a claimed id', () => {
    const changed = vi.fn();
    const book = new AttachmentDraftBook(changed);
    book.change('v:c1', () => [draft('a'), draft('b')]);
    book.hold('v:c1', ['a'], true);
    // 'a' is claimed and stays as it was, 'b' is replaced in its place, and 'c' is new and goes to
    // the end.
    book.merge('v:c1', [draft('a', 'again'), draft('b', 'renamed'), draft('c')]);
    expect(book.list('v:c1')).toEqual([draft('a'), draft('b', 'renamed'), draft('c')]);
    expect(book.list('v:c2')).toEqual([]);
    // Only held ids are skipped, and nothing moves for a merge that changes nothing.
    const calls = changed.mock.calls.length;
    // The only record has a held id, so the list is not stored again and the change callback stays
    // silent.
    book.merge('v:c1', [draft('a', 'once more')]);
    expect(changed.mock.calls.length).toBe(calls);
    book.hold('v:c1', ['a'], false);
    expect(book.isHeld('v:c1', 'a')).toBe(false);
    // The same kind of merge goes through once the claim on 'a' is released.
    book.merge('v:c1', [draft('a', 'free')]);
    expect(book.list('v:c1')[0]).toEqual(draft('a', 'free'));
    // Another account ends every claim.
    book.hold('v:c1', ['a', 'b'], true);
    // Drops the claims under every key but leaves the drafts themselves in the book.
    book.releaseAll();
    expect(['a', 'b'].map((id) => book.isHeld('v:c1', id))).toEqual([false, false]);
  });
});
