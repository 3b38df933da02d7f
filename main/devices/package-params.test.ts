import { describe, expect, it } from 'vitest';
import { validatePackageInstallParams } from './package-params.ts';

const pip = (n: number) => ({ type: 'pip', name: `pkg${n}` });
const packages = (count: number) => Array.from({ length: count }, (_, n) => pip(n));
/** Params whose JSON text is `bytes` long, padded in a member the check ignores. */
const sized = (bytes: number) => {
  const params = { packages: [pip(1)], skillSlug: 'demo', note: '' };
  return { ...params, note: 'x'.repeat(bytes - JSON.stringify(params).length) };
};

describe('package install params at their limits', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no packages', { packages: packages(0), skillSlug: 'demo' }, 'packages_invalid'],
    ['1 package', { packages: packages(1), skillSlug: 'demo' }, null],
    ['32 packages', { packages: packages(32), skillSlug: 'demo' }, null],
    ['33 packages', { packages: packages(33), skillSlug: 'demo' }, 'packages_invalid'],
    [
      'an approval reference of 256 units',
      { packages: packages(1), skillSlug: 'demo', approvalRef: 'a'.repeat(256) },
      null,
    ],
    [
      'an approval reference of 257 units',
      { packages: packages(1), skillSlug: 'demo', approvalRef: 'a'.repeat(257) },
      'approval_ref_invalid',
    ],
    ['params of 262,144 bytes', sized(262_144), null],
    ['params of 262,145 bytes', sized(262_145), 'params_too_large'],
  ])('%s', (_, params, reason) => {
    expect(validatePackageInstallParams(params)).toMatchObject(
      reason === null ? { ok: true } : { ok: false, reason },
    );
  });
});
