/*
 * Drives the two approval methods through their gateway handlers, with a fake fetch in place of
 * the cloud. Each case builds its own relay, calls a method by name and looks either at the
 * request that reached the fetch or at the result or error code that came back. The cases cover a
 * decision, four ways a list can fail and the size limit of a list.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudSessions } from '../cloud-session.ts';
import { SESSION } from '../testing/runtime-world.ts';
import { executionApprovalMethods } from './execution-approvals.ts';

const GROUP = '01900000-0000-7000-8000-0000000000c1';
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * With installed false the session store stays empty, which is how the case without a session is
 * set up.
 */
function relay(answer: () => Response | Promise<Response>, installed = true) {
  const sessions = new CloudSessions();
  if (installed) sessions.install(SESSION);
  const fetchImpl = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => answer());
  const methods = executionApprovalMethods({ sessions, fetchImpl: fetchImpl as typeof fetch });
  // Calling the handler inside then turns a synchronous throw into a rejection, so cases can
  // expect rejects either way.
  const call = (method: string, params: Record<string, unknown>) =>
    Promise.resolve().then(() =>
      (methods[method] as { handle: (p: unknown, c: unknown) => unknown }).handle(params, {
        connection: { tenantId: 't', userId: 'u', deviceId: null },
      }),
    );
  return { call, fetchImpl };
}

describe('the relay of hosted approvals', () => {
  it('decides in the cloud, on the conversation’s route, and answers what the cloud answered', async () => {
    const r = relay(() => json(200, { schemaVersion: 1, approvalId: 'p1', status: 'approved' }));
    await expect(
      r.call('conversations.executionApprovals.decide', {
        conversationId: GROUP,
        approvalId: 'p1',
        decision: 'approve',
      }),
    ).resolves.toEqual({ schemaVersion: 1, approvalId: 'p1', status: 'approved' });
    const [url, init] = r.fetchImpl.mock.calls[0] ?? [];
    expect(String(url)).toContain(
      `/v1/personal/conversations/${GROUP}/execution-approvals/decisions`,
    );
    // The conversation travels in the path only, so the body must hold just these two members.
    expect(JSON.parse(String(init?.body))).toEqual({ approvalId: 'p1', decision: 'approve' });
  });

  it.each([
    [
      'a refusal of the cloud keeps its code',
      () => json(404, { error: { code: 'NOT_FOUND', message: 'x' } }),
      true,
      'NOT_FOUND',
    ],
    [
      'a cloud out of reach is unavailable',
      () => Promise.reject(new Error('down')),
      true,
      'UNAVAILABLE',
    ],
    [
      'an answer of another shape says so',
      () => json(200, { approvals: 'none' }),
      true,
      'CLOUD_INVALID_RESPONSE',
    ],
    ['no cloud session asks for one', () => json(200, {}), false, 'NOT_AUTHENTICATED'],
  ])('%s', async (_case, answer, installed, code) => {
    // For the last row the answer is never the point: the missing session has to decide the code.
    const r = relay(answer, installed);
    await expect(
      r.call('conversations.executionApprovals.list', { conversationId: GROUP }),
    ).rejects.toMatchObject({ code });
  });

  // The two counts sit on either side of the limit: 500 entries pass whole, 501 fail the answer's
  // shape.
  it.each([
    [500, 'answered'],
    [501, 'CLOUD_INVALID_RESPONSE'],
  ])('takes a list of at most 500 approvals: %i', async (count, outcome) => {
    const approvals = Array.from({ length: count }, (_, i) => ({
      approvalId: `p${i}`,
      status: 'pending',
    }));
    const r = relay(() => json(200, { schemaVersion: 1, approvals }));
    // Success and failure both become one word, and cut would reveal a list that was shortened
    // instead of refused.
    const answer = await r
      .call('conversations.executionApprovals.list', { conversationId: GROUP })
      .then(
        (listed) =>
          (listed as { approvals: unknown[] }).approvals.length === count ? 'answered' : 'cut',
        (error: { code?: string }) => error.code,
      );
    expect(answer).toBe(outcome);
  });
});
