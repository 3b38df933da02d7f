/*
 * Exercises the check, the payload builder and the send operation with real translations, so
 * expected messages are the catalogue's own sentences. The fixtures ref and group supply a ready
 * skill and a group conversation, and the tables override just the fields a case is about. The
 * first block pins which refusal wins, the second the exact wire form, and the third how
 * sendComposerMessage maps refusals, throws and adapter answers to results. The mocked adapter
 * replaces the transport, so nothing leaves the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import type { MentionScope } from './mention-rules.ts';
import { type ComposerReference, MENTION_ALL_USERS_ID } from './references.ts';
import { buildSendPayload, type ComposerSendAdapter, sendComposerMessage } from './send-payload.ts';
import { validateComposerSend } from './send-validation.ts';

const t = createTranslator(messageCatalogs.zh);
/**
 * Sixty-four lower-case hex digits, the form documentReferenceFromCandidate accepts as a content
 * hash.
 */
const HASH = 'b'.repeat(64);

/**
 * The default is a ready skill, which passes the check, so a failing case fails because of its
 * override.
 */
const ref = (over: Partial<ComposerReference>): ComposerReference => ({
  refType: 'skill',
  targetId: 's1',
  displayTextSnapshot: 'Deploy',
  availability: 'ready',
  ...over,
});

/**
 * The members cover both sides of the membership rule: an active and a disabled person, an agent
 * of another owner and one owned by the current user. The agents differ in owner but share status,
 * responses and runtime kind, so ownership is what separates their results.
 */
const group: MentionScope = {
  conversationKind: 'collaboration_group',
  currentUserId: 'me',
  people: [
    { id: 'u1', displayName: 'Ann', status: 'active' },
    { id: 'gone', displayName: 'Gone', status: 'disabled' },
  ],
  agents: [
    {
      id: 'theirs',
      displayName: 'Their Bot',
      status: 'active',
      responseEnabled: true,
      agentOwnerUserId: 'x',
      runtimeKind: 'local',
    },
    {
      id: 'mine',
      displayName: 'Mine',
      status: 'active',
      responseEnabled: true,
      agentOwnerUserId: 'me',
      runtimeKind: 'local',
    },
  ],
};

/**
 * This id is not among the group's people, so the reference passes only because notPermitted sets
 * it aside in a group.
 */
const allUsers = ref({
  refType: 'user',
  targetId: MENTION_ALL_USERS_ID,
  displayTextSnapshot: '所有人',
});

