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
