import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { storageReportOf, useRuntimeStorageFull } from './runtime-storage.ts';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const frame = (payload: unknown, fields: Record<string, unknown> = {}) => ({
  event: 'runtime.storage',
  payload,
  ...SCOPE,
  ...fields,
});

let desktop: FakeDesktop | undefined;
afterEach(() => {
  desktop?.uninstall();
  desktop = undefined;
});

describe('what the runtime says of its disk', () => {
  it.each<[string, unknown, boolean | null]>([
    ['full', frame({ full: true }), true],
    ['room again', frame({ full: false }), false],
    ['of another generation', frame({ full: true }, { accountGeneration: 2 }), null],
    ['of another account', frame({ full: true }, { userId: 'u2' }), null],
    ['another event', frame({ full: true }, { event: 'agent' }), null],
    ['without its word', frame({ full: 'yes' }), null],
  ])('%s', (_name, given, said) => {
    expect(storageReportOf(given, SCOPE)).toBe(said);
  });

  it('holds for the connection it came on', () => {
    desktop = installFakeDesktop();
    const { result, rerender } = renderHook(
      ({ connectionId }) => useRuntimeStorageFull(SCOPE, connectionId),
      { initialProps: { connectionId: 'c1' as unknown } },
    );
    expect(result.current).toBe(false);
    act(() => desktop?.emit('chat:event', frame({ full: true })));
    expect(result.current).toBe(true);
    rerender({ connectionId: null });
    expect(result.current).toBe(false);
    rerender({ connectionId: 'c2' });
    expect(result.current).toBe(false);
    act(() => desktop?.emit('chat:event', frame({ full: true })));
    expect(result.current).toBe(true);
    act(() => desktop?.emit('chat:event', frame({ full: false })));
    expect(result.current).toBe(false);
  });
});
