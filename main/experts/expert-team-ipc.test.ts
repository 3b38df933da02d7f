/*
 * Runs the team, workspace, browser and artifact channels through a test bridge, with a recording
 * gateway as the local runtime and a small fake as the cloud. A case picks the runtime's answers
 * and the cloud's state through setup, calls a channel by name, then compares both the result and
 * the requests the gateway recorded. The recorded requests matter as much as the result, since
 * many cases must be refused before anything is sent. The cloud's state is one object read at each
 * call, so a case can change it between two calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { type Frame, recordingGateway } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { serveArtifactPreview } from './artifact-preview-server.ts';
import { registerExpertTeamIpc, registerExpertTeamPresentationIpc } from './expert-team-ipc.ts';

/**
 * Given to both the gateway and the chat runtime, so the two agree on whose account the calls
 * belong to.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const TEAM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The conversation a case asks for; OTHER differs from it in the last digit alone, so a comparison
 * has to cover the whole id.
 */
const WANTED = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a60';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a61';
/**
 * An answer that names its conversation twice, both times alike; the case with two different ids
 * writes its answer out by hand.
 */
const made = (id: string) => ({ ok: true, payload: { conversationId: id, conversation: { id } } });

describe('the expert team calls', () => {
  const cleanups: (() => unknown)[] = [];
  // splice empties the list as it hands the entries over, so a gateway is disconnected once and
  // not again after the next case.
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  // The answer function stands for the local runtime and sees each frame. The cloud object is kept
  // by reference, not copied.
  async function setup(
    answer: (frame: Frame) => Frame | null,
    cloud: { status: string; boundDeviceId: string | null },
  ) {
    const local = await recordingGateway(answer, SCOPE);
    cleanups.push(() => local.client.disconnect());
    const bridge = testBridge();
    const runtime = testChatRuntime(bridge.registry, {
      scope: () => SCOPE,
      client: () => local.client,
    });
    const options = {
      serve: serveArtifactPreview,
      bridge: bridge.registry,
      chatCall: runtime.chatCall,
      // Does nothing, so whether this computer counts as bound rests on the given cloud state
      // alone.
      ensureCloudDeviceRuntime: async () => {},
      getCloudClient: () => ({
        getState: () => cloud,
        // Two answers are enough: the group presentation gets its own, and any other method gets
        // the team.
        callRpc: async <T>(method: string) =>
          (method === 'experts.groups.presentation'
            ? { conversationId: WANTED, items: [{ agentId: TEAM }] }
            : { team: { id: TEAM } }) as T,
      }),
      // No detached window and no market template here.
      windows: () => null,
      readTeamMarketDetail: async () => ({ ok: false as const, error: { code: 'NOT_FOUND' } }),
    };
    // Both sets of channels go on one bridge, so a case can reach either through the same call.
    registerExpertTeamIpc(options);
    registerExpertTeamPresentationIpc(options);
    return { call: bridge.call, requests: local.requests };
  }

  // Shared by many cases and never changed; a case that alters the state makes its own object.
  const BOUND = { status: 'ready', boundDeviceId: 'd1' };
  // Each row gives the request, the cloud's state, the runtime's answer, the expected result and
  // the parameters expected to have been sent. In the two cases of mismatched conversations the
  // request does go out and the reply is what gets refused; the last three send nothing.
  it.each([
    [
      'starts on the bound device under the asked id',
      { teamId: TEAM, conversationId: WANTED },
      BOUND,
      made(WANTED),
      { ok: true, payload: made(WANTED).payload },
      [
        {
          teamId: TEAM,
          conversationId: WANTED,
          executionTarget: { kind: 'localComputer', deviceId: 'd1' },
        },
      ],
    ],
    [
      'lets the runtime choose the id when none is asked',
      { teamId: TEAM },
      BOUND,
      made(OTHER),
      { ok: true, payload: made(OTHER).payload },
      [{ teamId: TEAM, executionTarget: { kind: 'localComputer', deviceId: 'd1' } }],
    ],
    [
      'refuses an answer naming another conversation than the one asked',
      { teamId: TEAM, conversationId: WANTED },
      BOUND,
      made(OTHER),
      { ok: false, error: { code: 'INVALID_ARGUMENT', message: 'Invalid expert team request' } },
      [
        {
          teamId: TEAM,
          conversationId: WANTED,
          executionTarget: { kind: 'localComputer', deviceId: 'd1' },
        },
      ],
    ],
    [
      'refuses an answer whose conversation is not the one it names',
      { teamId: TEAM },
      BOUND,
      { ok: true, payload: { conversationId: WANTED, conversation: { id: OTHER } } },
      { ok: false, error: { code: 'INVALID_ARGUMENT' } },
      [{ teamId: TEAM, executionTarget: { kind: 'localComputer', deviceId: 'd1' } }],
    ],
    [
      'asks nothing before this computer is bound',
      { teamId: TEAM },
      { status: 'ready', boundDeviceId: null },
      made(OTHER),
      { ok: false, error: { code: 'FAILED_PRECONDITION', message: '当前电脑尚未绑定设备' } },
      [],
    ],
    [
      'asks nothing while the cloud reconnects',
      { teamId: TEAM },
      { status: 'reconnecting', boundDeviceId: 'd1' },
      made(OTHER),
      { ok: false, error: { code: 'FAILED_PRECONDITION' } },
      [],
    ],
    [
      'refuses a team id of another form before anything',
      { teamId: 'team-1' },
      BOUND,
      made(OTHER),
      { ok: false, error: { code: 'INVALID_ARGUMENT', message: 'Invalid expert team request' } },
      [],
    ],
  ])('startConversation %s', async (_case, request, cloud, answer, expected, sent) => {
    const { call, requests } = await setup(() => answer, cloud);
    // Matches a subset, so a row may give just the error code where the message is not its point.
    await expect(call('expertTeams:startConversation', [request])).resolves.toMatchObject(expected);
    // Compares the whole list of sent parameters: an empty one proves that the runtime was not
    // asked, and the others show the bound device added as the execution target.
    expect(requests.map((frame) => frame.params)).toEqual(sent);
  });

  it.each([
    ['expertTeams:presentation', { team: { id: TEAM } }],
    ['groupExperts:presentation', { conversationId: WANTED, items: [{ agentId: TEAM }] }],
  ])('reads %s from the cloud only while it is connected', async (channel, payload) => {
    const cloud = { status: 'ready', boundDeviceId: 'd1' };
    const { call } = await setup(() => made(OTHER), cloud);
    await expect(call(channel, [{ conversationId: WANTED }])).resolves.toEqual({
      ok: true,
      payload,
    });
    // Changes the object the fake cloud already holds. The second call has to look at the state
    // anew, and must not repeat the first answer from memory.
    cloud.status = 'reconnecting';
    await expect(call(channel, [{ conversationId: WANTED }])).resolves.toEqual({
      ok: false,
      error: { code: 'CLOUD_UNAVAILABLE', message: 'Cloud gateway is not connected' },
    });
  });

  it('reads a team memory page of 100 from the offset asked', async () => {
    const { call, requests } = await setup(() => ({ ok: true, payload: {} }), BOUND);
    await call('expertTeams:memories', [{ teamId: TEAM, offset: 200 }]);
    // The team is read first and the memories second. The caller sends just the team and the
    // offset; the scope and the page size of 100 are added on the way.
    expect(requests.map((frame) => [frame.method, frame.params])).toEqual([
      ['experts.teams.get', { teamId: TEAM }],
      [
        'desktop.memory.list',
        { scope: 'mine', scopeType: 'team', scopeId: TEAM, limit: 100, offset: 200 },
      ],
    ]);
  });

  const refusedRequest = {
    ok: false,
    error: { code: 'INVALID_ARGUMENT', message: 'Invalid expert team request' },
  };
  // Each row holds a payload exactly at a limit and the field that takes it one past. The second
  // is merged over the first, so nothing else differs between the accepted call and the refused
  // one.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a restored run id of 128',
      'expertBrowser:restore',
      { conversationId: WANTED, agentId: OTHER, runId: 'r'.repeat(128) },
      { runId: 'r'.repeat(129) },
    ],
    [
      'a run preview id of 128',
      'expertBrowser:runPreview',
      { teamId: TEAM, runId: 'r'.repeat(128) },
      { runId: 'r'.repeat(129) },
    ],
    [
      'a browser target of 256',
      'expertBrowser:preview',
      { agentId: OTHER, targetId: 't'.repeat(256) },
      { targetId: 't'.repeat(257) },
    ],
    [
      'a workspace path of 1024',
      'expertWorkspace:call',
      { teamId: TEAM, action: 'read', path: 'p'.repeat(1024) },
      { path: 'p'.repeat(1025) },
    ],
    [
      'a workspace content of 349,530',
      'expertWorkspace:call',
      { teamId: TEAM, action: 'write', path: 'a.md', content: 'c'.repeat(349_530) },
      { content: 'c'.repeat(349_531) },
    ],
    [
      'a workspace revision of 64',
      'expertWorkspace:call',
      { teamId: TEAM, action: 'write', path: 'a.md', content: '', revision: 'f'.repeat(64) },
      { revision: 'f'.repeat(65) },
    ],
    [
      'a team memory of 32,000',
      'expertTeams:saveMemory',
      { teamId: TEAM, content: 'm'.repeat(32_000) },
      { content: 'm'.repeat(32_001) },
    ],
  ])('takes %s and refuses one more', async (_case, channel, atLimit, past) => {
    // A run preview is answered with an idle run without members; the other methods get an empty
    // payload.
    const { call, requests } = await setup(
      (frame) => ({
        ok: true,
        payload: frame.method === 'experts.runPreview' ? { running: false, memberRuns: [] } : {},
      }),
      BOUND,
    );
    await expect(call(channel, [atLimit])).resolves.toMatchObject({ ok: true });
    // Counted after the accepted call, which may send more than one request; an unchanged count
    // afterwards shows that the refused call sent none.
    const asked = requests.length;
    await expect(call(channel, [{ ...atLimit, ...past }])).resolves.toEqual(refusedRequest);
    expect(requests).toHaveLength(asked);
  });

  // The two codes tell the stages apart: at 1,024 characters the path passes its check and the
  // page is not found, at 1,025 the path itself is refused.
  it.each([
    [1024, 'NOT_FOUND'],
    [1025, 'INVALID_ARGUMENT'],
  ])('looks for a team page of %i characters, or refuses it: %s', async (length, code) => {
    const { call } = await setup(
      () => ({ ok: true, payload: { previewUnavailable: true } }),
      BOUND,
    );
    // Fills the name so that the whole path has the wanted length: 'files/' and '.html' take 11
    // characters, which leaves 1,013 for a path of 1,024.
    const path = `files/${'p'.repeat(length - 'files/.html'.length)}.html`;
    await expect(call('expertArtifact:open', [{ teamId: TEAM, path }])).resolves.toMatchObject({
      ok: false,
      error: { code },
    });
  });
});
