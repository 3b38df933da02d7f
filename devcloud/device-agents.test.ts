import { describe, expect, it } from 'vitest';
import {
  recordReportedAgents,
  reportedAgentCatalogue,
  reportedAgentName,
} from './device-agents.ts';
import { openDevCloudStore } from './store.ts';

const ALICE = { tenantId: 't1', userId: 'alice' };
const WRITER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const EDITOR = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';

function world() {
  const { db } = openDevCloudStore(null);
  const addDevice = (deviceId: string, userId: string, status = 'active') =>
    db
      .prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
           status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES (?, 't1', ?, 'Desk', 'k', 1, ?, 'linux', '', '', '', '', '[]', 0)`,
      )
      .run(deviceId, userId, status);
  return { db, addDevice };
}

const inventory = (...agents: unknown[]) => ({ localAgentsStatus: 'ready', localAgents: agents });

describe('the agents computers report for their members', () => {
  it.each([
    [
      'an available agent of the inventory, under its reported name',
      [inventory({ id: WRITER.toUpperCase(), displayName: 'Writer', available: true })],
      'active',
      { alice: 'Writer', bob: undefined },
    ],
    [
      'the latest inventory alone: an agent left out of it is gone',
      [inventory({ id: WRITER, displayName: 'Writer' }), inventory({ id: EDITOR })],
      'active',
      { alice: undefined, bob: undefined },
    ],
    [
      'the earlier inventory when a summary carries none',
      [inventory({ id: WRITER, displayName: 'Writer' }), { nodeVersion: '24' }],
      'active',
      { alice: 'Writer', bob: undefined },
    ],
    [
      'no agent the computer says is unavailable, or whose id is no agent id',
      [inventory({ id: WRITER, available: false }, { id: 'agent:1' }, 'junk')],
      'active',
      { alice: undefined, bob: undefined },
    ],
    [
      'nothing of a computer that was revoked',
      [inventory({ id: WRITER, displayName: 'Writer' })],
      'revoked',
      { alice: undefined, bob: undefined },
    ],
  ])('knows %s', (_case, summaries, status, names) => {
    const { db, addDevice } = world();
    addDevice('d1', 'alice', status);
    for (const summary of summaries) recordReportedAgents(db, ALICE, 'd1', summary, 1);
    expect({
      alice: reportedAgentName(db, 'alice', WRITER),
      bob: reportedAgentName(db, 'bob', WRITER),
    }).toEqual(names);
  });

  const writer = (entry: Record<string, unknown>) => inventory({ id: WRITER, ...entry });
  it.each([
    [
      'a built-in expert',
      [writer({ catalogKind: 'builtin', catalogSlug: 'slide-writer' })],
      { catalogKind: 'builtin', catalogSlug: 'slide-writer' },
    ],
    [
      'a market expert, by the latest report',
      [
        writer({ catalogKind: 'builtin', catalogSlug: 'slide-writer' }),
        writer({ catalogKind: 'market', catalogSlug: 'research-analyst' }),
      ],
      { catalogKind: 'market', catalogSlug: 'research-analyst' },
    ],
    ['an agent made from no catalogue', [writer({})], null],
    ['another kind', [writer({ catalogKind: 'team', catalogSlug: 'launch' })], null],
    ['a slug unsafe in a route', [writer({ catalogKind: 'market', catalogSlug: '../x' })], null],
  ])('knows the catalogue entry of %s', (_case, summaries, catalogue) => {
    const { db, addDevice } = world();
    addDevice('d1', 'alice');
    for (const summary of summaries) recordReportedAgents(db, ALICE, 'd1', summary, 1);
    expect(reportedAgentCatalogue(db, 'alice', WRITER)).toEqual(catalogue);
    expect(reportedAgentCatalogue(db, 'bob', WRITER)).toBeNull();
  });
});
