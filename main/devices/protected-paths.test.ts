import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountProfileRoot } from '../account/account-profile.ts';
import { isProtectedDevicePolicyPathSync, policyRootForActiveProfile } from './protected-paths.ts';

const USER_DATA = '/home/a/.config/app';
const scope = { tenantId: 't1', userId: 'u1' };
const root = accountProfileRoot(USER_DATA, scope);

describe('the policy folder of the active profile', () => {
  it.each([
    ['the profile of the ready account', { root, scope }, scope, join(root, '.device-policy')],
    ['no ready account', { root, scope }, null, null],
    ['no active profile', null, scope, null],
    ['the profile of another user', { root, scope: { tenantId: 't1', userId: 'u2' } }, scope, null],
    ['a profile outside its folder', { root: '/tmp/elsewhere', scope }, scope, null],
  ])('%s', (_case, profile, account, expected) => {
    expect(policyRootForActiveProfile(USER_DATA, profile, account)).toBe(expected);
  });
});

describe('the protected path test', () => {
  it.each([
    ['/p/.device-policy/x', '/p/.device-policy', true],
    ['/p/.device-policy', '/p/.device-policy', true],
    ['/p/other/../.device-policy/x', '/p/.device-policy', true],
    ['/p/.device-policy-other', '/p/.device-policy', false],
    ['/q/x', 'relative', true],
    ['/q/x', null, true],
  ])('%s under %s: %s', (target, policy, expected) => {
    expect(isProtectedDevicePolicyPathSync(target, policy)).toBe(expected);
  });
});
