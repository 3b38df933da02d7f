import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { runtimeGatewayMethods } from './gateway-methods.ts';

describe('the runtime gateway methods', () => {
  it('take the params schema of each method from its catalogue row', () => {
    const methods = runtimeGatewayMethods({
      store: {} as never,
      sessions: {} as never,
      accountSync: {} as never,
    });
    const rows = Object.values(GATEWAY_CATALOGUE);
    expect(Object.keys(methods).length).toBeGreaterThan(0);
    for (const [method, entry] of Object.entries(methods)) {
      const row = rows.find((candidate) => candidate.methods[0] === method);
      expect([method, entry.params === row?.params]).toEqual([method, true]);
    }
  });
});

describe('experts.teams.get', () => {
  it('answers a team that the account sync brought, and only to its own account', async () => {
    const { DatabaseSync } = await import('node:sqlite');
    const { migrateDatabase } = await import('./database.ts');
    const { AccountStore } = await import('./account-store.ts');
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const store = new AccountStore(db);
    const status = {
      tenantId: 't1',
      userId: 'u1',
      generation: 1,
      cursor: 4,
      revision: 4,
      domains: ['agent'],
      committedAt: '2026-04-01T10:00:00.000Z',
    };
    const team = {
      id: '01900000-0000-7000-8000-0000000000c1',
      name: 'Launch crew',
      templateId: 'launch-team',
      revision: 2,
      model: 'helmora-echo',
      createdAt: '2026-04-01T10:00:00.000Z',
    };
    store.commitSync(status, [], [team]);
    const method = runtimeGatewayMethods({
      store,
      sessions: {} as never,
      accountSync: {} as never,
    })['experts.teams.get'];
    const connection = (userId: string) => ({
      connection: {
        id: 'c',
        tenantId: 't1',
        userId,
        accountGeneration: 1,
        deviceId: null,
        desktopProtocol: 1,
      },
    });
    expect(method?.handle({ teamId: team.id }, connection('u1'))).toEqual({ team });
    expect(() => method?.handle({ teamId: team.id }, connection('u2'))).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND' }),
    );
    // A page without teams keeps them; a page with them replaces them whole.
    store.commitSync(status, []);
    expect(method?.handle({ teamId: team.id }, connection('u1'))).toEqual({ team });
    store.commitSync(status, [], []);
    expect(() => method?.handle({ teamId: team.id }, connection('u1'))).toThrow();
  });
});
