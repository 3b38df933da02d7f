import { describe, expect, test } from 'vitest';
import {
  type AttachmentReaderRequest,
  attachmentReadExecutor,
} from './attachment-read-executor.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { InvokeCall } from './invoke-runtime.ts';

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

async function execute(
  change: { params?: unknown; resourceScope?: string; authorization?: unknown },
  readers = { local: true, remote: false },
) {
  const asked: [string, AttachmentReaderRequest][] = [];
  let settled: InvokeOutcome | null = null;
  const reader = (kind: string) => (request: AttachmentReaderRequest) => {
    asked.push([kind, request]);
    return { data: 'page' };
  };
  const call = {
    record: { accountScope: SCOPE, abortController: new AbortController() },
    request: {
      resourceScope: 'attachment:c/1/a1/v1',
      params: { attachmentId: 'a1', versionId: 'v1', locatorToken: 'token', maxBytes: 10 },
      authorization: { messageId: 'm1' },
      ...change,
    },
    settle: (outcome: InvokeOutcome) => {
      settled = outcome;
    },
  } as unknown as InvokeCall;
  await attachmentReadExecutor({
    local: () => (readers.local ? reader('local') : null),
    remote: () => (readers.remote ? reader('remote') : null),
  })(call);
  return { asked, settled: settled as InvokeOutcome | null };
}

describe('the attachment.read executor', () => {
  test.each<[string, Parameters<typeof execute>[0], string]>([
    ['no params', { params: null }, 'attachment.read params are required'],
    [
      'ids that are not the scope’s',
      { resourceScope: 'attachment:c/v1/a1' },
      'attachment.read scope does not match params',
    ],
    [
      'a scope of another kind',
      { resourceScope: 'vault:c/a1/v1' },
      'attachment.read scope does not match params',
    ],
    [
      'both references',
      { params: { attachmentId: 'a1', versionId: 'v1', locatorToken: 't', downloadRef: 'r' } },
      'attachment.read requires one storage reference',
    ],
    [
      'neither reference',
      { params: { attachmentId: 'a1', versionId: 'v1' } },
      'attachment.read requires one storage reference',
    ],
    [
      'a cloud reference without a cloud reader',
      { params: { attachmentId: 'a1', versionId: 'v1', downloadRef: 'r' } },
      'attachment.read storage route is unavailable',
    ],
  ])('%s fails', async (_name, change, message) => {
    const { asked, settled } = await execute(change);
    expect(settled?.error?.message).toBe(message);
    expect(asked).toEqual([]);
  });

  test('a conversation id with slashes stays whole, and the page is the result', async () => {
    const { asked, settled } = await execute({});
    expect(settled).toEqual({ status: 'completed', result: { data: 'page' } });
    expect(asked[0]?.[0]).toBe('local');
    expect(asked[0]?.[1]).toMatchObject({
      conversationId: 'c/1',
      messageId: 'm1',
      accountScope: SCOPE,
      maxBytes: 10,
      locatorToken: 'token',
    });
  });

  test.each([
    ['three pieces reach the reader', 'attachment:c/a1/v1', 'c'],
    ['two pieces, without a conversation, are refused', 'attachment:a1/v1', null],
  ])('a scope of %s', async (_name, resourceScope, conversationId) => {
    const { asked, settled } = await execute({ resourceScope });
    if (conversationId === null) {
      expect(settled?.error?.message).toBe('attachment.read scope does not match params');
      expect(asked).toEqual([]);
    } else {
      expect(asked[0]?.[1]).toMatchObject({ conversationId });
    }
  });

  test('without any reader the capability is not here', async () => {
    const { settled } = await execute({}, { local: false, remote: false });
    expect(settled?.error).toMatchObject({ code: 'capability_not_implemented' });
  });
});