describe('the check', () => {
  // Several rows hold two problems at once to pin the order of the tests. The typed mention beats
  // a blank id, and a skill without an id beats a person who left. The row with 'MINE' guards the
  // case-insensitive comparison of agent ids.
  it.each([
    ['blank text', '  ', [], group, { canSend: false, message: '消息不能为空' }],
    [
      'a typed blocked mention before a reference without id',
      '@Their Bot go',
      [ref({ targetId: ' ' })],
      group,
      { canSend: false, code: 'disallowed_typed_agent', message: '不支持调用他人助手' },
    ],
    [
      'a skill without id, before any membership rule',
      'go',
      [
        ref({ targetId: '' }),
        ref({ refType: 'user', targetId: 'gone', displayTextSnapshot: 'Gone' }),
      ],
      group,
      { canSend: false, message: 'Deploy 缺少稳定 ID，无法发送' },
    ],
    [
      'a person who left',
      'go',
      [ref({ refType: 'user', targetId: 'gone', displayTextSnapshot: 'Gone' })],
      group,
      { canSend: false, message: 'Gone 已不是当前对话的活跃成员' },
    ],
    [
      'an agent of another user',
      'go',
      [ref({ refType: 'agent', targetId: 'theirs', displayTextSnapshot: 'Their Bot' })],
      group,
      { canSend: false, message: '不支持调用他人助手' },
    ],
    [
      'a person outside a group',
      'go',
      [ref({ refType: 'user', targetId: 'u1', displayTextSnapshot: 'Ann' })],
      { ...group, conversationKind: 'agent_direct' },
      { canSend: false, message: 'Ann 已不是当前对话的活跃成员' },
    ],
    [
      'a skill that needs setup without a hint',
      'go',
      [ref({ availability: 'needs_setup' })],
      group,
      { canSend: false, message: 'Deploy 需要设置。发送前请先完成设置' },
    ],
    [
      'a disabled skill with its hint',
      'go',
      [
        ref({
          availability: 'disabled',
          repairHint: 'Enable this Skill before sending',
          repairKey: 'composer.repair.enableSkill',
        }),
      ],
      group,
      { canSend: false, message: 'Deploy 已停用。发送前请先启用此技能' },
    ],
    ['the mention of all members in a group', 'go', [allUsers], group, { canSend: true }],
    [
      'an active person of the group',
      'go',
      [ref({ refType: 'user', targetId: 'u1', displayTextSnapshot: 'Ann' })],
      group,
      { canSend: true },
    ],
    [
      'my own agent named in capitals',
      'go',
      [ref({ refType: 'agent', targetId: 'MINE', displayTextSnapshot: 'Mine' })],
      group,
      { canSend: true },
    ],
    [
      'an agent outside the conversation',
      'go',
      [ref({ refType: 'agent', targetId: 'nobody', displayTextSnapshot: 'Nobody' })],
      group,
      { canSend: false, message: 'Nobody 已不是当前对话的活跃成员' },
    ],
    [
      'a skill whose id is blank',
      'go',
      [ref({ targetId: '  ' })],
      group,
      { canSend: false, message: 'Deploy 缺少稳定 ID，无法发送' },
    ],
    [
      'my own agent',
      'go',
      [ref({ refType: 'agent', targetId: 'mine', displayTextSnapshot: 'Mine' })],
      group,
      { canSend: true },
    ],
  ] as const)('%s', (_name, text, references, scope, expected) => {
    const check = validateComposerSend(text, references, scope, [], t);
    // Three fields are compared, so blockingRef is outside this assertion. The undefined defaults
    // let a row list just what it expects.
    expect({ canSend: check.canSend, code: check.code, message: check.message }).toEqual({
      code: undefined,
      message: undefined,
      ...expected,
    });
  });
});

describe('the payload', () => {
  it('leaves out what does not apply', () => {
    // Blank reply id and model, an empty attachment list and an undefined effort must not leave
    // keys behind.
    expect(buildSendPayload('  hi  ', [], [], '   ', undefined, '  ')).toEqual({
      content: 'hi',
      refs: [],
    });
  });

  it('carries the fields in order, the mention of all members as a flag and the wire form of references', () => {
    // The repairHint is there to be dropped: the expected wire form below has neither it nor the
    // availability.
    const documentRef = ref({
      refType: 'document',
      targetId: 'd1',
      displayTextSnapshot: 'Plan',
      documentReference: { formatVersion: 1, contentHash: HASH },
      repairHint: 'x',
    });
    // The mention of all members is first in the list but must come out as a flag, leaving two
    // refs in their original order. The spaces around ' m1 ' and ' gpt ' check the trimming.
    const payload = buildSendPayload(
      'go',
      [allUsers, ref({ targetVersion: 2 }), documentRef],
      ['att-1'],
      ' m1 ',
      'high',
      ' gpt ',
    );
    expect(payload).toEqual({
      content: 'go',
      refs: [
        { refType: 'skill', targetId: 's1', targetVersion: 2, displayTextSnapshot: 'Deploy' },
        {
          refType: 'document',
          targetId: 'd1',
          displayTextSnapshot: 'Plan',
          documentReference: { formatVersion: 1, contentHash: HASH },
        },
      ],
      mentionAllUsers: true,
      attachmentIds: ['att-1'],
      replyToMessageId: 'm1',
      model: 'gpt',
      reasoningEffort: 'high',
    });
    // toEqual ignores the order of keys, so the order is asserted separately.
    expect(Object.keys(payload)).toEqual([
      'content',
      'refs',
      'mentionAllUsers',
      'attachmentIds',
      'replyToMessageId',
      'model',
      'reasoningEffort',
    ]);
  });
});

