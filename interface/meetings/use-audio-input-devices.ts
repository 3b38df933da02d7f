// The microphones this computer offers, and the one chosen for the current account: the
// system's default entries are not listed, each device once, and a choice held for
// another account is never shown.
import { useCallback, useEffect, useState } from 'react';

export interface AudioInput {
  readonly deviceId: string;
  readonly label: string;
}

interface DeviceSource {
  enumerateDevices(): Promise<readonly { kind: string; deviceId: string; label: string }[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/**
 * These ids name a role and not a device of their own, so listing them would offer the same
 * microphone a second time.
 */
const HIDDEN = new Set(['default', 'communications']);

/** The audio inputs worth choosing, each id once, in the system's order. */
export function listAudioInputs(
  devices: readonly { kind: string; deviceId: string; label: string }[],
): AudioInput[] {
  const seen = new Set<string>();
  const inputs: AudioInput[] = [];
  for (const device of devices) {
    // An empty id cannot be listed, because the hook below uses '' to mean that nothing is chosen.
    if (device.kind !== 'audioinput' || device.deviceId === '' || HIDDEN.has(device.deviceId))
      continue;
    if (seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    inputs.push({ deviceId: device.deviceId, label: device.label });
  }
  return inputs;
}

/**
 * Gives null where there is no media device support, and the hook then lists nothing. Being one
 * module constant, it keeps the same identity on every render, which the effect below depends on.
 */
const mediaDevices = (): DeviceSource | null =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.enumerateDevices === 'function'
    ? (navigator.mediaDevices as unknown as DeviceSource)
    : null;

/**
 * `devices` is a dependency of the effect: a factory with a new identity unsubscribes, subscribes
 * and enumerates again.
 */
export function useAudioInputDevices(
  scopeKey: string,
  enabled: boolean,
  devices: () => DeviceSource | null = mediaDevices,
) {
  // The account key is stored with the list, so a render can tell whose list it is holding.
  const [listed, setListed] = useState<{ scopeKey: string; inputs: AudioInput[] }>({
    scopeKey,
    inputs: [],
  });
  const [chosen, setChosen] = useState<{ scopeKey: string; deviceId: string }>({
    scopeKey,
    deviceId: '',
  });

  useEffect(() => {
    const source = devices();
    if (!enabled || source === null) return;
    // Numbers the enumerations so that only the newest one counts. If a device change starts
    // number 2 while number 1 is pending, a late answer to 1 fails `asked === latest` and is
    // dropped.
    let latest = 0;
    let live = true;
    const enumerate = () => {
      const asked = ++latest;
      source.enumerateDevices().then(
        (found) => {
          if (live && asked === latest) setListed({ scopeKey, inputs: listAudioInputs(found) });
        },
        () => {
          // A failed enumeration empties the list, so a microphone chosen earlier is then reported
          // as unavailable.
          if (live && asked === latest) setListed({ scopeKey, inputs: [] });
        },
      );
    };
    enumerate();
    source.addEventListener('devicechange', enumerate);
    return () => {
      // Removing the listener does not stop an enumeration already under way; this flag keeps its
      // answer from being stored.
      live = false;
      source.removeEventListener('devicechange', enumerate);
    };
  }, [scopeKey, enabled, devices]);

  const selectMicrophone = useCallback(
    (deviceId: string) => setChosen({ scopeKey, deviceId }),
    [scopeKey],
  );
  const inputs = listed.scopeKey === scopeKey ? listed.inputs : [];
  // Compared during the render, so another account's choice is hidden at once and not one effect
  // later. The choice is hidden, not erased: it shows again on return to its account if nothing
  // was chosen in between.
  const microphoneDeviceId = chosen.scopeKey === scopeKey ? chosen.deviceId : '';
  return {
    inputs,
    microphoneDeviceId,
    selectMicrophone,
    selectedUnavailable:
      microphoneDeviceId !== '' && !inputs.some((input) => input.deviceId === microphoneDeviceId),
  };
}
