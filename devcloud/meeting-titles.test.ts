/*
 * Follows the generated title of a meeting through its states on a clock the tests move by hand.
 * Each test finishes a meeting over HTTP, which queues the title, then advances `clock` and reads
 * the meeting again. The service works out the title's state when a meeting is read, so no test
 * has to wait. The server and the clock are shared, and the clock only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from './server.ts';

const OWNER = '01890a5d-ac96-774b-bcce-b302099a8057';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
let cloud: DevCloud;
/**
 * Tests may leave it at any value, because a title's age counts from its own meeting's finalize.
 */
let clock = 1_750_000_000_000;

beforeAll(async () => {
  // Both verifiers use this, so the access token alone decides who calls; the session token's
  // value is not compared here.
  const principal = (token: string) =>
    token === 'owner' ? { tenantId: 't-1', userId: OWNER } : null;
  cloud = await startDevCloud({
    verifyAccessToken: principal,
    verifyControlPlaneSession: ({ accessToken }) => principal(accessToken),
    now: () => clock,
  });
});
afterAll(() => cloud.close());

async function send(method: string, path: string, body?: unknown) {
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: {
      authorization: 'Bearer owner',
      'x-helmora-desktop-session-token': 'desk',
      'content-type': 'application/json',
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // The status is not checked. A refused request shows up later, as a missing `meeting`.
  return (await response.json()) as { meeting: Record<string, unknown> };
}

/** A live meeting finished with one sentence and no title of its own. */
async function finished(text: string): Promise<string> {
  // No title is sent, which is what makes finalize queue a generated one.
  const { meeting } = await send('POST', '/v1/meetings', { source: 'live', deviceId: DEVICE });
  const id = meeting.id as string;
  await send('POST', `/v1/meetings/${id}/stop`, { deviceId: DEVICE });
  await send('POST', `/v1/meetings/${id}/finalize`, {
    speakers: [{ speakerKey: 'SPK_01', displayName: 'Ana', isSelf: false }],
    segments: [{ clientSeq: 1, startMs: 0, endMs: 900, text, speakerKey: 'SPK_01' }],
    durationMs: 900,
  });
  return id;
}

const titleOf = async (id: string) => {
  const { meeting } = await send('GET', `/v1/meetings/${id}`);
  return [meeting.title, meeting.titleSource, meeting.titleRevision, meeting.titleGeneration];
};

describe('generated meeting titles', () => {
  it('are queued, run 3 s later and are ready 3 s after that with the first six words', async () => {
    const id = await finished('we agreed to ship the beta next week');
    // No time has passed since finalize. The title is still empty, its source is left out of the
    // answer and the revision is 0.
    expect(await titleOf(id)).toEqual(['', undefined, 0, { status: 'queued' }]);
    clock += 3_000;
    expect((await titleOf(id))[3]).toEqual({ status: 'running' });
    clock += 3_000;
    expect(await titleOf(id)).toEqual([
      'we agreed to ship the beta',
      'generated',
      1,
      { status: 'ready' },
    ]);
    // The read that found the title ready also stored it and cleared the request, so the next read
    // has no generation state.
    expect(await titleOf(id)).toEqual(['we agreed to ship the beta', 'generated', 1, undefined]);
  });

  it('fail for a transcript that asks them to, and start again when asked', async () => {
    const id = await finished('[title-fail] nothing to name');
    // Jumps past both 3 s steps at once. A failure stores nothing, so it would be reported on each
    // read until a new request restarts the clock.
    clock += 6_000;
    expect((await titleOf(id))[3]).toEqual({ status: 'failed' });
    await send('POST', `/v1/meetings/${id}/title`);
    expect((await titleOf(id))[3]).toEqual({ status: 'queued' });
  });

  it('leave a title the member gave alone, at a higher revision', async () => {
    const id = await finished('the budget review');
    // Naming the meeting cancels the queued title and raises the revision to 1. The later title
    // request is ignored because the source is now manual.
    await send('PATCH', `/v1/meetings/${id}`, { title: 'Budget' });
    await send('POST', `/v1/meetings/${id}/title`);
    clock += 6_000;
    expect(await titleOf(id)).toEqual(['Budget', 'manual', 1, undefined]);
  });
});