describe('the send operation', () => {
  // The base has no adapter, so a test must supply one to get past the adapter test. The group
  // scope keeps the mention rules active.
  const base = { content: 'hi', refs: [], attachmentDrafts: [], mentionScope: group, translate: t };
  // The answer is produced inside an async function, so a throw in it becomes a rejected promise.
  // The cast lets a row return a shape the result type would not accept.
  const adapter = (answer: () => unknown): ComposerSendAdapter => ({
    send: vi.fn(async () => answer() as never),
  });

  // Refusals made before the payload is built expect keepDraft, whereas the send_failed rows
  // expect none. The document row is ready by default, so it passes the check and fails later in
  // wireReference, before its adapter is called. The two dependency rows cover a value given as a
  // string and one given as a list, which is joined as 'git、curl'.
  it.each([
    [
      'invalid_message',
      { content: '  ' },
      { code: 'invalid_message', text: '消息不能为空', keepDraft: true },
    ],
    [
      'disallowed_typed_agent',
      { content: '@Their Bot hi' },
      { code: 'disallowed_typed_agent', text: '不支持调用他人助手', keepDraft: true },
    ],
    [
      'reference_unavailable',
      {
        refs: [
          ref({
            availability: 'needs_setup',
            repairHint: 'Missing local dependencies: git',
            repairKey: 'composer.repair.missingDeps',
            repairValues: { names: 'git' },
          }),
        ],
      },
      {
        code: 'reference_unavailable',
        text: 'Deploy 需要设置。缺少本机依赖：git',
        keepDraft: true,
      },
    ],
    [
      'reference_unavailable with a list of dependencies',
      {
        refs: [
          ref({
            availability: 'needs_setup',
            repairHint: 'Missing local dependencies',
            repairKey: 'composer.repair.missingDeps',
            repairValues: { names: ['git', 'curl'] },
          }),
        ],
      },
      {
        code: 'reference_unavailable',
        text: 'Deploy 需要设置。缺少本机依赖：git、curl',
        keepDraft: true,
      },
    ],
    [
      'send_adapter_unavailable',
      { adapter: undefined },
      {
        code: 'send_adapter_unavailable',
        text: '当前无法发送消息',
        keepDraft: true,
      },
    ],
    [
      'send_failed for a thrown error',
      {
        adapter: adapter(() => {
          // The text of the error must not reach the result; the row expects the general failure
          // sentence.
          throw new Error('socket closed');
        }),
      },
      { code: 'send_failed', text: '发送失败，请重试' },
    ],
    [
      'send_failed for a thrown non-error',
      {
        adapter: adapter(() => {
          // A thrown string has no message property, so this fails if the catch starts to rely on
          // an Error.
          throw 'nope';
        }),
      },
      { code: 'send_failed', text: '发送失败，请重试' },
    ],
    [
      'send_failed for a document without its hash',
      { refs: [ref({ refType: 'document', targetId: 'd1' })], adapter: adapter(() => undefined) },
      { code: 'send_failed', text: '发送失败，请重试' },
    ],
    [
      "the adapter's own failure, unchanged",
      { adapter: adapter(() => ({ ok: false, code: 'X', text: 'm', historyOwned: true })) },
      { code: 'X', text: 'm', historyOwned: true },
    ],
  ] as const)('%s', async (_name, over, failure) => {
    // The order of the spreads matters: the row comes last, so its adapter replaces the undefined
    // one and its content or refs replace the base's.
    const result = await sendComposerMessage({ adapter: undefined, ...base, ...over });
    expect(result).toEqual({ ok: false, ...failure });
  });

  it('sends a blank text with one attachment or one ready skill, and counts an empty answer as success', async () => {
    // One mock serves both sends, so its recorded calls can be compared together at the end.
    const send = adapter(() => undefined);
    await expect(
      sendComposerMessage({ ...base, content: '', attachmentIds: ['v1'], adapter: send }),
    ).resolves.toEqual({ ok: true });
    // The reference alone lets the blank text through, with no attachment involved.
    await expect(
      sendComposerMessage({ ...base, content: ' ', refs: [ref({})], adapter: send }),
    ).resolves.toEqual({
      ok: true,
    });
    // The content stays empty in both payloads, which proves that the word used for the check does
    // not leak into the message. Calls are recorded in order, the attachment first and the skill
    // second.
    expect(vi.mocked(send.send).mock.calls.map(([payload]) => payload)).toEqual([
      { content: '', refs: [], attachmentIds: ['v1'] },
      { content: '', refs: [{ refType: 'skill', targetId: 's1', displayTextSnapshot: 'Deploy' }] },
    ]);
  });
});
