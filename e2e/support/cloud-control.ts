// The local cloud service's test control, which the tests start it with: arranging what a
// real cloud would hold (many identities, a renamed agent) and reading what it served.
import type { RunningCloud } from './app.ts';

/** The setting that makes the service serve its test control. */
export const TEST_CONTROL_ENV = { HELMORA_DEVCLOUD_TEST_CONTROL: '1' } as const;

export async function cloudControl<T>(
  cloud: Pick<RunningCloud, 'origin'>,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${cloud.origin}/test-control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Users for an account's directory, as the cloud would list them. */
export function directoryPeople(count: number, prefix = 'person') {
  return Array.from({ length: count }, (_, i) => ({
    identityType: 'user',
    identityId: `${prefix}-${String(i).padStart(5, '0')}`,
    displayName: `Person ${i}`,
    identityState: 'active',
    avatarState: 'none',
    avatarRef: '',
    ownerUserId: '',
    updatedAt: '',
  }));
}
