/*
 * Checks how answers about MCP and cloud drive resources become drafts, and when they are refused.
 * The cases build an answer with prepared, hand it to a fresh manager and compare the returned
 * draft, the stored record or the text that failureOf gives back. A refusal reads as an error
 * code, a space and the message; a call that goes through reads "passed". Refresh cases need two
 * steps, a registration and then a refresh naming its id, because the refresh looks up the old
 * record in the same manager's registry.
 */
import { describe, expect, test } from 'vitest';
import { draftRecord, failureOf, managerFor, v7 } from './testing/manager-fixtures.ts';

/**
 * The identity each manager here reports as current. The last test adds a record of another user
 * to show that it stays out of reach.
 */
const ADA = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
/**
 * 64 lower-case hex characters. The pattern contains letters, so toUpperCase really yields a
 * different text for the upper-case row.
 */
const HASH = 'ab'.repeat(32);

/**
 * Builds a bare attachment, without the attachment and version wrapper. Both ids are new on each
 * call, so two calls stand for two different resources; a test that needs the same one twice must
 * keep the object. The change is spread last and therefore overrides any default, including
 * sourceKind.
 */
function prepared(change: Record<string, unknown> = {}, kind = 'mcp') {
  return {
    id: v7(),
    currentVersionId: v7(),
    displayName: 'notes.md',
    sizeBytes: 12,
    contentHash: HASH,
    sourceKind: kind,
    mediaType: 'text/plain',
    ...change,
  };
}

/**
 * Limits left out here are not passed to managerFor either, so each test names just the bounds it
 * depends on.
 */
function manager(
  limits: { maxFiles?: number; maxBytesPerFile?: number; maxBytesTotal?: number } = {},
) {
  const { manager } = managerFor({ getIdentity: () => ADA, ...limits });
  return manager;
}

describe('reading what the runtime prepared', () => {
  test('the version object wins over the attachment, and a bare attachment names its current version', () => {
    const m = manager();
    const attachmentId = v7();
    const versionId = v7();
    const draft = m.registerMCPResource({
      conversationId: 'c1',
      sourceName: 'Notes',
      prepared: {
        attachment: {
          attachmentId,
          displayName: 'old name.md',
          sizeBytes: 3,
          contentHash: HASH,
          sourceKind: 'mcp',
        },
        version: { versionId, displayName: 'new name.md', sizeBytes: '7' },
      },
    });
    // Name and size come from the version, and the text '7' has become the number 7. Hash and
    // source kind are absent from the version, so they are taken from the attachment; without that
    // fallback the resource would be refused.
    expect(draft).toMatchObject({
      id: attachmentId,
      versionId,
      name: 'new name.md',
      sizeBytes: 7,
      source: 'MCP · Notes',
      canTransferToCloud: false,
    });
    const bare = prepared();
    expect(m.registerMCPResource({ conversationId: 'c1', prepared: bare }).versionId).toBe(
      bare.currentVersionId,
    );
  });

  // Each row spoils a single field of an otherwise valid answer, so the refusal can only come from
  // that field.
  test.each<[string, Record<string, unknown>, 'mcp' | 'connector']>([
    ['an upper-case hash', { contentHash: HASH.toUpperCase() }, 'mcp'],
    ['a negative size', { sizeBytes: -1 }, 'mcp'],
    ['a fractional size', { sizeBytes: 1.5 }, 'mcp'],
    ['an id that is not UUIDv7', { id: '0190a0a0-0000-4000-8000-000000000001' }, 'mcp'],
    ['no name', { displayName: '' }, 'mcp'],
    ['a name of 513 characters', { displayName: 'n'.repeat(513) }, 'mcp'],
    ['kind mcp on the connector road', { sourceKind: 'mcp' }, 'connector'],
    ['a drive kind on the MCP road', { sourceKind: 'box' }, 'mcp'],
  ])('%s is refused', async (_case, change, road) => {
    const m = manager();
    // The methods are taken off the manager and called on their own, so they must be bound to keep
    // their this.
    const register =
      road === 'mcp' ? m.registerMCPResource.bind(m) : m.registerConnectorResource.bind(m);
    // The connector road needs a kind that is valid there, or its row would fail for the wrong
    // reason. That row then overrides 'box' with 'mcp' through its change.
    const kind = road === 'mcp' ? 'mcp' : 'box';
    expect(
      await failureOf(() => register({ conversationId: 'c1', prepared: prepared(change, kind) })),
    ).toBe(
      road === 'mcp'
        ? 'ATTACHMENT_INVALID Gateway 返回的 MCP 附件无效'
        : 'ATTACHMENT_INVALID Gateway 返回的云盘附件无效',
    );
    // A refused answer must leave no half-registered record behind.
    expect(m.registry.size).toBe(0);
  });
});

