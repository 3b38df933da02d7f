/*
 * Drives channelCommand with whole requests and looks at what comes out: a gateway method, its
 * parameters and, for the probe, a deadline. The first table fixes which action leads to which
 * method and shows that members the method does not take, such as other or extra, are dropped
 * rather than refused. The next cases pin the size limit to the character and the deadline to the
 * probe. The last table holds requests that must end in the same INVALID_PARAMS error. Nothing is
 * sent; the command object is the whole result.
 */
import { describe, expect, it } from 'vitest';
import { channelCommand } from './channels.ts';

/**
 * A version 7 id: the third group begins with 7, which the id pattern demands.
 */
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * Also version 7, with 9 instead of 8 at the start of the fourth group, so a second allowed
 * variant digit is covered.
 */
const ID = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
/**
 * AGENT with its version digit changed to 4. It is refused as an agent or instance id yet accepted
 * as a challenge id, whose pattern takes versions 1 to 8.
 */
const V4 = '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Builds a complete, valid create request. The change is spread last, so a case replaces one
 * member and leaves the others valid, which ties a refusal to that member.
 */
const create = (change: Record<string, unknown> = {}) => ({
  action: 'create',
  name: 'support-bot',
  displayName: 'Support',
  channelType: 'telegram',
  agentId: AGENT,
  enabled: true,
  config: { chatId: 1 },
  credentials: { token: 'x' },
  ...change,
});

describe('channel commands', () => {
  it.each([
    [{ action: 'entryModules', id: 'junk' }, 'desktop.entryModules.list', {}],
    [{ action: 'agents' }, 'agents.list', {}],
    [{ action: 'list', extra: 'x'.repeat(100) }, 'channels.instances.list', {}],
    [
      create(),
      'channels.instances.create',
      {
        name: 'support-bot',
        displayName: 'Support',
        channelType: 'telegram',
        agentId: AGENT,
        enabled: true,
        config: { chatId: 1 },
        credentials: { token: 'x' },
      },
    ],
    [
      create({ name: 'n'.repeat(100), displayName: 'd'.repeat(200) }),
      'channels.instances.create',
      undefined,
    ],
    [
      { action: 'setupProbe', agentId: AGENT, channelType: 'slack', config: {}, other: 1 },
      'channels.setup.probe',
      { agentId: AGENT, channelType: 'slack', config: {} },
    ],
    [
      { action: 'setupStart', agentId: AGENT, channelType: 'weixin' },
      'channels.setup.start',
      { agentId: AGENT, channelType: 'weixin' },
    ],
    [
      { action: 'setupFinish', agentId: AGENT, sessionId: ID, config: {}, enabled: false },
      'channels.setup.finish',
      { agentId: AGENT, sessionId: ID, config: {}, enabled: false },
    ],
    [{ action: 'doctor', id: ID }, 'channels.doctor', { channelInstanceId: ID }],
    [
      { action: 'update', id: ID, updates: { enabled: false } },
      'channels.instances.update',
      { id: ID, updates: { enabled: false } },
    ],
    [
      { action: 'bind', id: ID, purpose: 'reauth' },
      'channels.weixin.auth.start',
      { instanceId: ID, purpose: 'reauth' },
    ],
    [
      { action: 'poll', id: ID, challengeId: V4.toUpperCase() },
      'channels.weixin.auth.status',
      { instanceId: ID, challengeId: V4.toUpperCase() },
    ],
    [
      { action: 'unbind', id: ID.toUpperCase() },
      'channels.weixin.unbind',
      { instanceId: ID.toUpperCase() },
    ],
  ])('maps %j to its one method', (request, method, params) => {
    const command = channelCommand(request);
    expect(command.method).toBe(method);
    // A row with undefined parameters checks the method alone; the row with a name of 100 and a
    // display name of 200 characters uses this to show that both lengths are still taken.
    if (params !== undefined) expect(command.params).toEqual(params);
  });

  // The limit is inclusive: 65,536 characters pass and one more throws.
  it.each([
    [65_536, true],
    [65_537, false],
  ])('takes a request of %i characters: %s', (length, taken) => {
    const probe = {
      action: 'setupProbe',
      agentId: AGENT,
      channelType: 'mqtt',
      config: { pad: '' },
    };
    // The probe is measured with an empty pad, and each x adds one character to its JSON, so the
    // finished request has exactly the wanted length.
    const pad = 'x'.repeat(length - JSON.stringify(probe).length);
    const run = () => channelCommand({ ...probe, config: { pad } });
    if (taken) expect(run().method).toBeTruthy();
    else expect(run).toThrow();
  });

  it('gives only the probe its long deadline', () => {
    expect(
      channelCommand({ action: 'setupProbe', agentId: AGENT, channelType: 'mqtt', config: {} })
        .timeoutMs,
    ).toBe(60_000);
    expect(channelCommand({ action: 'list' }).timeoutMs).toBeUndefined();
  });

  // Each request breaks one rule, several of them just past a bound: 101 characters for a name
  // where 100 pass, 201 for a display name where 200 pass.
  it.each([
    ['an array', []],
    ['null', null],
    ['text', 'list'],
    ['a request over 65,536 characters', { action: 'list', extra: 'x'.repeat(65_536) }],
    ['an unknown action', { action: 'rename', id: ID }],
    ['no action', { id: ID }],
    ['a name of 101 characters', create({ name: 'n'.repeat(101) })],
    ['a name beginning with _', create({ name: '_bot' })],
    ['a name beginning with -', create({ name: '-bot' })],
    ['a name with a dot', create({ name: 'bot.1' })],
    ['a display name of 201 characters', create({ displayName: 'd'.repeat(201) })],
    ['an agent id of version 4', create({ agentId: V4 })],
    ['an unknown channel type', create({ channelType: 'fax' })],
    ['credentials that are a list', create({ credentials: [] })],
    [
      'a probe with null credentials',
      { action: 'setupProbe', agentId: AGENT, channelType: 'slack', config: {}, credentials: null },
    ],
    [
      'a set-up start for telegram',
      { action: 'setupStart', agentId: AGENT, channelType: 'telegram' },
    ],
    ['a set-up status without a session', { action: 'setupStatus', agentId: AGENT }],
    ['empty updates', { action: 'update', id: ID, updates: {} }],
    ['updates of the name', { action: 'update', id: ID, updates: { name: 'x' } }],
    ['updates with enabled as text', { action: 'update', id: ID, updates: { enabled: 'yes' } }],
    [
      'a challenge of version 9',
      { action: 'poll', id: ID, challengeId: '0190a1b2-c3d4-9e5f-8a9b-0c1d2e3f4a5b' },
    ],
    ['a bind of another purpose', { action: 'bind', id: ID, purpose: 'steal' }],
    ['an instance id of version 4', { action: 'get', id: V4 }],
  ])('refuses %s with INVALID_PARAMS', (_case, request) => {
    // The same code and message are expected for every row, so the error does not tell the caller
    // which check failed.
    expect(() => channelCommand(request)).toThrow(
      expect.objectContaining({ code: 'INVALID_PARAMS', message: 'Invalid channel request' }),
    );
  });
});
