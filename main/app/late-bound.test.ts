import { describe, expect, it } from 'vitest';
import { LATE_BOUND_UNSET, lateBound } from './late-bound.ts';

describe('lateBound', () => {
  it('fails by name before it is set, then answers the one value it was given', () => {
    const slot = lateBound<{ quit(): string }>('quit barrier');
    expect(slot.peek()).toBeUndefined();
    expect(() => slot.get()).toThrow(
      expect.objectContaining({ code: LATE_BOUND_UNSET, slot: 'quit barrier' }),
    );
    const barrier = { quit: () => 'quitting' };
    slot.set(barrier);
    expect(slot.get().quit()).toBe('quitting');
    expect(slot.peek()).toBe(barrier);
    expect(() => slot.set({ quit: () => 'again' })).toThrow('quit barrier is set twice');
  });
});