describe('the bounds of a prepared resource', () => {
  // All four bounds are inclusive. The media type is "text/" with 5 characters plus 251, which
  // makes 256.
  test('keep a name of 512, a media type of 256, a source of 128 and a conversation of 256', () => {
    const m = manager();
    const draft = m.registerMCPResource({
      conversationId: 'c'.repeat(256),
      sourceName: 's'.repeat(128),
      prepared: prepared({ displayName: 'n'.repeat(512), mediaType: `text/${'p'.repeat(251)}` }),
    });
    expect(draft).toMatchObject({
      name: 'n'.repeat(512),
      source: `MCP · ${'s'.repeat(128)}`,
    });
    expect(m.registry.get(draft.id)).toMatchObject({
      conversationId: 'c'.repeat(256),
      mediaType: `text/${'p'.repeat(251)}`,
    });
  });

  // One character over the bound has two outcomes: the optional texts are dropped and the draft is
  // still made, while the conversation id is required and its loss refuses the call.
  test('drop a media type of 257 and a source of 129, and refuse a conversation of 257', async () => {
    const m = manager();
    const draft = m.registerMCPResource({
      conversationId: 'c1',
      sourceName: 's'.repeat(129),
      prepared: prepared({ mediaType: `text/${'p'.repeat(252)}` }),
    });
    // The 129-character source counts as no source at all, so the label is the bare one and not a
    // shortened name.
    expect(draft.source).toBe('MCP');
    expect(m.registry.get(draft.id)?.mediaType).not.toBe(`text/${'p'.repeat(252)}`);
    expect(
      await failureOf(() =>
        m.registerMCPResource({ conversationId: 'c'.repeat(257), prepared: prepared() }),
      ),
    ).toMatch(/^ATTACHMENT_INVALID /);
  });
});

describe('registration', () => {
  // With maxFiles at 1 the second call passes only because a record does not count against itself:
  // the other drafts number 0, and the same id is written again.
  test('the same MCP attachment twice in one conversation is one record; from another conversation it is refused', async () => {
    const m = manager({ maxFiles: 1 });
    const resource = prepared();
    m.registerMCPResource({ conversationId: 'c1', prepared: resource });
    m.registerMCPResource({ conversationId: 'c1', prepared: resource });
    expect(m.listDrafts({ conversationId: 'c1' })).toHaveLength(1);
    expect(
      await failureOf(() => m.registerMCPResource({ conversationId: 'c2', prepared: resource })),
    ).toBe('ATTACHMENT_INVALID MCP 附件归属不匹配');
  });

  // The first row shows that maxBytesPerFile is not applied to these resources: 50 passes a limit
  // of 10. In the second row 0 + 101 is more than 100.
  test.each<[string, { maxBytesPerFile: number; maxBytesTotal: number }, number, string]>([
    [
      'above the per-file limit but within the total',
      { maxBytesPerFile: 10, maxBytesTotal: 100 },
      50,
      'passed',
    ],
    [
      'above the total',
      { maxBytesPerFile: 10, maxBytesTotal: 100 },
      101,
      'ATTACHMENT_LIMIT_EXCEEDED 附件数量或总大小超过限制',
    ],
  ])('a resource %s', async (_case, limits, size, outcome) => {
    const m = manager(limits);
    expect(
      await failureOf(() =>
        m.registerMCPResource({ conversationId: 'c1', prepared: prepared({ sizeBytes: size }) }),
      ),
    ).toBe(outcome);
  });

  test('a connector file has fileCount 0; a folder of 12 entries has a manifest of its size', () => {
    const m = manager();
    const file = m.registerConnectorResource({
      conversationId: 'c1',
      prepared: prepared({}, 'google_drive'),
    });
    expect(file).toMatchObject({ fileCount: 0, source: 'Google Drive' });
    // The entries carry no sizes, so the total of 1200 expected below can only come from sizeBytes
    // of the answer.
    const entries = Array.from({ length: 12 }, (_, i) => ({ relativePath: `f${i}.txt` }));
    const folder = m.registerConnectorResource({
      conversationId: 'c1',
      sourceName: 'ada@example.com',
      prepared: prepared(
        { sizeBytes: 1200, metadata: { resourceKind: 'folder', folderManifest: { entries } } },
        'box',
      ),
    });
    expect(folder).toMatchObject({ fileCount: 12, source: 'ada@example.com', sizeBytes: 1200 });
    expect(m.registry.get(folder.id)).toMatchObject({
      isFolder: true,
      manifest: { fileCount: 12, totalBytes: 1200 },
    });
  });
});

