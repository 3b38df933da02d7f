/*
 * Checks how browser devices become the list of microphones and how that list follows the hardware
 * and the account. The filter is tested directly as a plain function. The hook runs over a fake
 * device source whose `plug` swaps the list and fires the listeners the hook registered.
 * Enumeration is asynchronous, so list changes are awaited with `waitFor`, while an account change
 * is checked straight after the rerender.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { listAudioInputs, useAudioInputDevices } from './use-audio-input-devices.ts';

afterEach(cleanup);

const input = (deviceId: string, label = deviceId) => ({ kind: 'audioinput', deviceId, label });

function fakeDevices(initial: ReturnType<typeof input>[]) {
  let devices = initial;
  const listeners = new Set<() => void>();
  return {
    source: {
      // Reads `devices` at the time of the call, so an enumeration started by `plug` sees the new
      // list.
      enumerateDevices: async () => devices,
      addEventListener: (_type: 'devicechange', listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: 'devicechange', listener: () => void) =>
        listeners.delete(listener),
    },
    plug(next: ReturnType<typeof input>[]) {
      // Must come before the loop: the hook enumerates again inside its listener and would
      // otherwise read the old list.
      devices = next;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

describe('the microphone list', () => {
  // For the repeated id `mic-1` the first label, `USB`, is the one kept.
  it('hides the system entries and shows each device once', () => {
    expect(
      listAudioInputs([
        input('default', 'Default'),
        input('communications'),
        input('mic-1', 'USB'),
        { kind: 'audiooutput', deviceId: 'speaker', label: 'Speaker' },
        input('mic-1', 'USB again'),
        input(''),
        input('mic-2', 'Headset'),
      ]),
    ).toEqual([
      { deviceId: 'mic-1', label: 'USB' },
      { deviceId: 'mic-2', label: 'Headset' },
    ]);
  });

  it('follows the devices, and tells when the chosen one is unplugged', async () => {
    const fake = fakeDevices([input('mic-1'), input('mic-2')]);
    const { result } = renderHook(() => useAudioInputDevices('scope-a', true, () => fake.source));
    await waitFor(() => expect(result.current.inputs).toHaveLength(2));
    act(() => result.current.selectMicrophone('mic-2'));
    expect(result.current).toMatchObject({
      microphoneDeviceId: 'mic-2',
      selectedUnavailable: false,
    });
    // The choice of `mic-2` is not cleared by this; only the list shrinks, and the flag is worked
    // out from the two.
    act(() => fake.plug([input('mic-1')]));
    await waitFor(() => expect(result.current.selectedUnavailable).toBe(true));
  });

  it('shows another account nothing of this one, and stops listening when disabled', async () => {
    const fake = fakeDevices([input('mic-1')]);
    const { result, rerender } = renderHook(
      ({ scope, enabled }) => useAudioInputDevices(scope, enabled, () => fake.source),
      { initialProps: { scope: 'scope-a', enabled: true } },
    );
    await waitFor(() => expect(result.current.inputs).toHaveLength(1));
    act(() => result.current.selectMicrophone('mic-1'));
    rerender({ scope: 'scope-b', enabled: true });
    // No wait is needed, because the hook compares the account key while rendering.
    expect(result.current.microphoneDeviceId).toBe('');
    rerender({ scope: 'scope-b', enabled: false });
    expect(fake.listeners.size).toBe(0);
  });
});