// A refresh takes no source name of its own; the new label is derived from the old record's label.
describe('refresh', () => {
  test.each<[string, string | undefined, string]>([
    ['a source name carries over', 'Notes', 'MCP · Notes'],
    ['a bare label stays bare', undefined, 'MCP'],
  ])('%s', (_case, sourceName, label) => {
    const m = manager();
    const old = m.registerMCPResource({ conversationId: 'c1', sourceName, prepared: prepared() });
    const next = m.refreshMCPResource({ attachmentId: old.id, prepared: prepared() });
    expect(next.source).toBe(label);
    expect(next.id).not.toBe(old.id);
    // The old record stays, since messages or drafts may still name its id; the refresh only adds
    // a neighbour.
    expect(m.registry.has(old.id)).toBe(true);
  });

  // Each row runs against a manager that already holds one MCP draft of conversation c1, and gets
  // the id of that draft.
  test.each<[string, (m: ReturnType<typeof manager>, oldId: string) => unknown, string]>([
    [
      'answering the old id',
      (m, oldId) =>
        m.refreshMCPResource({ attachmentId: oldId, prepared: prepared({ id: oldId }) }),
      'ATTACHMENT_INVALID Gateway 刷新结果与附件不匹配',
    ],
    [
      'at maxFiles, since the old draft still counts',
      (m, oldId) => m.refreshMCPResource({ attachmentId: oldId, prepared: prepared() }),
      'ATTACHMENT_LIMIT_EXCEEDED 附件数量或总大小超过限制',
    ],
    [
      'of another conversation',
      (m, oldId) =>
        m.refreshMCPResource({ attachmentId: oldId, conversationId: 'c2', prepared: prepared() }),
      'ATTACHMENT_INVALID 只能刷新当前会话的 MCP 资源',
    ],
    [
      'of an MCP record on the drive road',
      (m, oldId) =>
        m.refreshConnectorResource({ attachmentId: oldId, prepared: prepared({}, 'box') }),
      'ATTACHMENT_INVALID 只能刷新当前会话的云盘资源',
    ],
    [
      'of an absent record without history',
      (m) =>
        m.refreshMCPResource({ attachmentId: v7(), conversationId: 'c1', prepared: prepared() }),
      'ATTACHMENT_NOT_FOUND MCP 历史附件不在当前会话',
    ],
  ])('a refresh %s is refused', async (_case, run, outcome) => {
    // Only the maxFiles row reaches this limit. The others are refused by checks that come before
    // registration, so the bound of 1 does not disturb them.
    const m = manager({ maxFiles: 1 });
    const old = m.registerMCPResource({ conversationId: 'c1', prepared: prepared() });
    expect(await failureOf(() => run(m, old.id))).toBe(outcome);
  });

  // With no old record there is no label to carry over, so the kind's own display name is used.
  // The conversation must then come from the caller, together with historyVerified.
  test('a history refresh of a record not held takes the kind default label; an invisible record is not found', async () => {
    const m = manager();
    const draft = m.refreshConnectorResource({
      attachmentId: v7(),
      conversationId: 'c1',
      historyVerified: true,
      prepared: prepared({}, 'microsoft'),
    });
    expect(draft.source).toBe('Microsoft 365');
    // Same tenant but another user. The refresh answers "not found", so the caller does not learn
    // that the record exists.
    const foreign = draftRecord({
      sourceKind: 'mcp',
      identity: { tenantId: 't', userId: 'bea', accountGeneration: 1 },
    });
    m.registry.set(foreign.id, foreign);
    expect(
      await failureOf(() =>
        m.refreshMCPResource({ attachmentId: foreign.id, prepared: prepared() }),
      ),
    ).toBe('ATTACHMENT_NOT_FOUND 附件不存在或已失效');
    expect(m.isConnectorAttachment(draft.id)).toBe(true);
  });
});
